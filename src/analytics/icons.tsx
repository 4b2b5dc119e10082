/*
 * Bundles the analytics tab's SVG glyphs and draws one by name through the shared `MaskIcon`, with
 * an optional size and colour.
 */
import arrowDown from '@material-symbols/svg-400/rounded/arrow_drop_down.svg';
import calendar from '@material-symbols/svg-400/rounded/calendar_month.svg';
import compare from '@material-symbols/svg-400/rounded/compare_arrows.svg';
import error from '@material-symbols/svg-400/rounded/error.svg';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg';
import savings from '@material-symbols/svg-400/rounded/savings.svg';
import seal from '@material-symbols/svg-400/rounded/verified.svg';
import trendDown from '@material-symbols/svg-400/rounded/trending_down.svg';
import trendUp from '@material-symbols/svg-400/rounded/trending_up.svg';
import { MaskIcon } from '../ui/Icon';

/** The analytics tab's own glyphs: they load with the tab, not with the station list. */
const glyphs = { arrowDown, calendar, compare, error, refresh, savings, seal, trendDown, trendUp };

/**
 * Derived from the object's keys, so adding a glyph there makes its name valid here, and a
 * misspelt name fails to compile.
 */
export type AnalyticsGlyph = keyof typeof glyphs;

export function AnalyticsIcon({
  glyph,
  size,
  color,
}: {
  glyph: AnalyticsGlyph;
  size?: number;
  color?: string;
}) {
  // The key serves both as lookup and as the icon's name; an omitted size or colour is passed on
  // as undefined.
  return <MaskIcon src={glyphs[glyph]} name={glyph} size={size} color={color} />;
}
