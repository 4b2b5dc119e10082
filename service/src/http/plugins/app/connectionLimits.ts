import fp from 'fastify-plugin';
import type { ConnectionLimits, TrustProxy } from '../../../config';
import { limitConnections } from '../../connections';

export interface ConnectionLimitOptions {
  limits: ConnectionLimits;
  trustProxy: TrustProxy;
  /** Told of every connection closed at once for a cap. */
  onRefused: () => void;
}

/** Caps on open connections, applied once the service listens. */
export default fp<ConnectionLimitOptions>(
  (app, { limits, trustProxy, onRefused }, done) => {
    app.addHook('onListen', (next) => {
      limitConnections(app.server, limits, trustProxy, onRefused, (line) => app.log.warn(line));
      next();
    });
    done();
  },
  { name: 'connection-limits' },
);
