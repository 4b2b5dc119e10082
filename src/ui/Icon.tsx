import type { CSSProperties } from 'react';
import './icons.css';

/**
 * Material Symbols glyphs, drawn as masks so that they take the colour of the text around them. Each
 * glyph's image is in icons.css, once, rather than in every icon's own style.
 */
export const glyphs = [
  'gasStation',
  'gasStationOutline',
  'coffee',
  'crosshair',
  'pin',
  'map',
  'cloudOff',
  'searchOff',
  'megaphone',
  'verified',
  'chevron',
  'openInNew',
  'turnRight',
  'trendingUp',
  'trendingUpFill',
] as const;

export type Glyph = (typeof glyphs)[number];

export function Icon({ glyph, size = 24, color }: { glyph: Glyph; size?: number; color?: string }) {
  const style: CSSProperties = { width: size, height: size, backgroundColor: color ?? 'currentColor' };
  return <span className="icon" aria-hidden="true" data-glyph={glyph} style={style} />;
}
