import { useFavourites } from '../favourites/context';
import { favouriteRows, PRICES_ERROR, type FavouriteRow } from '../favourites/favourites';
import { twoDecimals } from '../model/format';
import type { Fuel } from '../model/fuel';
import { offlinePricesLine, phoneNow } from '../model/priceAge';
import type { Station } from '../model/station';
import { Icon } from '../ui/Icon';
import { ReportAge } from './ReportAge';
import './misGrifos.css';

function Row({
  row,
  fuel,
  unpriced,
  onOpen,
}: {
  row: FavouriteRow;
  fuel: Fuel;
  /** What a row without a price says: none could be had, or the station has none for the fuel. */
  unpriced: string;
  onOpen: (station: Station) => void;
}) {
  const { favourite, station } = row;
  const alerting = Object.keys(favourite.alerts).length > 0;
  const body = (
    <>
      <span className="mis-grifos-name">
        {alerting && (
          <span className="mis-grifos-bell">
            <Icon glyph="bell" size={16} />
            <span className="visually-hidden">Con aviso: </span>
          </span>
        )}
        {station?.name ?? favourite.name}
      </span>
      <span className="mis-grifos-line">
        <span className={station ? 'mis-grifos-price' : 'mis-grifos-price none'}>
          {station ? `S/ ${twoDecimals(station.price(fuel))}` : unpriced}
        </span>
        <span className="mis-grifos-district">{station?.district ?? favourite.district}</span>
      </span>
      {station && <ReportAge station={station} />}
    </>
  );
  return (
    <li>
      {station ? (
        <button type="button" className="mis-grifos-tile" onClick={() => onOpen(station)}>
          {body}
        </button>
      ) : (
        <div className="mis-grifos-tile">{body}</div>
      )}
    </li>
  );
}

/**
 * The saved stations with their prices for the list's fuel, above the list whatever its district or radius.
 * Cheapest first; nothing is drawn without favourites; the prices arrive on their own and never hold the list up.
 */
export function MisGrifos({ fuel, onOpen }: { fuel: Fuel; onOpen: (station: Station) => void }) {
  const favourites = useFavourites();
  if (!favourites || favourites.favourites.length === 0) return null;
  const prices = favourites.prices;
  const current = prices?.fuel === fuel ? prices : null;
  let content;
  if (current?.stations || current?.failed) {
    // One row of tiles that scrolls sideways, like the fuel chips: as high for twenty favourites as for one,
    // so the list's best card stays on a small phone's first screen. Without prices the names still show.
    const line = current.failed
      ? PRICES_ERROR
      : current.offline && current.at !== null
        ? offlinePricesLine(current.at, phoneNow())
        : null;
    content = (
      <>
        {line !== null && (
          <p className="mis-grifos-error" role="status">
            {line}
          </p>
        )}
        <ul className="mis-grifos-list">
          {favouriteRows(favourites.favourites, current).map((row) => (
            <Row
              key={row.favourite.code}
              row={row}
              fuel={fuel}
              unpriced={current.failed ? 'Precio no disponible' : `Sin precio de ${fuel.label}`}
              onOpen={onOpen}
            />
          ))}
        </ul>
      </>
    );
  } else {
    content = (
      <p className="mis-grifos-loading" aria-busy="true">
        Cargando precios…
      </p>
    );
  }
  return (
    <section className="mis-grifos" aria-labelledby="mis-grifos-title">
      <h2 id="mis-grifos-title" className="section-title">
        Mis grifos
      </h2>
      {content}
    </section>
  );
}
