import fp from 'fastify-plugin';
import { contentSecurityPolicy, securityHeaders } from '../../securityHeaders';
import type { AppFiles } from '../../staticFiles';

/**
 * The headers every answer carries, normal and error answers alike, for the page being served: made
 * again only when the page's policy changes (a new build).
 */
export class AnswerHeaders {
  private readonly apiOnlyPolicy = contentSecurityPolicy(null, []);
  private madeFor = '';
  private headers: Record<string, string> = {};

  constructor(private readonly files: AppFiles | null) {}

  /** Bound, so that the framework's own error paths can take it as it is. */
  readonly current = (): Record<string, string> => {
    const policy = this.files?.policy ?? this.apiOnlyPolicy;
    if (policy !== this.madeFor) {
      // Every answer may go out compressed or not; CORS adds Origin to this list where it applies.
      this.headers = { ...securityHeaders(policy), vary: 'accept-encoding' };
      this.madeFor = policy;
    }
    return this.headers;
  };
}

/** Puts the common headers on every answer before anything else may answer. */
export default fp<{ headers: AnswerHeaders }>(
  (app, { headers }, done) => {
    app.addHook('onRequest', (_request, reply, next) => {
      reply.headers(headers.current());
      next();
    });
    done();
  },
  { name: 'answer-headers' },
);
