import { memo, useEffect, useState } from 'react';
import { useFavourites } from '../favourites/context';
import { Fuel } from '../model/fuel';
import type { Station } from '../model/station';
import { phoneNow } from '../model/priceAge';
import type { PlatformServices } from '../platform/services';
import { Icon } from '../ui/Icon';
import { keepTogether } from '../ui/keepTogether';
import { PullToRefresh } from '../ui/PullToRefresh';
import { whenIdle } from '../ui/whenIdle';
import { ConsumerAlert } from './ConsumerAlert';
import type { DetourRow, ListOrder } from './detour';
import type { _HomeScreenState } from './homeState';
import { countText, heroLine, listFigures, listStatusLine, sourceLine } from './homeTexts';
import { _MessageCard } from './MessageCard';
import { MisGrifos } from './MisGrifos';
import { OrderChoice } from './OrderChoice';
import { StationCard } from './StationCard';
import { ViewSwitch } from './ViewSwitch';

/**
 * Kilometres, one chip each. A chip is lit only when its number equals `_radiusKm` exactly, so a
 * radius that is not in this list would leave every chip unlit.
 */
export const RADIUS_CHOICES = [5, 10, 15, 25, 50] as const;

/**
 * Cards in the first frame of a new list: those of a phone's first screen, where the list starts some 600 px
 * down. The rest is drawn in the next task, long before a finger could scroll to it: on a slow phone the
 * first frame of a list of 150 costs a fraction of drawing it all, and its first card comes much sooner.
 */
export const FIRST_FRAME_CARDS = 4;

interface Props {
  state: _HomeScreenState;
  /** The state's redraw count: the view is drawn again only when it changes (or another prop does). */
  version: number;
  services: PlatformServices;
  regulatorPageUrl: string;
}

/**
 * The list tab: header, hero, the choices, and the station cards or the message in their place. What the
 * home screen draws over it (a sheet, a dialog) leaves it alone: opening a station's details would
 * otherwise compare 150 cards again before the sheet could appear.
 */
export const ListView = memo(function ListView({ state, services, regulatorPageUrl }: Props) {
  const fuel = state._fuel;
  const sorted = state._sorted;
  const { average, saving } = listFigures(sorted, fuel);
  const located = state._position !== null;
  // Redrawn when Mis grifos changes: a saved station carries its star in the list.
  const favourites = useFavourites();
  const status = listStatusLine(state, phoneNow());
  // The cards' order: by price, or by what the fill costs with the trip, each card with its figures.
  const rows = state._convenientOrder(sorted);
  const listed: readonly { station: Station; detour?: DetourRow }[] = rows
    ? rows.map((detour) => ({ station: detour.station, detour }))
    : sorted.map((station) => ({ station }));
  // The list view is drawn anew by every load, so this starts again with every new list, and with every
  // change of the order, whose cards are all new.
  const order = state._order;
  const [complete, setComplete] = useState<ListOrder | null>(null);
  const deferred = complete !== order && sorted.length > FIRST_FRAME_CARDS;
  useEffect(() => {
    if (!deferred) return;
    const timer = setTimeout(() => setComplete(order));
    return () => clearTimeout(timer);
  }, [deferred, order]);
  const cards = deferred ? listed.slice(0, FIRST_FRAME_CARDS) : listed;
  // The best card is the likeliest tap: its history comes once the new list has been drawn and the page rests.
  const shown = state._error === null && sorted.length > 0;
  const best = listed[0]?.station;
  useEffect(
    () => (shown ? whenIdle(() => state._prefetchBest()) : undefined),
    [state, shown, state._stations, best],
  );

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
      <div className="station-list" key={order}>
        {cards.map((row, i) => (
          <StationCard
            key={`${row.station.code}-${i}`}
            station={row.station}
            fuel={fuel}
            isBest={i === 0}
            saved={favourites?.find(row.station.code) !== undefined}
            average={average}
            detour={row.detour}
            onTap={() => void state._openStation(row.station)}
            onPress={() => state._prefetchHistory(row.station)}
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
        <p className="hero-line">{keepTogether(heroLine(state, sorted, saving))}</p>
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
      {state._locating && (
        <p className="location-status" role="status">
          <span className="spinner small turning" aria-hidden="true" />
          Buscando tu ubicación…
        </p>
      )}
      {state._locationError !== null && (
        <p className="location-error" role="alert">
          {state._locationError}
        </p>
      )}

      {located ? (
        <div className="radius">
          {/* The way back to a district sits on the caption's line: the best card stays on a small phone's
              first screen. */}
          <div className="radius-heading">
            <p className="caption">Radio de búsqueda</p>
            <button type="button" className="district-link" onClick={() => void state._searchByDistrict()}>
              <Icon glyph="map" size={14} />
              Buscar por distrito
            </button>
          </div>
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

      <MisGrifos fuel={fuel} onOpen={(station) => void state._openStation(station)} />
      <div className="list-heading">
        <h2 className="section-title">Grifos cercanos</h2>
        {/* No count for cards that are not shown: the failure card stands in their place. */}
        {state._error === null && <span className="count">{countText(sorted.length)}</span>}
      </div>
      {located ? (
        <OrderChoice state={state} />
      ) : (
        <p className="caption">Ordenados del menor al mayor precio</p>
      )}
      {status !== null && (
        <p className={state._offline ? 'list-status offline' : 'list-status'} role="status">
          {!state._offline && <span className="spinner small turning" aria-hidden="true" />}
          {status}
        </p>
      )}

      {results}

      <ConsumerAlert launcher={services.launcher} regulatorPageUrl={regulatorPageUrl} />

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
});
