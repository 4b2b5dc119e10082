import type { Fuel } from '../model/fuel';
import { oneDecimal, twoDecimals } from '../model/format';
import { compareMoney } from '../model/money';
import type { Station } from '../model/station';
import { keepTogether } from '../ui/keepTogether';
import { startRipple } from '../ui/Ripple';
import { detourText, type DetourRow } from './detour';
import { ReportAge } from './ReportAge';

interface Props {
  station: Station;
  fuel: Fuel;
  isBest: boolean;
  /** The station is in Mis grifos: the card carries its star. */
  saved?: boolean;
  average: number;
  onTap: () => void;
  /** A finger or pointer came down on the card: what the tap will need can start on its way. */
  onPress?: () => void;
  /** In the convenient order: how the station's fill with the trip stands against the nearest station's. */
  detour?: DetourRow | undefined;
}

/** What follows the district on the location line: " · " and the distance, when the service measured one. */
function distanceSuffix(station: Station): string {
  return station.distanceKm > 0 ? ` · ${oneDecimal(station.distanceKm)} km` : '';
}

/** The location line: district alone, or district · distance when the service measured one. */
export function locationLine(station: Station): string {
  return station.district + distanceSuffix(station);
}

/**
 * How a price stands against the list's average, compared at the precision of money; a price equal to the
 * average counts as below it.
 */
export function comparison(price: number, average: number): { text: string; favourable: boolean } {
  switch (compareMoney(price, average)) {
    case 0:
      return { text: 'S/ 0.00 debajo del promedio', favourable: true };
    case -1:
      return { text: `S/ ${twoDecimals(average - price)} debajo del promedio`, favourable: true };
    case 1:
      return { text: `S/ ${twoDecimals(price - average)} sobre el promedio`, favourable: false };
  }
}

/**
 * One station of the list with its price and how it stands against the average; the whole card is one button,
 * named by its own text, so that a screen reader says what the card shows, in its order.
 */
export function StationCard({
  station,
  fuel,
  isBest,
  saved = false,
  average,
  onTap,
  onPress,
  detour,
}: Props) {
  const price = station.price(fuel);
  const { text, favourable } = comparison(price, average);
  const distance = distanceSuffix(station);
  return (
    <button
      type="button"
      className={isBest ? 'station-card best' : 'station-card'}
      onClick={onTap}
      onPointerDown={(event) => {
        startRipple(event);
        onPress?.();
      }}
    >
      {/* The tile's pump and the chevron are drawn by the stylesheet (styles.css). */}
      <span className="station-tile" aria-hidden="true" />
      <span className="station-middle">
        {isBest && <span className="best-badge">★ MEJOR PRECIO</span>}
        <span className="station-name">
          {saved && (
            <span className="station-saved">
              <span aria-hidden="true">★ </span>
              <span className="visually-hidden">En Mis grifos: </span>
            </span>
          )}
          {station.name}
        </span>
        {distance === '' ? (
          <span className="station-location">{station.district}</span>
        ) : (
          // The distance is always shown whole; a long district gives way with an ellipsis.
          <span className="station-location located">
            <span className="station-district">{station.district}</span>
            <span className="station-distance">{distance}</span>
          </span>
        )}
        <span className={favourable ? 'station-comparison favourable' : 'station-comparison unfavourable'}>
          {keepTogether(text)}
        </span>
        {detour && (
          <span className={`station-detour ${detour.verdict}`}>{keepTogether(detourText(detour))}</span>
        )}
        <ReportAge station={station} />
      </span>
      <span className="station-right">
        {/* One text node each: a list of 150 cards makes 300 fewer nodes. */}
        <span className="station-price">{`S/ ${twoDecimals(price)}`}</span>
        <span className="station-unit">{`por ${fuel.unit}`}</span>
      </span>
    </button>
  );
}
