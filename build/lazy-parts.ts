import type { Plugin } from 'vite';

/** The text in the app's code that the build replaces with the files of every part loaded on first use. */
export const PART_FILES_MARK = '__NAFTEO_PART_FILES__';

/** What the plugin reads of a bundle: chunks with their static imports and stylesheets. */
export interface BundleChunk {
  type: 'chunk';
  fileName: string;
  name: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  imports: string[];
  code: string;
  viteMetadata?: { importedCss: Set<string> };
}
type BundleItem = BundleChunk | { type: 'asset'; fileName: string };

/**
 * For each chunk loaded by a dynamic import, keyed by the chunk's name (when no other chunk has it): its own file first, then the
 * chunks it imports that the page's entry does not already bring, then every stylesheet of those chunks.
 * These are the files a part needs from the network when it is first used.
 */
export function partFiles(bundle: Record<string, BundleItem>): Record<string, string[]> {
  const chunks = new Map<string, BundleChunk>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const closure = (start: string[], skip: ReadonlySet<string>) => {
    const seen: string[] = [];
    const visit = (fileName: string) => {
      if (skip.has(fileName) || seen.includes(fileName) || !chunks.has(fileName)) return;
      seen.push(fileName);
      for (const next of chunks.get(fileName)?.imports ?? []) visit(next);
    };
    start.forEach(visit);
    return seen;
  };
  const loadedWithPage = new Set(
    closure(
      [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName),
      new Set(),
    ),
  );
  const parts: Record<string, string[]> = {};
  const shared = new Set<string>();
  for (const chunk of chunks.values()) {
    if (!chunk.isDynamicEntry || loadedWithPage.has(chunk.fileName)) continue;
    // A name that several chunks share (the libraries' `web` modules) names no part.
    if (parts[chunk.name] || shared.has(chunk.name)) {
      shared.add(chunk.name);
      delete parts[chunk.name];
      continue;
    }
    const scripts = closure([chunk.fileName], loadedWithPage);
    const styles = scripts.flatMap((fileName) => [
      ...(chunks.get(fileName)?.viteMetadata?.importedCss ?? []),
    ]);
    parts[chunk.name] = [...scripts, ...new Set(styles)];
  }
  return parts;
}

function relativeTo(from: string, to: string): string {
  const base = from.split('/').slice(0, -1);
  const target = to.split('/');
  while (base.length > 0 && base[0] === target[0]) {
    base.shift();
    target.shift();
  }
  return (base.length === 0 ? './' : '../'.repeat(base.length)) + target.join('/');
}

/**
 * Writes the files of every part loaded on first use into the chunk that holds the mark (`src/ui/lazyPart.ts`),
 * as addresses relative to that chunk. With them the app can check that a part's files can be fetched before
 * it lets the browser import them (a failed module import is kept by the browser and fails again without a
 * request), and import a part under a new address when its first import did fail.
 */
export function lazyParts(): Plugin {
  return {
    name: 'nafteo:lazy-parts',
    apply: 'build',
    // After Vite's own steps on the bundle: a chunk that holds nothing but styles (a stylesheet imported by
    // two parts) is dropped there, its stylesheet handed to the chunks that imported it.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const parts = partFiles(bundle);
      const mark = new RegExp(`(["'\`])${PART_FILES_MARK}\\1`, 'g');
      const holders = Object.values(bundle).filter(
        (item): item is typeof item & { type: 'chunk'; code: string } =>
          item.type === 'chunk' && item.code.includes(PART_FILES_MARK),
      );
      if (holders.length !== 1) {
        throw new Error(`${PART_FILES_MARK} should be in one chunk, found in ${holders.length}`);
      }
      const holder = holders[0]!;
      const relative = Object.fromEntries(
        Object.entries(parts).map(([name, files]) => [
          name,
          files.map((file) => relativeTo(holder.fileName, file)),
        ]),
      );
      holder.code = holder.code.replace(mark, JSON.stringify(JSON.stringify(relative)));
    },
  };
}
