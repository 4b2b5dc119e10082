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

/** An icon from any SVG address; screens that load later keep their own glyphs out of the first bundle. */
export function MaskIcon({
  src,
  name,
  size = 24,
  color,
}: {
  src: string;
  name: string;
  size?: number;
  color?: string;
}) {
  const url = `url("${src}")`;
  const style: CSSProperties = {
    width: size,
    height: size,
    backgroundColor: color ?? 'currentColor',
    WebkitMaskImage: url,
    maskImage: url,
  };
  return <span className="icon" aria-hidden="true" data-glyph={name} style={style} />;
}
