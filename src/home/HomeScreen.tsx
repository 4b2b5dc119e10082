import { lazy, Suspense, useEffect, useState } from 'react';
import { Fuel } from '../model/fuel';
import { twoDecimals } from '../model/format';
import type { PricePoint, Station } from '../model/station';
import { useScreenState } from '../platform/screenState';
import type { PlatformServices } from '../platform/services';
import { settings } from '../platform/settings';
import { Icon } from '../ui/Icon';
import { PullToRefresh } from '../ui/PullToRefresh';
import { useBackDismiss } from '../ui/useBackDismiss';
import { ConsumerAlert } from './ConsumerAlert';
import { HomeFrame, LoadingBody } from './HomeFrame';
import { _HomeScreenState, type HomeOverlays } from './homeState';
import { _MessageCard } from './MessageCard';
import { StationCard } from './StationCard';
import { SupportContent } from './SupportSheet';
import { _buildBottomNav, AnalyticsBody, ViewSwitch } from './TabSwitch';

export const RADIUS_CHOICES = [5, 10, 15, 25, 50] as const;

/**
 * Cards in the first frame of a new list: more than four screens' worth on any phone, so nobody scrolls
 * past them before the rest, drawn in the next task, is there. A list of 150 gets on screen at a third of
 * the cost.
 */
export const FIRST_FRAME_CARDS = 40;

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
  | { kind: 'station'; station: Station; fuel: Fuel; history: readonly PricePoint[]; close: () => void }
  | { kind: 'support'; close: () => void };

/** The figures a redraw derives from one sorted list. */
export function listFigures(sorted: readonly Station[], fuel: Fuel) {
  if (sorted.length === 0) return { lowest: 0, average: 0, saving: 0 };
  const lowest = sorted[0]!.price(fuel);
  let sum = 0;
  for (const station of sorted) sum += station.price(fuel);
  const average = sum / sorted.length;
  return { lowest, average, saving: average - lowest };
}

export function heroLine(state: _HomeScreenState, sorted: readonly Station[], saving: number): string {
  if (sorted.length === 0) return 'Consulta precios reportados oficialmente por los establecimientos.';
  const scope = state._position ? `a ${state._radiusKm} km de ti` : `en ${state._district}`;
  return `Ahorra hasta S/ ${twoDecimals(saving)} por ${state._fuel.unit} comparando ${scope}.`;
}

/** The list heading's count: "1 encontrado", otherwise the plural ("0 encontrados", "12 encontrados"). */
export function countText(count: number): string {
  return `${count} ${count === 1 ? 'encontrado' : 'encontrados'}`;
}

export function sourceLine(state: _HomeScreenState): string {
  const base = 'Datos oficiales de OSINERGMIN · Registro PRICE';
  if (!state._importedAt) return base;
  const local = state._importedAt.toLocal();
  return `${base} · actualizados ${local.day}/${local.month}`;
}

