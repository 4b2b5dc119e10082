import { HomeFrame, LoadingBody } from '../home/HomeFrame';
import { _buildBottomNav } from '../home/BottomNav';

/**
 * What the app draws first, before its first query has answered: the loading body and the bottom
 * navigation on "En Vivo" (the state's start tab). The build writes it into index.html (build/first-frame.ts)
 * so that the page shows it before any script has run; the app then takes over the same elements.
 */
export function FirstFrame() {
  return <HomeFrame body={<LoadingBody />} nav={_buildBottomNav({ _tabIndex: 0, _selectTab: () => {} })} />;
}
