import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { BUILD_FACTS_FILE, type BuildFacts } from '../service/src/http/buildFacts.ts';

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml|map|ico|wasm)$/i;
/**
 * The bundle's own names carry a content hash ("assets/index-BrCTi6XH.js"); a file another plugin emits
 * under a fixed name (a web manifest, a service worker) does not, and must be revalidated.
 */
const HASHED_NAME = /[-.][A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
/** Below this a compressed form saves less than it costs to look for it. */
const MIN_BYTES = 512;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Leaves a brotli (.br, quality 11) and a gzip (.gz, level 9) form beside every compressible file of the
 * build, where it is smaller, so that the service sends them without compressing on the fly; and writes
 * the build's facts for the service: which files carry a content hash in their name (the bundle's own
 * output, not the copied public files) and which price service the app calls.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  const hashed = new Set<string>();
  return {
    name: 'nafteo-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) {
        // Only the bundle's files under assetsDir with a hash in their name carry their content's hash;
        // others it emits under fixed names (the web manifest) don't.
        const file = name.split(sep).join('/');
        if (file.startsWith(`${config.build.assetsDir}/`) && HASHED_NAME.test(file)) hashed.add(file);
      }
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const outDir = resolve(config.root, config.build.outDir);
        for (const path of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(path) || statSync(path).size < MIN_BYTES) continue;
          const raw = readFileSync(path);
          const br = brotliCompressSync(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          });
          const gz = gzipSync(raw, { level: 9 });
          if (br.length < raw.length) writeFileSync(`${path}.br`, br);
          if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
        }
        const url: unknown = config.env.VITE_PRICE_SERVICE_URL;
        const facts: BuildFacts = {
          hashed: [...hashed].filter((name) => statSafe(join(outDir, name))).sort(),
          priceServiceUrl: typeof url === 'string' && url.trim() !== '' ? url.trim() : null,
        };
        writeFileSync(join(outDir, BUILD_FACTS_FILE), `${JSON.stringify(facts, null, 2)}\n`);
        config.logger.info(
          `precompressed ${relative(config.root, outDir)}; ${facts.hashed.length} hashed files`,
        );
      },
    },
  };
}

function statSafe(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
