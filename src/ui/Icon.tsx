import type { CSSProperties } from 'react';
import gasStation from '@material-symbols/svg-400/rounded/local_gas_station-fill.svg';
import gasStationOutline from '@material-symbols/svg-400/rounded/local_gas_station.svg';
import coffee from '@material-symbols/svg-400/rounded/coffee-fill.svg';
import crosshair from '@material-symbols/svg-400/rounded/my_location.svg';
import pin from '@material-symbols/svg-400/rounded/location_on-fill.svg';
import map from '@material-symbols/svg-400/rounded/map.svg';
import cloudOff from '@material-symbols/svg-400/rounded/cloud_off.svg';
import searchOff from '@material-symbols/svg-400/rounded/search_off.svg';
import megaphone from '@material-symbols/svg-400/rounded/campaign-fill.svg';
import verified from '@material-symbols/svg-400/rounded/verified-fill.svg';
import chevron from '@material-symbols/svg-400/rounded/chevron_right.svg';
import openInNew from '@material-symbols/svg-400/rounded/open_in_new.svg';
import turnRight from '@material-symbols/svg-400/rounded/turn_right.svg';
import trendingUp from '@material-symbols/svg-400/rounded/trending_up.svg';
import trendingUpFill from '@material-symbols/svg-400/rounded/trending_up-fill.svg';

/** Material Symbols glyphs, drawn as masks so that they take the colour of the text around them. */
export const glyphs = {
  gasStation,
  gasStationOutline,
  coffee,
  crosshair,
  pin,
  map,
  cloudOff,
  searchOff,
  megaphone,
  verified,
  chevron,
  openInNew,
  turnRight,
  trendingUp,
  trendingUpFill,
};

export type Glyph = keyof typeof glyphs;

export function Icon({ glyph, size = 24, color }: { glyph: Glyph; size?: number; color?: string }) {
  return <MaskIcon src={glyphs[glyph]} name={glyph} size={size} color={color} />;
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
