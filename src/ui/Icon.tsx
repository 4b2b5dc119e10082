import type { CSSProperties } from 'react';
import gasStation from '@material-symbols/svg-400/rounded/local_gas_station-fill.svg?raw';
import gasStationOutline from '@material-symbols/svg-400/rounded/local_gas_station.svg?raw';
import coffee from '@material-symbols/svg-400/rounded/coffee-fill.svg?raw';
import crosshair from '@material-symbols/svg-400/rounded/my_location.svg?raw';
import pin from '@material-symbols/svg-400/rounded/location_on-fill.svg?raw';
import map from '@material-symbols/svg-400/rounded/map.svg?raw';
import cloudOff from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import searchOff from '@material-symbols/svg-400/rounded/search_off.svg?raw';
import megaphone from '@material-symbols/svg-400/rounded/campaign-fill.svg?raw';
import verified from '@material-symbols/svg-400/rounded/verified-fill.svg?raw';
import chevron from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import openInNew from '@material-symbols/svg-400/rounded/open_in_new.svg?raw';
import turnRight from '@material-symbols/svg-400/rounded/turn_right.svg?raw';
import trendingUp from '@material-symbols/svg-400/rounded/trending_up.svg?raw';
import trendingUpFill from '@material-symbols/svg-400/rounded/trending_up-fill.svg?raw';
import bell from '@material-symbols/svg-400/rounded/notifications_active-fill.svg?raw';

/** The one path of a Material Symbols file (viewBox 0 -960 960 960). */
function pathOf(svg: string): string {
  const d = /<path d="([^"]+)"/.exec(svg)?.[1];
  if (!d) throw new Error('a glyph without a path');
  return d;
}

/**
 * The glyphs of the station list and what opens from it, drawn as inline SVG in the colour of the text
 * around them: as mask images each distinct glyph became an image document of its own, which cost the first
 * frame more than the cards did. The analytics tab keeps mask images (`MaskIcon`, below): its glyphs load
 * with the tab, after the first frame, and their paths stay out of the first screen's script.
 */
export const glyphs = {
  gasStation: pathOf(gasStation),
  gasStationOutline: pathOf(gasStationOutline),
  coffee: pathOf(coffee),
  crosshair: pathOf(crosshair),
  pin: pathOf(pin),
  map: pathOf(map),
  cloudOff: pathOf(cloudOff),
  searchOff: pathOf(searchOff),
  megaphone: pathOf(megaphone),
  verified: pathOf(verified),
  chevron: pathOf(chevron),
  openInNew: pathOf(openInNew),
  turnRight: pathOf(turnRight),
  trendingUp: pathOf(trendingUp),
  trendingUpFill: pathOf(trendingUpFill),
  bell: pathOf(bell),
};

export type Glyph = keyof typeof glyphs;

export function Icon({ glyph, size = 24, color }: { glyph: Glyph; size?: number; color?: string }) {
  return (
    <svg
      className="icon"
      aria-hidden="true"
      data-glyph={glyph}
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill="currentColor"
      style={color === undefined ? undefined : { color }}
    >
      <path d={glyphs[glyph]} />
    </svg>
  );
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
