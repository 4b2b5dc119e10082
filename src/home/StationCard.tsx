import { role } from '../app/theme';
import type { Fuel } from '../model/fuel';
import { oneDecimal, twoDecimals } from '../model/format';
import { compareMoney } from '../model/money';
import type { Station } from '../model/station';
import { Icon } from '../ui/Icon';
import { useRipple } from '../ui/Ripple';

interface Props {
  station: Station;
  fuel: Fuel;
  isBest: boolean;
  average: number;
  onTap: () => void;
}

/** The location line: district alone, or district · distance when the service measured one. */
export function locationLine(station: Station): string {
  return station.distanceKm > 0
    ? `${station.district} · ${oneDecimal(station.distanceKm)} km`
    : station.district;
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
export function StationCard({ station, fuel, isBest, average, onTap }: Props) {
  const price = station.price(fuel);
  const { text, favourable } = comparison(price, average);
  const ripple = useRipple();
  return (
    <button
      type="button"
      className={isBest ? 'station-card best' : 'station-card'}
      onClick={onTap}
      onPointerDown={ripple.start}
    >
      <span className="station-tile" aria-hidden="true">
        <Icon glyph="gasStation" size={22} />
      </span>
      <span className="station-middle">
        {isBest && <span className="best-badge">★ MEJOR PRECIO</span>}
        <span className="station-name">{station.name}</span>
        <span className="station-location">{locationLine(station)}</span>
        <span
          className="station-comparison"
          style={{ color: favourable ? role('accentLime') : role('alertCoral') }}
        >
          {text}
        </span>
      </span>
      <span className="station-right">
        <span className="station-price">S/ {twoDecimals(price)}</span>
        <span className="station-unit">por {fuel.unit}</span>
        <Icon glyph="chevron" size={20} />
      </span>
      {ripple.waves}
    </button>
  );
}
