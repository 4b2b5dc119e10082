import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { negotiate } from './answerCache';
import { readBuildFacts, type BuildFacts } from './buildFacts';
import { contentSecurityPolicy, originOf } from './securityHeaders';

/** A file's name changes with its content: it may be kept for a year and never asked about again. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again (with its ETag) before every use. */
export const REVALIDATE = 'no-cache';

interface IndexForms {
  mtimeMs: number;
  size: number;
  html: string;
  etag: string;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/**
 * The built app's page, read again whenever the file changes, with its compressed forms, the build's
 * facts and the security policy that lets exactly this page run.
 */
export class AppFiles {
  private forms: IndexForms | null = null;
  facts: BuildFacts;
  policy: string;

  constructor(
    readonly dir: string,
    /** Origins the app may connect to besides its own and the one it was built for. */
    private readonly connectOrigins: readonly string[] = [],
  ) {
    this.facts = readBuildFacts(dir);
    this.policy = this.policyFor(null);
    this.page();
  }

  private policyFor(html: string | null): string {
    const built = this.facts.priceServiceUrl === null ? null : originOf(this.facts.priceServiceUrl);
    return contentSecurityPolicy(
      html,
      built === null ? this.connectOrigins : [built, ...this.connectOrigins],
    );
  }

  page(): IndexForms | null {
    const path = join(this.dir, 'index.html');
    let stat;
    try {
      stat = statSync(path);
    } catch {
      return null;
    }
    if (this.forms?.mtimeMs !== stat.mtimeMs || this.forms.size !== stat.size) {
      const identity = readFileSync(path);
      const html = identity.toString('utf8');
      this.forms = {
        mtimeMs: stat.mtimeMs,
        size: stat.size,
        html,
        etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`,
        identity,
        br: brotliCompressSync(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        gzip: gzipSync(identity, { level: 9 }),
      };
      this.facts = readBuildFacts(this.dir);
      this.policy = this.policyFor(html);
    }
    return this.forms;
  }
}

/**
 * Serves the built app: the page with its policy from memory, every other file from the folder,
 * pre-compressed where the build left a .br or .gz beside it. Hashed files are kept for good; the page
 * and every file whose name does not change with its content are revalidated.
 */
export async function serveApp(app: FastifyInstance, files: AppFiles) {
  const dir = files.dir;
  let hashedFrom = files.facts;
  let hashed = new Set(hashedFrom.hashed);
  await app.register(fastifyStatic, {
    root: dir,
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    serveDotFiles: false,
    dotfiles: 'ignore',
    setHeaders(res, path) {
      if (files.facts !== hashedFrom) {
        hashedFrom = files.facts;
        hashed = new Set(hashedFrom.hashed);
      }
      const name = relative(dir, path.replace(/\.(br|gz)$/, ''))
        .split(sep)
        .join('/');
      res.setHeader('cache-control', hashed.has(name) ? IMMUTABLE : REVALIDATE);
    },
  });

  const sendPage = (
    request: { headers: Record<string, string | string[] | undefined> },
    reply: import('fastify').FastifyReply,
  ) => {
    const forms = files.page();
    if (!forms) return reply.callNotFound();
    reply.header('cache-control', REVALIDATE).header('etag', forms.etag);
    const match = request.headers['if-none-match'];
    if (typeof match === 'string' && match.split(',').some((tag) => tag.trim() === forms.etag)) {
      return reply.code(304).send();
    }
    reply.type('text/html; charset=utf-8');
    const accept = request.headers['accept-encoding'];
    const encoding = negotiate(typeof accept === 'string' ? accept : undefined);
    if (encoding === 'identity') return reply.send(forms.identity);
    return reply.header('content-encoding', encoding).send(forms[encoding]);
  };
  app.get('/', (request, reply) => sendPage(request, reply));
  app.get('/index.html', (request, reply) => sendPage(request, reply));
}
