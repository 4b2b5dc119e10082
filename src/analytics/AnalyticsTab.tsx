/*
 * Shows one district's month of fuel prices and lets the user change month, district, fuels and
 * inspected day. One state object holds the request status, the data and the selections; the
 * markup reads its fields, and the handlers call its methods, so nothing here changes a selection
 * by itself. A spinner or an error with a retry button stands in until there is data. After that,
 * the chart, the detail card and the day list all read the same days and the same selected day.
 * The plain build functions are called during render and return markup, while the data view is a
 * component because it uses a hook.
 */
import type { CSSProperties } from 'react';
import { role, white, type PaletteRole } from '../app/theme';
import { twoDecimals } from '../model/format';
import type { HttpClient } from '../platform/http';
import { keepTogether } from '../ui/keepTogether';
import { PainterCanvas } from '../ui/PainterCanvas';
import { useMoreContrast } from '../ui/useMoreContrast';
import { useScreenState } from '../ui/useScreenState';
import { PullToRefresh } from '../ui/PullToRefresh';
import { _AnalyticsTabState, type FuelKey } from './analyticsState';
import { AnalyticsChartPainter } from './AnalyticsChartPainter';
import { Dropdown } from './Dropdown';
import { AnalyticsIcon, type AnalyticsGlyph } from './icons';
import {
  _formatMonthLabel,
  currentDistrict,
  districtChoices,
  FUEL_PILLS,
  isCheapestDay,
  type KpiCard,
  type KpiIcon,
  priceOrDash,
  monthChoices,
  productTag,
  statusBadge,
  summaryCards,
  twoDigitDay,
} from './labels';
import type { AnalyticsData, AnalyticsDay, AnalyticsSummary, BestStation } from './records';
import './analytics.css';

/**
 * The chart's height in CSS pixels; only its width follows the screen.
 */
export const CHART_HEIGHT = 190;

/**
 * Typed as a full Record, so a new KpiIcon without a glyph fails to compile rather than drawing an
 * empty icon.
 */
const KPI_GLYPHS: Record<KpiIcon, AnalyticsGlyph> = {
  savings: 'savings',
  compare: 'compare',
  trendUp: 'trendUp',
  trendDown: 'trendDown',
  calendar: 'calendar',
  seal: 'seal',
};

interface Props {
  /** The home screen's district when the tab came on screen; read once. */
  district: string;
  /**
   * Handed to the state, which does the loading; the components never call it themselves.
   */
  http: HttpClient;
  serviceUrl: string;
}

/** The monthly analytics of one district: selectors, fuel pills, summary cards, chart and day list. */
export function AnalyticsTab({ district, http, serviceUrl }: Props) {
  // A factory is passed, not an instance: an instance written here would be constructed again on
  // every render.
  const state = useScreenState(() => new _AnalyticsTabState({ http, serviceUrl, district }));
  return <div className="analytics">{_build(state)}</div>;
}

/**
 * The order of the checks matters: while loading, neither an error nor data still held by the
 * state is shown.
 */
function _build(state: _AnalyticsTabState) {
  if (state._loading) {
    return (
      <div className="analytics-center" role="progressbar" aria-label="Cargando analítica">
        <span className="spinner" />
      </div>
    );
  }
  // Missing data without an error also ends here, so the user can still retry. The check also
  // narrows the type, which lets the data view take data that is never null.
  if (state._error !== null || state._data === null) {
    return (
      <div className="analytics-center analytics-error" role="alert">
        <AnalyticsIcon glyph="error" size={56} color={role('alertCoral')} />
        <p className="analytics-error-text">{state._error}</p>
        <button type="button" className="retry-button" onClick={() => void state._fetch()}>
          <AnalyticsIcon glyph="refresh" size={20} />
          Reintentar
        </button>
      </div>
    );
  }
  // Rendered as a component, not called like the other build functions. It uses a hook, and behind
  // the early returns above, a plain call would run that hook on some renders of the tab and not
  // on others, which React forbids.
  return <DataView state={state} data={state._data} />;
}

/**
 * The data comes as its own prop because the null check made in _build would not carry over to
 * state._data here.
 */
