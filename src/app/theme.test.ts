/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { cssColor, darkScheme, palette, themeStylesheet, themeVariables } from './theme';

describe('theme', () => {
  it('holds the dark scheme that the generator makes from accentLime, with surfaceNight as surface', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(palette.accentLime), true, 0);
    for (const [name, argb] of Object.entries(darkScheme)) {
      // `surface` is the one role that does not come from the generator, so comparing it here
      // would fail; the last line of the test checks it against the palette instead.
      if (name === 'surface') continue;
      const dynamic = (
        MaterialDynamicColors as unknown as Record<string, { getArgb(s: SchemeTonalSpot): number }>
      )[name];
      expect(dynamic, name).toBeDefined();
      // `>>> 0` reads the colour as an unsigned number, like the literals in `darkScheme`.
      // Comparing hex texts makes a failure show the role's colour, such as ffb8cf84, instead of a
      // long decimal.
      expect((dynamic!.getArgb(scheme) >>> 0).toString(16), name).toBe(argb.toString(16));
    }
    expect(darkScheme.surface).toBe(palette.surfaceNight);
  });

  it('writes roles as CSS colours with and without opacity', () => {
    expect(cssColor(palette.accentLime)).toBe('rgb(199, 244, 100)');
    // The opacity replaces the colour's own alpha of ff: 20 per cent becomes 0.2.
    expect(cssColor(palette.accentLime, 20)).toBe('rgba(199, 244, 100, 0.2)');
    expect(themeVariables()['--nf-background-ink']).toBe('rgb(9, 10, 15)');
    expect(themeVariables()['--md-surface']).toBe('rgb(21, 23, 32)');
  });

  it('is the stylesheet theme.css that the page loads (on a difference, write themeStylesheet() there)', () => {
    // The comparison is exact, so spaces, the heading comment and the final line break count too.
    expect(readFileSync(new URL('./theme.css', import.meta.url), 'utf8')).toBe(themeStylesheet());
  });
});
