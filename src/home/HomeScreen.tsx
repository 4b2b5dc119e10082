import { lazy, Suspense, useContext, useEffect, useState } from 'react';
import type { District } from '../model/district';
import type { Fuel } from '../model/fuel';
import type { CarSetting } from './detour';
import type { Station } from '../model/station';
import type { StationHistory } from '../details/detailsState';
import { useScreenState } from '../ui/useScreenState';
import type { PlatformServices } from '../platform/services';
import { useBackDismiss } from '../ui/useBackDismiss';
import { isConnectionFailure } from '../platform/network';
import type { PriceService } from '../prices/priceService';
import { lazyPart, type LazyPart } from '../ui/lazyPart';
import { FavouritesContext } from '../favourites/context';
import { useStationLink } from './stationLink';
import { HomeFrame, LoadingBody } from './HomeFrame';
import { _HomeScreenState, type HomeOverlays } from './homeState';
import { ListView } from './ListView';
import { SupportContent } from './SupportSheet';
import { AnalyticsBody } from './AnalyticsBody';
import { _buildBottomNav } from './BottomNav';
import './home.css';

/** The addresses the build fixed, handed down by the app. */
export interface HomeSettings {
  priceServiceUrl: string;
  regulatorPageUrl: string;
  mapsHost: string;
}

// What the list does not show loads on first use, or once the list is on screen and the page is idle. A
// part is drawn only once its module is in, so a lazy component never meets a failed load (it would keep it).
const districtDialog = lazyPart('DistrictDialog', () => import('./DistrictDialog'));
const bottomSheet = lazyPart('BottomSheet', () => import('../ui/BottomSheet'));
const stationDetails = lazyPart('StationDetails', () => import('../details/StationDetails'));
const DistrictDialog = lazy(() => districtDialog.load().then((m) => ({ default: m.DistrictDialog })));
const BottomSheet = lazy(() => bottomSheet.load().then((m) => ({ default: m.BottomSheet })));
const StationDetails = lazy(() => stationDetails.load().then((m) => ({ default: m.StationDetails })));
// Only the located list offers the car sheet: it loads when first opened, or when that list is idle.
const carSheet = lazyPart('CarSheet', () => import('./CarSheet'));
const CarSheetContent = lazy(() => carSheet.load().then((m) => ({ default: m.CarSheetContent })));

