import fp from 'fastify-plugin';

/** No route takes a body: one is refused before it is read, and the connection closed after it. */
export default fp(
  (app, _options, done) => {
    app.addHook('onRequest', (request, reply, next) => {
      const length = request.headers['content-length'];
      if ((length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined) {
        reply
          .code(413)
          .header('connection', 'close')
          .header('cache-control', 'no-store')
          .send({ error: 'Este servicio no recibe contenido en las peticiones' });
        return;
      }
      next();
    });
    done();
  },
  { name: 'no-bodies', dependencies: ['answer-headers'] },
);