export function HomeScreen({ services }: { services: PlatformServices }) {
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
    body = <ListView state={state} services={services} />;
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

function ListView({ state, services }: { state: _HomeScreenState; services: PlatformServices }) {
  const fuel = state._fuel;
  const sorted = state._sorted;
  const { average, saving } = listFigures(sorted, fuel);
  const located = state._position !== null;
  // The list view is drawn anew by every load, so this starts again with every new list.
  const [complete, setComplete] = useState(false);
  const deferred = !complete && sorted.length > FIRST_FRAME_CARDS;
  useEffect(() => {
    if (!deferred) return;
    const timer = setTimeout(() => setComplete(true));
    return () => clearTimeout(timer);
  }, [deferred]);
  const cards = deferred ? sorted.slice(0, FIRST_FRAME_CARDS) : sorted;

  let results;
  if (state._error !== null) {
    results = (
      <_MessageCard
        icon="cloudOff"
        message={state._error}
        actionLabel="Reintentar"
        onAction={() => void state._load()}
      />
    );
  } else if (sorted.length > 0) {
    results = (
      <div className="station-list">
        {cards.map((station, i) => (
          <StationCard
            key={`${station.code}-${i}`}
            station={station}
            fuel={fuel}
            isBest={i === 0}
            average={average}
            onTap={() => void state._openStation(station)}
          />
        ))}
      </div>
    );
  } else {
    results = (
      <_MessageCard
        icon="searchOff"
        message={`No hay precios activos de ${fuel.label} registrados para ${state._district}.`}
        actionLabel="Cambiar distrito"
        onAction={() => void state._chooseDistrict()}
      />
    );
  }

  return (
    <PullToRefresh onRefresh={() => state._load()} label="Lista de grifos">
      <header className="header-row">
        <span className="brand-tile" aria-hidden="true">
          <Icon glyph="gasStation" size={24} />
        </span>
        <div className="brand-text">
          <h1 className="brand-title">Nafteo</h1>
          <p className="brand-tag">PRECIO CLARO, DECISIÓN LIBRE</p>
        </div>
        <button
          type="button"
          className="icon-button coffee-icon"
          title="Invítame un café"
          aria-label="Invítame un café"
          onClick={() => void state._coffee()}
        >
          <Icon glyph="coffee" />
        </button>
      </header>

      <ViewSwitch state={state} />

      <section className="hero" aria-label="Resumen">
        <p className="hero-kicker">COMPARA ANTES DE CARGAR</p>
        <h2 className="hero-title">
          Tu combustible,
          <br />
          al precio justo.
        </h2>
        <p className="hero-line">{heroLine(state, sorted, saving)}</p>
      </section>

      <div className="source-card">
        <Icon glyph="verified" size={20} />
        <span>{sourceLine(state)}</span>
      </div>

      <h2 className="section-title">¿Qué combustible buscas?</h2>
      <div className="chip-row" role="radiogroup" aria-label="Combustible">
        {Fuel.values.map((f) => (
          <button
            key={f.name}
            type="button"
            role="radio"
            aria-checked={f === fuel}
            className={f === fuel ? 'chip selected' : 'chip'}
            onClick={() => void state._changeFuel(f)}
          >
            {f.label}
          </button>
        ))}
      </div>

      <button
        type="button"
        className={located ? 'location-button on' : 'location-button'}
        onClick={() => void state._activateLocation()}
      >
        <Icon glyph={located ? 'pin' : 'crosshair'} />
        {located ? 'UBICACIÓN ACTIVADA' : 'ACTIVAR MI UBICACIÓN'}
      </button>

      {located ? (
        <div className="radius">
          <p className="caption">Radio de búsqueda</p>
          <div className="chip-wrap" role="radiogroup" aria-label="Radio de búsqueda">
            {RADIUS_CHOICES.map((km) => (
              <button
                key={km}
                type="button"
                role="radio"
                aria-checked={km === state._radiusKm}
                className={km === state._radiusKm ? 'chip selected' : 'chip'}
                onClick={() => void state._setRadius(km)}
              >
                {km} km
              </button>
            ))}
          </div>
        </div>
      ) : (
        <button
          type="button"
          className="outlined-button manual-search"
          onClick={() => void state._chooseDistrict()}
        >
          <Icon glyph="map" />
          Buscar manualmente: {state._district}
        </button>
      )}

      <div className="list-heading">
        <h2 className="section-title">Grifos cercanos</h2>
        <span className="count">{countText(sorted.length)}</span>
      </div>
      <p className="caption">Ordenados del menor al mayor precio</p>

      {results}

      <ConsumerAlert launcher={services.launcher} regulatorPageUrl={settings.regulatorPageUrl} />

      <button type="button" className="support-button" onClick={() => void state._coffee()}>
        <Icon glyph="coffee" />
        INVÍTAME UN CAFÉ
      </button>

      <p className="footnote">
        Fuente: OSINERGMIN, Registro de información de precios (PRICE). Verifica el precio exhibido antes de
        cargar.
      </p>
    </PullToRefresh>
  );
}
