/*
 * Feeds a hand-written page and build manifest to the functions that list the first screen's
 * scripts, so no build runs here.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenScripts, withStaticImports } from './first-screen-size';

describe('first-screen JavaScript', () => {
  it('counts script files, modulepreloads and inline scripts, not JSON or empty scripts', () => {
    const html = `<head><script>window.early = 1;</script>
      <script type="module" crossorigin src="./assets/index-a.js"></script>
      <link rel="modulepreload" crossorigin href="./assets/vendor-b.js">
      <link rel="stylesheet" href="./assets/index.css">
      <script type="application/ld+json">{"a":1}</script><script src="/registerSW.js"></script></head>`;
    // Script tags are read before link tags, so vendor-b comes last although the page names it
    // before registerSW. The leading ./ or / is cut to match the manifest's file names.
    expect(firstScreenScripts(html)).toEqual({
      files: ['assets/index-a.js', 'registerSW.js', 'assets/vendor-b.js'],
      inline: ['window.early = 1;'],
    });
  });

  it('follows static imports and leaves chunks loaded on first use out', () => {
    const manifest = {
      'index.html': { file: 'assets/index-a.js', imports: ['_vendor.js'] },
      '_vendor.js': { file: 'assets/vendor-b.js', imports: ['_shared.js'] },
      '_shared.js': { file: 'assets/shared-c.js', imports: ['_vendor.js'] },
      'src/details/StationDetails.tsx': { file: 'assets/details-d.js', imports: ['_shared.js'] },
    };
    // vendor-b and shared-c import each other, so the walk ends only because it skips files
    // already reached.
    expect(withStaticImports(['assets/index-a.js'], manifest)).toEqual([
      'assets/index-a.js',
      'assets/vendor-b.js',
      'assets/shared-c.js',
    ]);
  });
});
