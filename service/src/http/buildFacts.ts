import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the build tells the service about its files (written by the build's compression step). */
export const BUILD_FACTS_FILE = '.build.json';

export interface BuildFacts {
  /** Files whose names carry a hash of their content, relative to the build folder, with "/". */
  hashed: string[];
  /** The price service address the app was built to call, if not its own origin. */
  priceServiceUrl: string | null;
}

export function readBuildFacts(dir: string): BuildFacts {
  const file = join(dir, BUILD_FACTS_FILE);
  if (!existsSync(file)) return { hashed: [], priceServiceUrl: null };
  let facts: Partial<BuildFacts>;
  try {
    facts = JSON.parse(readFileSync(file, 'utf8')) as Partial<BuildFacts>;
  } catch {
    // Without readable facts nothing counts as hashed: every file is revalidated, which is always safe.
    return { hashed: [], priceServiceUrl: null };
  }
  return {
    hashed: Array.isArray(facts.hashed) ? facts.hashed.filter((f) => typeof f === 'string') : [],
    priceServiceUrl: typeof facts.priceServiceUrl === 'string' ? facts.priceServiceUrl : null,
  };
}
