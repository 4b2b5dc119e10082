import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { AnswerCache, EncodedAnswer } from '../../answerCache';
import type { CompressionPool } from '../../compression';
import { CANONICAL_HEADER, canonicalRedirect } from '../../canonicalQuery';

/**
 * District lists and monthly figures are the same for everyone: a shared cache in front may keep them a
 * minute, while browsers ask again (with the ETag) every time. Serving them stale while asking again is
 * said to shared caches only, in CDN-Cache-Control: Chromium applies stale-while-revalidate in
 * Cache-Control to its own cache too, and the app's pull-to-refresh would then show the prices it had.
 */
export const SHARED_ANSWER = 'public, max-age=0, s-maxage=60';
export const SHARED_ANSWER_CDN = 'public, s-maxage=60, stale-while-revalidate=300';
/** Lists around a position are the phone's own: kept nowhere. */
export const PRIVATE_ANSWER = 'no-store';

/** What an answer is, for the cache and for the client's caches. */
export interface AnswerFacts {
  /** The normalised query: answers under one key are the same answer. */
  key: string;
  /** For station lists, the oldest report time that counts as active now (see EncodedAnswer.holdsFrom). */
  since: string | null;
  /** Whether shared caches may keep it (with an ETag), or nobody (no-store). */
  shared: boolean;
  importId: number;
  /**
   * For a shared answer, the one query string it is kept under by a proxy cache in front (see
   * canonicalQuery.ts): a proxy that asks is sent there when the request spelled it otherwise.
   */
  canonical?: string;
}

declare module 'fastify' {
  interface FastifyReply {
    /**
     * Looks up or makes an answer, then sends it in the best encoding the client accepts. A shared
     * answer carries its ETag and is answered 304 when the client holds it already. An answer that must
     * be made and compressed is made when a compression job is free for it: requests waiting in the
     * queue hold nothing but themselves, and past the queue's limit they are refused (503).
     */
    sendAnswer(answer: AnswerFacts, make: () => EncodedAnswer): Promise<FastifyReply>;
  }
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as the header is meant). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const bare = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => {
    const candidate = tag.trim();
    return candidate === '*' || candidate.replace(/^W\//, '') === bare;
  });
}

export interface AnswerOptions {
  cache: AnswerCache;
  pool: CompressionPool;
}

/** Ready answers: kept encoded, compressed off the event loop, validated by ETag (304). */
export default fp<AnswerOptions>(
  (app, { cache, pool }, done) => {
    async function send(
      reply: FastifyReply,
      answer: AnswerFacts,
      make: () => EncodedAnswer,
    ): Promise<FastifyReply> {
      const { request } = reply;
      if (answer.shared && answer.canonical !== undefined) {
        const spelled = canonicalRedirect(request.headers[CANONICAL_HEADER], request.url, answer.canonical);
        // The proxy follows X-Accel-Redirect itself, to its copy under the one spelling; anything
        // else that asked follows Location. No Cache-Control: nginx keeps the redirect's on the answer
        // it serves in its place (and a 307 is kept by nobody without one).
        if (spelled !== null)
          return reply
            .code(307)
            .header('location', `${request.url.split('?')[0]}?${answer.canonical}`)
            .header('x-accel-redirect', spelled)
            .send();
      }
      const accept = request.headers['accept-encoding'];
      const accepted = cache.negotiate(typeof accept === 'string' ? accept : undefined);
      const conditional = answer.shared && request.headers['if-none-match'] !== undefined;
      const usable = (ready: EncodedAnswer | undefined): ready is EncodedAnswer =>
        ready !== undefined && (answer.since === null || ready.holdsFrom(answer.since));
      const ready = cache.get(answer.key);
      if (usable(ready)) return finish(ready, false);
      const made = () => {
        const again = cache.peek(answer.key);
        if (usable(again)) return again;
        const fresh = make();
        cache.set(answer.key, fresh);
        return fresh;
      };
      if (accepted === 'identity' || conditional) return finish(made(), false);
      return pool.run(() => finish(made(), true));

      async function finish(ready: EncodedAnswer, inJob: boolean) {
        if (answer.shared) {
          const etag = ready.etag(answer.importId);
          reply
            .header('cache-control', SHARED_ANSWER)
            .header('cdn-cache-control', SHARED_ANSWER_CDN)
            .header('etag', etag);
          if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
        } else reply.header('cache-control', PRIVATE_ANSWER);
        reply.type('application/json; charset=utf-8');
        const encoding = ready.encodingFor(accepted);
        const body = await ready.encoded(encoding, pool, inJob);
        if (encoding !== 'identity') reply.header('content-encoding', encoding);
        return reply.send(body);
      }
    }
    app.decorateReply(
      'sendAnswer',
      function (this: FastifyReply, answer: AnswerFacts, make: () => EncodedAnswer) {
        return send(this, answer, make);
      },
    );
    done();
  },
  { name: 'answers' },
);
