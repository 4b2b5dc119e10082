import type { Glyph } from '../ui/Icon';

/** The home screen's two destinations, in the order of `_tabIndex`: the list, then the analytics tab. */
export const DESTINATIONS: readonly { label: string; outlined: Glyph; filled: Glyph }[] = [
  { label: 'En Vivo', outlined: 'gasStationOutline', filled: 'gasStation' },
  { label: 'Comparativa (1-31)', outlined: 'trendingUp', filled: 'trendingUpFill' },
];
