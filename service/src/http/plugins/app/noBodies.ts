import fp from 'fastify-plugin';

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
