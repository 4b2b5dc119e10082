/** Distances on the earth, and the grid of positions that finds the stations near a point. */
import type { Series } from './series';

export const EARTH_RADIUS_KM = 6371.0088;

export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Cells of the radius index: a tenth of a degree, about 11 km. */
const CELL_DEGREES = 0.1;
const cellOf = (degrees: number) => Math.floor(degrees / CELL_DEGREES);

/** A grid of the positioned series of one fuel, for the stations near a point. */
export class Grid {
  private readonly cells = new Map<number, Series[]>();
  readonly all: Series[] = [];

  private static key(latCell: number, lngCell: number): number {
    return (latCell + 1000) * 4000 + (lngCell + 2000);
  }

  add(series: Series) {
    const { latitude, longitude } = series.station;
    if (latitude === null || longitude === null) return;
    const key = Grid.key(cellOf(latitude), cellOf(longitude));
    const cell = this.cells.get(key);
    if (cell) cell.push(series);
    else this.cells.set(key, [series]);
    this.all.push(series);
  }

  /** The series whose position may lie within `dLat` and `dLng` degrees of a point. */
  *around(lat: number, lng: number, dLat: number, dLng: number): Generator<Series> {
    const latFrom = cellOf(Math.max(lat - dLat, -90));
    const latTo = cellOf(Math.min(lat + dLat, 90));
    if (dLng >= 180) {
      yield* this.all;
      return;
    }
    // Longitudes wrap at ±180: walk the cells across the line as well.
    const lngCells = Math.round(360 / CELL_DEGREES);
    const lngFrom = cellOf(lng - dLng);
    const lngTo = cellOf(lng + dLng);
    for (let la = latFrom; la <= latTo; la++) {
      for (let ln = lngFrom; ln <= lngTo; ln++) {
        const wrapped = ((((ln + lngCells / 2) % lngCells) + lngCells) % lngCells) - lngCells / 2;
        const cell = this.cells.get(Grid.key(la, wrapped));
        if (cell) yield* cell;
      }
    }
  }
}