function preloadWhenIdle(parts: readonly LazyPart<unknown>[]): () => void {
  const load = () => parts.forEach((part) => part.preload());
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(load, { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(load, 1000);
  return () => clearTimeout(timer);
}

/** How long the line saying that a part could not be opened stays under the list. */
const NOTICE_MS = 6000;

/** The line shown under the list when a tap's part could not be loaded; `what` names the part. */
export function partFailureText(what: string, error: unknown): string {
  return isConnectionFailure(error)
    ? `Sin conexión: no se pudo abrir ${what}. Vuelve a intentar cuando tengas señal.`
    : `No se pudo abrir ${what}: error inesperado.`;
}

type Overlay =
  | { kind: 'district'; current: string; close: (district: District | null) => void }
  | { kind: 'station'; station: Station; fuel: Fuel; history: StationHistory; close: () => void }
  | { kind: 'support'; close: () => void }
  | { kind: 'car'; fuel: Fuel; car: CarSetting; close: (car: CarSetting | null) => void };

export function HomeScreen({
  services,
  settings,
  prices,
}: {
  services: PlatformServices;
  settings: HomeSettings;
  /** The app's client of the price service, shared with Mis grifos. */
  prices: PriceService;
}) {
  const [overlay, setOverlay] = useState<Overlay | null>(null);
  // The last station shown stays in the sheet while it slides away; every opening starts a fresh details state.
  const [lastStation, setLastStation] = useState<
    (Extract<Overlay, { kind: 'station' }> & { opening: number }) | null
  >(null);
  const [supportOpened, setSupportOpened] = useState(false);
  // The car sheet last opened stays in its sheet while it slides away; each opening starts its fields anew.
  const [lastCar, setLastCar] = useState<(Extract<Overlay, { kind: 'car' }> & { opening: number }) | null>(
    null,
  );
  const [notice, setNotice] = useState<{ text: string } | null>(null);
  const favourites = useContext(FavouritesContext);
  const state = useScreenState(() => {
    // Whether the parts of an overlay are in; when they cannot be loaded the overlay is not opened, the
    // screen stays as it is and says why in one line.
    const loaded = async (parts: readonly LazyPart<unknown>[], what: string): Promise<boolean> => {
      setNotice(null);
      try {
        await Promise.all(parts.map((part) => part.load()));
        return true;
      } catch (error) {
        setNotice({ text: partFailureText(what, error) });
        return false;
      }
    };
    const overlays: HomeOverlays = {
      askDistrict: async (current) => {
        if (!(await loaded([districtDialog], 'la búsqueda de distrito'))) return null;
        return new Promise((resolve) => setOverlay({ kind: 'district', current, close: resolve }));
      },
      showStation: async (station, fuel, history) => {
        if (!(await loaded([bottomSheet, stationDetails], 'el detalle del grifo'))) return;
        return new Promise((resolve) => {
          const shown = { kind: 'station' as const, station, fuel, history, close: resolve };
          setOverlay(shown);
          setLastStation((last) => ({ ...shown, opening: (last?.opening ?? 0) + 1 }));
        });
      },
      showSupport: async () => {
        if (!(await loaded([bottomSheet], 'la hoja «Invítame un café»'))) return;
        return new Promise((resolve) => {
          setSupportOpened(true);
          setOverlay({ kind: 'support', close: resolve });
        });
      },
      editCar: async (fuel, car) => {
        if (!(await loaded([bottomSheet, carSheet], 'la hoja «Tu auto»'))) return null;
        return new Promise((resolve) => {
          const shown = { kind: 'car' as const, fuel, car, close: resolve };
          setOverlay(shown);
          setLastCar((last) => ({ ...shown, opening: (last?.opening ?? 0) + 1 }));
        });
      },
    };
    return new _HomeScreenState({
      ...services,
      serviceUrl: settings.priceServiceUrl,
      prices,
      overlays,
      onStationQuery: (fuel) => void favourites?.loadPrices(fuel),
    });
  });
  useStationLink(prices, (station, fuel) => void state._openLinkedStation(station, fuel));
  // Back online: a list that could not be renewed is asked for again, without a tap.
  useEffect(() => {
    const online = () => state._reconnected();
    window.addEventListener('online', online);
    return () => window.removeEventListener('online', online);
  }, [state]);
  const listShown = !state._loading;
  const located = state._position !== null;
  useEffect(
    () => (listShown ? preloadWhenIdle([districtDialog, bottomSheet, stationDetails]) : undefined),
    [listShown],
  );
  useEffect(
    () => (listShown && located ? preloadWhenIdle([bottomSheet, carSheet]) : undefined),
    [listShown, located],
  );
  useEffect(() => {
    if (!notice) return undefined;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);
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
    <HomeFrame
      body={body}
      nav={
        <>
          {notice && (
            <p className="part-notice" role="status">
              {notice.text}
            </p>
          )}
          {_buildBottomNav(state)}
        </>
      }
    >
      <Suspense fallback={null}>
        {overlay?.kind === 'district' && (
          <DistrictDialog
            initial={overlay.current}
            onClose={(district) => closeOverlay(() => overlay.close(district))}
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
        {lastCar && (
          <BottomSheet
            open={overlay?.kind === 'car'}
            onClose={() => overlay?.kind === 'car' && closeOverlay(() => overlay.close(null))}
            title="Tu auto"
          >
            <CarSheetContent
              key={lastCar.opening}
              fuel={lastCar.fuel}
              car={lastCar.car}
              onSave={(car) => overlay?.kind === 'car' && closeOverlay(() => overlay.close(car))}
            />
          </BottomSheet>
        )}
      </Suspense>
    </HomeFrame>
  );
}
