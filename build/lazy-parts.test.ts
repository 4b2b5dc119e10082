/*
 * Checks which files are listed for each dynamically imported part, using a small hand-made bundle
 * instead of a real build. A helper fills in the chunk fields a case does not care about, and the
 * bundle is keyed by file name, as partFiles looks imports up. The result is computed once and
 * shared by the tests, which only read it.
 */
import { describe, expect, it } from 'vitest';
import { partFiles, type BundleChunk } from './lazy-parts';

/**
 * The name is the file name without its folder and from the first hyphen on: assets/Dialog-c.js
 * becomes Dialog. Given props are spread last, so they win, as with the chunk named vendor.
 */
function chunk(fileName: string, props: Partial<BundleChunk> & { css?: string[] } = {}): BundleChunk {
  const { css = [], ...rest } = props;
  return {
    type: 'chunk',
    fileName,
    name: fileName.replace(/^assets\//, '').replace(/-.*$/, ''),
    isEntry: false,
    isDynamicEntry: false,
    imports: [],
    code: '',
    viteMetadata: { importedCss: new Set(css) },
    ...rest,
  };
}

describe('the files of the parts loaded on first use', () => {
  // Modal and Deep import each other, so the walk must stop at files already seen. The third web
  // chunk matters: the second removes the name, and the third must not bring it back.
  const bundle = Object.fromEntries(
    [
      chunk('assets/index-a.js', {
        isEntry: true,
        imports: ['assets/vendor-b.js'],
        css: ['assets/index-a.css'],
      }),
      chunk('assets/vendor-b.js'),
      chunk('assets/Dialog-c.js', {
        isDynamicEntry: true,
        imports: ['assets/index-a.js', 'assets/Modal-d.js'],
      }),
      chunk('assets/Sheet-e.js', {
        isDynamicEntry: true,
        imports: ['assets/Modal-d.js'],
        css: ['assets/Sheet-e.css'],
      }),
      chunk('assets/Modal-d.js', {
        imports: ['assets/vendor-b.js', 'assets/Deep-f.js'],
        css: ['assets/Modal-d.css'],
      }),
      chunk('assets/Deep-f.js', { imports: ['assets/Modal-d.js'] }),
      chunk('assets/vendor2-g.js', { isDynamicEntry: true, name: 'vendor' }),
      // Two chunks of one name (a library's `web` modules) name no part.
      chunk('assets/web-h.js', { isDynamicEntry: true }),
      chunk('assets/web-i.js', { isDynamicEntry: true }),
      chunk('assets/web-j.js', { isDynamicEntry: true }),
    ].map((item) => [item.fileName, item]),
  );
  const parts = partFiles({ ...bundle, 'assets/x.png': { type: 'asset', fileName: 'assets/x.png' } });

  it.each([
    ['Dialog', ['assets/Dialog-c.js', 'assets/Modal-d.js', 'assets/Deep-f.js', 'assets/Modal-d.css']],
    [
      'Sheet',
      [
        'assets/Sheet-e.js',
        'assets/Modal-d.js',
        'assets/Deep-f.js',
        'assets/Sheet-e.css',
        'assets/Modal-d.css',
      ],
    ],
    ['vendor', ['assets/vendor2-g.js']],
  ])('%s: its own file first, the chunks the page lacks, their stylesheets', (name, files) => {
    // Order counts here. For Dialog, index-a and vendor-b are skipped because the page's entry
    // brings them.
    expect(parts[name]).toEqual(files);
  });

  it('leaves out names that several chunks share', () => {
    // Sorted, so the order of the bundle does not matter.
    expect(Object.keys(parts).sort()).toEqual(['Dialog', 'Sheet', 'vendor']);
  });
});
