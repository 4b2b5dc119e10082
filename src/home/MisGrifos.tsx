import { useState } from 'react';
import { useFavourites } from '../favourites/context';
import { favouriteRows, PRICES_ERROR, type FavouriteRow } from '../favourites/favourites';
import { twoDecimals } from '../model/format';
import type { Fuel } from '../model/fuel';
import type { Station } from '../model/station';
import { ReportAge } from './ReportAge';
import './misGrifos.css';

/** Rows shown before the section folds: three keep the best card of the list on a small phone's first screen. */
export const FOLDED_ROWS = 3;

function Row({ row, fuel, onOpen }: { row: FavouriteRow; fuel: Fuel; onOpen: (station: Station) => void }) {
  const { favourite, station } = row;
  const name = station?.name ?? favourite.name;
  const district = station?.district ?? favourite.district;
  const body = (
    <>
      <span className="mis-grifos-text">
        <span className="mis-grifos-name">{name}</span>
        <span className="mis-grifos-district">{district}</span>
        {station && <ReportAge station={station} />}
      </span>
      <span className={station ? 'mis-grifos-price' : 'mis-grifos-price none'}>
        {station ? `S/ ${twoDecimals(station.price(fuel))}` : `Sin precio de ${fuel.label}`}
      </span>
    </>
  );
  return (
    <li>
      {station ? (
        <button type="button" className="mis-grifos-row" onClick={() => onOpen(station)}>
          {body}
        </button>
      ) : (
        <div className="mis-grifos-row">{body}</div>
      )}
    </li>
  );
}

/**
 * The saved stations with their prices for the list's fuel, above the list whatever its district or radius.
 * Nothing is drawn without favourites; the prices arrive on their own and never hold the list up.
 */
export function MisGrifos({ fuel, onOpen }: { fuel: Fuel; onOpen: (station: Station) => void }) {
  const favourites = useFavourites();
  const [unfolded, setUnfolded] = useState(false);
  if (!favourites || favourites.favourites.length === 0) return null;
  const prices = favourites.prices;
  const current = prices?.fuel === fuel ? prices : null;
  let content;
  if (current?.failed) {
    content = <p className="mis-grifos-error">{PRICES_ERROR}</p>;
  } else if (current?.stations) {
    const rows = favouriteRows(favourites.favourites, current);
    const shown = unfolded ? rows : rows.slice(0, FOLDED_ROWS);
    content = (
      <>
        <ul className="mis-grifos-list">
          {shown.map((row) => (
            <Row key={row.favourite.code} row={row} fuel={fuel} onOpen={onOpen} />
          ))}
        </ul>
        {rows.length > FOLDED_ROWS && (
          <button
            type="button"
            className="mis-grifos-more"
            aria-expanded={unfolded}
            onClick={() => setUnfolded(!unfolded)}
          >
            {unfolded ? 'Ver menos' : `Ver los ${rows.length}`}
          </button>
        )}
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
