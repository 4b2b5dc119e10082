import fp from 'fastify-plugin';
import { sendError } from '../../reply';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads a body, within its `bodyLimit`; every other route refuses one before it is read. */
    takesBody?: boolean;
  }
}

/**
 * Only a route that says so (`config: { takesBody: true }`) takes a body: any other request with one is
 * refused before the body is read, and the connection closed after it.
 */
export default fp(
  (app, _options, done) => {
    app.addHook('onRequest', (request, reply, next) => {
      const length = request.headers['content-length'];
      const hasBody =
        (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
      // The headers first: routeOptions is an object made anew on every read.
      if (hasBody && request.routeOptions.config.takesBody !== true) {
        sendError(
          reply.header('connection', 'close'),
          413,
          'Este servicio no recibe contenido en las peticiones',
        );
        return;
      }
      next();
    });
    done();
  },
  { name: 'no-bodies', dependencies: ['answer-headers'] },
);
