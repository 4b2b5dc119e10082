import fp from 'fastify-plugin';
import { answerInTurns } from '../../connections';

/** Requests answered in turns of the event loop, client addresses taking turns (see answerInTurns). */
export default fp(
  (app, _options, done) => {
    answerInTurns(app.server);
    done();
  },
  { name: 'turns' },
);