function DataView({ state, data }: { state: _AnalyticsTabState; data: AnalyticsData }) {
  const s = data.summary;
  const months = monthChoices(data.availableMonths, state._month);
  // Read once, so the chart's mark and the detail card show the same day; null leaves both out.
  const selected = state._selectedDay;
  const moreContrast = useMoreContrast();
  // The painter is made anew on each render from the current fuels, day and contrast, and keeps
  // nothing between drawings. Its axis counts the entries of data.days, while the headings print
  // data.daysInMonth. Pulling to refresh hands the result of _fetch back to the wrapper, whereas
  // the selectors drop theirs with void. The section of cheapest stations disappears entirely when
  // its list is empty, heading included.
  return (
    <PullToRefresh onRefresh={() => state._fetch()} label="Analítica del mes">
      <header className="header-row">
        <span className="brand-tile" aria-hidden="true">
          <AnalyticsIcon glyph="trendUp" size={24} />
        </span>
        <div>
          <h1 className="analytics-title">Evolución y Brecha</h1>
          <p className="analytics-kicker">DÍAS 1 AL 31 · SERIE CONTINUA</p>
        </div>
      </header>

      <div className="selector-bar">
        <Dropdown
          label="Mes"
          choices={months.choices}
          value={months.current}
          onChange={(month) => void state._changeMonth(month)}
        />
        <span className="selector-divider" aria-hidden="true" />
        <Dropdown
          label="Distrito"
          choices={districtChoices}
          value={currentDistrict(state._district)}
          onChange={(district) => void state._changeDistrict(district)}
        />
      </div>

      <div className="pill-row" role="group" aria-label="Combustibles del gráfico">
        {FUEL_PILLS.map((pill) => _buildFuelPill(state, pill.key, pill.label, pill.color))}
      </div>

      <div className="kpi-strip" role="list" aria-label="Resumen del mes" tabIndex={0}>
        {summaryCards(data, state._district).map((card) => _buildKpiCard(card))}
      </div>

      <section className="analytics-card" aria-label="Evolución del mes">
        <div className="evolution-title">
          <span>
            Evolución Días 1 al <strong>{data.daysInMonth}</strong>
          </span>
          <span className="evolution-month">{_formatMonthLabel(data.month)}</span>
        </div>
        <p className="analytics-hint">Toca un día para inspeccionar detalles y precios vigentes</p>
        <div className="evolution-chart">
          <PainterCanvas
            painter={new AnalyticsChartPainter(data.days, state._selectedFuels, selected, moreContrast)}
            height={CHART_HEIGHT}
            label="Precio promedio diario por combustible"
          />
        </div>
      </section>

      {selected && _buildSelectedDayCard(selected, s)}

      <section className="analytics-card" aria-label="Auditoría del mes">
        <h2 className="analytics-card-title">Auditoría Continua (Días 1 al {data.daysInMonth})</h2>
        <p className="analytics-hint">
          Serie completa sin huecos. Días sin ajuste mantienen el precio vigente.
        </p>
        <div className="analytics-divider" />
        <div className="day-list">{data.days.map((day, i) => _buildDayTile(state, day, s, i))}</div>
      </section>

      {data.bestStations.length > 0 && (
        <section className="best-stations" aria-label="Estaciones más baratas">
          <h2 className="analytics-card-title">Estaciones más baratas en {_formatMonthLabel(data.month)}</h2>
          {data.bestStations.map((station, i) => _buildBestStationCard(station, i))}
        </section>
      )}
    </PullToRefresh>
  );
}

/**
 * The caption is also the React key and the accessible name, so two cards in the strip must not
 * share one. The glyph takes no colour here, as the role colour is set on the row around it.
 */
function _buildKpiCard({ color, caption, value, secondary, footnote, icon, isHighlight = false }: KpiCard) {
  return (
    <div
      key={caption}
      role="listitem"
      aria-label={caption}
      className={isHighlight ? 'kpi-card highlight' : 'kpi-card'}
    >
      <div className="kpi-caption" style={{ color: role(color) }}>
        <AnalyticsIcon glyph={KPI_GLYPHS[icon]} size={16} />
        <span>{caption}</span>
      </div>
      <div>
        <p className="kpi-value">{value}</p>
        <p className="kpi-secondary">{secondary}</p>
      </div>
      <p className="kpi-footnote">{keepTogether(footnote)}</p>
    </div>
  );
}

function _buildFuelPill(state: _AnalyticsTabState, key: FuelKey, label: string, color: PaletteRole) {
  // Read from the same set that the painter gets, so a pill and its line on the chart agree.
  const on = state._selectedFuels.has(key);
  // The second argument is an opacity in percent: role(color, 22) is the fuel's colour at 0.22. A
  // pill that is off turns grey, but its dot keeps the colour, so it still tells which line the
  // pill would bring back.
  const style: CSSProperties = on
    ? { background: role(color, 22), borderColor: role(color), color: role(color) }
    : { background: role('surfaceNight'), borderColor: white(12), color: white(60) };
  return (
    <button
      key={key}
      type="button"
      className="fuel-pill"
      aria-pressed={on}
      style={style}
      onClick={() => state._toggleFuel(key)}
    >
      <span className="fuel-dot" style={{ background: role(color) }} aria-hidden="true" />
      {label}
    </button>
  );
}

