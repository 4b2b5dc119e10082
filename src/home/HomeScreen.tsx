import { lazy, Suspense, useEffect, useState } from 'react';
import type { Fuel } from '../model/fuel';
import type { Station } from '../model/station';
import type { StationHistory } from '../details/detailsState';
import { useScreenState } from '../ui/useScreenState';
import type { PlatformServices } from '../platform/services';
import { useBackDismiss } from '../ui/useBackDismiss';
import { HomeFrame, LoadingBody } from './HomeFrame';
import { _HomeScreenState, type HomeOverlays } from './homeState';
import { ListView } from './ListView';
import { SupportContent } from './SupportSheet';
import { _buildBottomNav, AnalyticsBody } from './TabSwitch';

/** The addresses the build fixed, handed down by the app. */
export interface HomeSettings {
  priceServiceUrl: string;
  regulatorPageUrl: string;
  mapsHost: string;
}

// What the list does not show loads on first use, or once the list is on screen and the page is idle.
const loadDistrictDialog = () => import('./DistrictDialog');
const loadBottomSheet = () => import('../ui/BottomSheet');
const loadStationDetails = () => import('../details/StationDetails');
const DistrictDialog = lazy(() => loadDistrictDialog().then((m) => ({ default: m.DistrictDialog })));
const BottomSheet = lazy(() => loadBottomSheet().then((m) => ({ default: m.BottomSheet })));
const StationDetails = lazy(() => loadStationDetails().then((m) => ({ default: m.StationDetails })));

function preloadOverlays(): () => void {
  const load = () => void Promise.all([loadDistrictDialog(), loadBottomSheet(), loadStationDetails()]);
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(load, { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(load, 1000);
  return () => clearTimeout(timer);
}

type Overlay =
  | { kind: 'district'; current: string; close: (text: string | null) => void }
  | { kind: 'station'; station: Station; fuel: Fuel; history: StationHistory; close: () => void }
  | { kind: 'support'; close: () => void };

export function HomeScreen({ services, settings }: { services: PlatformServices; settings: HomeSettings }) {
  const [overlay, setOverlay] = useState<Overlay | null>(null);
  // The last station shown stays in the sheet while it slides away; every opening starts a fresh details state.
  const [lastStation, setLastStation] = useState<
    (Extract<Overlay, { kind: 'station' }> & { opening: number }) | null
  >(null);
  const [supportOpened, setSupportOpened] = useState(false);
  const state = useScreenState(() => {
    const overlays: HomeOverlays = {
      askDistrict: (current) =>
        new Promise((resolve) => setOverlay({ kind: 'district', current, close: resolve })),
      showStation: (station, fuel, history) =>
        new Promise((resolve) => {
          const shown = { kind: 'station' as const, station, fuel, history, close: resolve };
          setOverlay(shown);
          setLastStation((last) => ({ ...shown, opening: (last?.opening ?? 0) + 1 }));
        }),
      showSupport: () =>
        new Promise((resolve) => {
          setSupportOpened(true);
          setOverlay({ kind: 'support', close: resolve });
        }),
    };
    return new _HomeScreenState({ ...services, serviceUrl: settings.priceServiceUrl, overlays });
  });
  const listShown = !state._loading;
  useEffect(() => (listShown ? preloadOverlays() : undefined), [listShown]);
  const closeOverlay = (then: () => void) => {
    setOverlay(null);
    then();
  };

  // On the analytics tab the system back action returns to the list.
  useBackDismiss(state._tabIndex === 1, () => state._selectTab(0));

  let body;
  if (state._tabIndex === 1) {
    body = (
      <AnalyticsBody district={state._district} http={services.http} serviceUrl={settings.priceServiceUrl} />
    );
  } else if (state._loading) {
    body = <LoadingBody />;
  } else {
    body = (
      <ListView
        state={state}
        version={state.getSnapshot()}
        services={services}
        regulatorPageUrl={settings.regulatorPageUrl}
      />
    );
  }

  return (
    <HomeFrame body={body} nav={_buildBottomNav(state)}>
      <Suspense fallback={null}>
        {overlay?.kind === 'district' && (
          <DistrictDialog
            initial={overlay.current}
            onClose={(text) => closeOverlay(() => overlay.close(text))}
          />
        )}
        {lastStation && (
          <BottomSheet
            open={overlay?.kind === 'station'}
            onClose={() => overlay?.kind === 'station' && closeOverlay(overlay.close)}
            title="Detalle del grifo"
            fullHeight
          >
            <StationDetails
              key={lastStation.opening}
              station={lastStation.station}
              fuel={lastStation.fuel}
              history={lastStation.history}
              launcher={services.launcher}
              mapsHost={settings.mapsHost}
            />
          </BottomSheet>
        )}
        {supportOpened && (
          <BottomSheet
            open={overlay?.kind === 'support'}
            onClose={() => overlay?.kind === 'support' && closeOverlay(overlay.close)}
            title="Invítame un café"
          >
            <SupportContent />
          </BottomSheet>
        )}
      </Suspense>
    </HomeFrame>
  );
}
