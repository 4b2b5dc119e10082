import { useFavourites } from '../favourites/context';
import { favouriteRows, PRICES_ERROR, type FavouriteRow } from '../favourites/favourites';
import { twoDecimals } from '../model/format';
import type { Fuel } from '../model/fuel';
import type { Station } from '../model/station';
import { ReportAge } from './ReportAge';
import './misGrifos.css';

function Row({ row, fuel, onOpen }: { row: FavouriteRow; fuel: Fuel; onOpen: (station: Station) => void }) {
  const { favourite, station } = row;
  const body = (
    <>
      <span className="mis-grifos-name">{station?.name ?? favourite.name}</span>
      <span className="mis-grifos-line">
        <span className={station ? 'mis-grifos-price' : 'mis-grifos-price none'}>
          {station ? `S/ ${twoDecimals(station.price(fuel))}` : `Sin precio de ${fuel.label}`}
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
  if (current?.failed) {
    content = <p className="mis-grifos-error">{PRICES_ERROR}</p>;
  } else if (current?.stations) {
    // One row of tiles that scrolls sideways, like the fuel chips: as high for twenty favourites as for one,
    // so the list's best card stays on a small phone's first screen.
    content = (
      <ul className="mis-grifos-list">
        {favouriteRows(favourites.favourites, current).map((row) => (
          <Row key={row.favourite.code} row={row} fuel={fuel} onOpen={onOpen} />
        ))}
      </ul>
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
