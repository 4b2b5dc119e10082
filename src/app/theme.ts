/** The app's colours by role (ARGB), and the one dark scheme generated from `accentLime`. */

export const palette = {
  accentLime: 0xffc7f464,
  accentViolet: 0xff9b8cff,
  alertCoral: 0xffff6b5e,
  dieselAmber: 0xfffbbf24,
  glpCyan: 0xff22d3ee,
  gnvPink: 0xfff88fcb,
  backgroundInk: 0xff090a0f,
  surfaceNight: 0xff151720,
  heroGradientStart: 0xff282344,
  heroGradientEnd: 0xff171923,
  sourceBannerGreen: 0xff17251b,
  bestCardGreen: 0xff1d291d,
  alertSurface: 0xff2a1719,
  selectedDaySurface: 0xff1a1d29,
  kpiHighlightSurface: 0xff1b241c,
} as const;

export type PaletteRole = keyof typeof palette;

/**
 * Material 3 dark scheme, tonal-spot variant, seeded with `accentLime`, with `surface` replaced by
 * `surfaceNight`. Generated once with @material/material-color-utilities; theme.test.ts regenerates it and
 * fails when these values drift, so the generator never ships to the phone.
 */
export const darkScheme = {
  primary: 0xffb8cf84,
  onPrimary: 0xff263500,
  primaryContainer: 0xff3a4d10,
  onPrimaryContainer: 0xffd4ec9e,
  secondary: 0xffc2caaa,
  onSecondary: 0xff2c331d,
  secondaryContainer: 0xff424a31,
  onSecondaryContainer: 0xffdee6c5,
  tertiary: 0xffa0d0c8,
  onTertiary: 0xff023732,
  tertiaryContainer: 0xff204e48,
  onTertiaryContainer: 0xffbcece4,
  error: 0xffffb4ab,
  onError: 0xff690005,
  errorContainer: 0xff93000a,
  onErrorContainer: 0xffffdad6,
  surface: palette.surfaceNight,
  onSurface: 0xffe3e3d7,
  onSurfaceVariant: 0xffc6c8b9,
  surfaceContainerLowest: 0xff0d0f08,
  surfaceContainerLow: 0xff1a1c15,
  surfaceContainer: 0xff1e2019,
  surfaceContainerHigh: 0xff292b23,
  surfaceContainerHighest: 0xff34362e,
  outline: 0xff909284,
  outlineVariant: 0xff45483c,
  inverseSurface: 0xffe3e3d7,
  inverseOnSurface: 0xff2f3129,
  inversePrimary: 0xff526526,
  shadow: 0xff000000,
  scrim: 0xff000000,
} as const;

/** CSS colour of an ARGB value, optionally at an opacity in per cent (replacing the value's own alpha). */
export function cssColor(argb: number, opacityPercent?: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = opacityPercent === undefined ? ((argb >>> 24) & 0xff) / 255 : opacityPercent / 100;
  return alpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** A palette role, optionally at an opacity: `role('accentLime', 20)`. */
export function role(name: PaletteRole, opacityPercent?: number): string {
  return cssColor(palette[name], opacityPercent);
}

/** White at an opacity, for secondary text and hairlines: `white(38)`. */
export function white(opacityPercent: number): string {
  return cssColor(0xffffffff, opacityPercent);
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Every palette role as --nf-<role> and every scheme role as --md-<role>. */
export function themeVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, argb] of Object.entries(palette)) vars[`--nf-${kebab(name)}`] = cssColor(argb);
  for (const [name, argb] of Object.entries(darkScheme)) vars[`--md-${kebab(name)}`] = cssColor(argb);
  return vars;
}

/**
 * The variables as a stylesheet, kept in theme.css so that the page is themed before any script has run
 * (theme.test.ts fails when the file no longer matches).
 */
export function themeStylesheet(): string {
  const lines = Object.entries(themeVariables()).map(([name, value]) => `  ${name}: ${value};`);
  return `/* Generated from theme.ts by themeStylesheet(); theme.test.ts keeps the two equal. */\n:root {\n${lines.join('\n')}\n  color-scheme: dark;\n}\n`;
}