/**
 * Used by both the day list and the detail card, so a day has the same badge in each. The kind
 * doubles as a CSS class and needs a matching rule in the stylesheet.
 */
function _buildStatusBadge(day: AnalyticsDay, isCheapest: boolean) {
  const badge = statusBadge(day, isCheapest);
  return <span className={`status-badge ${badge.kind}`}>{badge.text}</span>;
}

function _buildDayTile(
  state: _AnalyticsTabState,
  day: AnalyticsDay,
  summary: AnalyticsSummary,
  index: number,
) {
  // Compared by day number, not by object, so an equal day from another set of records still
  // counts as selected.
  const selected = state._selectedDay !== null && state._selectedDay.day === day.day;
  // The index keeps keys distinct even if two records carry the same day number. Missing figures
  // are tested against undefined, so a price of 0 would be printed as a price: without a Regular
  // average the tile shows a dash, and without a spread it shows nothing in that place.
  return (
    <button
      key={`${index}-${day.day}`}
      type="button"
      className={selected ? 'day-tile selected' : 'day-tile'}
      aria-pressed={selected}
      onClick={() => state._selectDay(day)}
    >
      <span className="day-tile-date">
        <span className="day-tile-day">Día {twoDigitDay(day.day)}</span>
        <span className="day-tile-weekday">{day.weekday}</span>
      </span>
      <span className="day-tile-badge">{_buildStatusBadge(day, isCheapestDay(day, summary))}</span>
      <span className="day-tile-prices">
        {day.regAvg === undefined ? (
          <span className="day-tile-missing">-</span>
        ) : (
          <span className="day-tile-price">S/ {twoDecimals(day.regAvg)}</span>
        )}
        {day.spread !== undefined && <span className="day-tile-spread">+ S/ {twoDecimals(day.spread)}</span>}
      </span>
    </button>
  );
}

/**
 * Each figure stands on its own: a day can have an average without a minimum, in which case the
 * pill has no note. Without a spread the value is a dash, but the unit stays below it.
 */
function _buildSelectedDayCard(day: AnalyticsDay, summary: AnalyticsSummary) {
  return (
    <section className="selected-day" aria-label="Día seleccionado">
      <div className="selected-day-top">
        <div>
          <p className="selected-day-title">
            DÍA {twoDigitDay(day.day)} · {day.weekday.toUpperCase()}
          </p>
          <p className="selected-day-date">{day.date}</p>
        </div>
        {_buildStatusBadge(day, isCheapestDay(day, summary))}
      </div>
      <div className="day-stats">
        {_buildDayStatPill(
          'Regular',
          priceOrDash(day.regAvg),
          day.regMin === undefined ? null : `Mín S/ ${twoDecimals(day.regMin)}`,
          role('accentLime'),
        )}
        {_buildDayStatPill(
          'Premium',
          priceOrDash(day.premAvg),
          day.premMin === undefined ? null : `Mín S/ ${twoDecimals(day.premMin)}`,
          role('accentViolet'),
        )}
        {_buildDayStatPill(
          'Brecha',
          day.spread === undefined ? '-' : `+ S/ ${twoDecimals(day.spread)}`,
          'por galón',
          white(70),
        )}
      </div>
    </section>
  );
}

/**
 * The colour applies to the caption alone. A null note leaves its element out, so no empty line
 * remains under the value.
 */
function _buildDayStatPill(caption: string, value: string, note: string | null, color: string) {
  return (
    <div className="day-stat" key={caption}>
      <span className="day-stat-caption" style={{ color }}>
        {caption}
      </span>
      <span className="day-stat-value">{value}</span>
      {note !== null && <span className="day-stat-note">{keepTogether(note)}</span>}
    </div>
  );
}

function _buildBestStationCard(station: BestStation, index: number) {
  const tag = productTag(station.product);
  // Only the tag PREMIUM gets violet; every other tag falls back to lime. The same role is used at
  // full strength for the text and at 20 percent behind it.
  const color: PaletteRole = tag === 'PREMIUM' ? 'accentViolet' : 'accentLime';
  // The position serves as the key, so stations with the same name and address do not clash. The
  // cards hold no state that a changed order could mix up.
  return (
    <article key={index} className="best-station">
      <span className="best-tag" style={{ color: role(color), background: role(color, 20) }}>
        {tag}
      </span>
      <span className="best-text">
        <span className="best-name">{station.name}</span>
        <span className="best-address">
          {station.address}, {station.district}
        </span>
      </span>
      <span className="best-price">S/ {twoDecimals(station.price)}</span>
    </article>
  );
}
