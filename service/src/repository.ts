/*
 * Answers the service's read queries over stations, latest prices, past observations and imports.
 * The constructor prepares every statement once, so the tables they name must exist before a
 * Repository is built. A station search first works out the age cutoff, then goes either by area
 * key or by a box around a position, which the great-circle distance then narrows to a circle.
 * Report times are compared as Lima local text, which relies on year-first, fixed-width strings
 * sorting in time order.
 */
import type { Db } from './db';
import { areaKey } from './importer';
import { addDays, dayOf, limaLocal } from './limaTime';
import { normalizeName, type FuelKey } from './products';

/** A station counts as selling a fuel while its latest price for it is at most this many days old. */
export const ACTIVE_DAYS = 30;

export interface Area {
  department: string;
  province: string;
}

export interface StationQuery extends Area {
  district: string;
  fuel: FuelKey;
  limit: number;
  /** With a position, the stations within `radiusKm` of it are listed, whatever the area says. */
  near?: { lat: number; lng: number; radiusKm: number };
}

export interface StationRow {
  code: string;
  name: string;
  address: string;
  district: string;
  /**
   * Null when the station has no row in `positions`.
   */
  latitude: number | null;
  longitude: number | null;
  price: number;
  product: string;
  reported_at: string;
  /**
   * Set only by a search around a position.
   */
  distance_km?: number;
}

export interface ObservationRow {
  station_code: string;
  fuel: FuelKey;
  product: string;
  price: number;
  reported_at: string;
}

const EARTH_RADIUS_KM = 6371.0088;

/**
 * Haversine formula on a sphere: degrees in, kilometres out. One degree of latitude gives about
 * 111.195 km.
 */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root just above 1 for nearly opposite points, where asin gives NaN;
  // hence the cap.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Shared by both station statements, which must therefore use the aliases s, p and l.
 */
const STATION_COLUMNS = `s.code, s.name, s.address, s.district, p.latitude, p.longitude,
  l.price, l.product, l.reported_at`;

export class Repository {
  private readonly byArea;
  private readonly inBox;
  private readonly historyRows;
  private readonly lastImport;
  private readonly monthList;
  private readonly monthObservations;
  private readonly namesOf;

  constructor(readonly db: Db) {
    // The LEFT JOIN keeps stations without a position. Ordering ties by code makes the cut at
    // LIMIT repeatable.
    this.byArea = db.prepare<[string, string, string, number], StationRow>(`
      SELECT ${STATION_COLUMNS}
      FROM latest l JOIN stations s ON s.code = l.station_code LEFT JOIN positions p ON p.code = s.code
      WHERE l.fuel = ? AND s.area_key = ? AND l.reported_at >= ?
      ORDER BY l.price, s.code LIMIT ?`);
    // Only stations with a position can match, so `stations` may assert that latitude and
    // longitude are not null. There is no LIMIT here because the nearest rows are known only after
    // the distances are computed.
    this.inBox = db.prepare<[number, number, number, number, string, string], StationRow>(`
      SELECT ${STATION_COLUMNS}
      FROM positions p JOIN stations s ON s.code = p.code JOIN latest l ON l.station_code = p.code
      WHERE p.latitude BETWEEN ? AND ? AND p.longitude BETWEEN ? AND ?
        AND l.fuel = ? AND l.reported_at >= ?`);
    // The codes arrive as one JSON array, so a single prepared statement serves a list of any
    // length.
    this.historyRows = db.prepare<
      [string, string],
      { station_code: string; price: number; reported_at: string }
    >(`
      SELECT station_code, price, reported_at FROM observations
      WHERE fuel = ? AND station_code IN (SELECT value FROM json_each(?))
      ORDER BY station_code, reported_at, id`);
    this.lastImport = db.prepare<[], { id: number; finished_at: string }>(
      'SELECT id, finished_at FROM imports ORDER BY id DESC LIMIT 1',
    );
    this.monthList = db.prepare<[], { month: string }>('SELECT month FROM months ORDER BY month DESC');
    this.monthObservations = db.prepare<[string, string, string, string], ObservationRow>(`
      SELECT o.station_code, o.fuel, o.product, o.price, o.reported_at
      FROM observations o JOIN stations s ON s.code = o.station_code
      WHERE o.reported_at >= ? AND o.reported_at < ? AND s.area_key >= ? AND s.area_key < ?
      ORDER BY o.station_code, o.fuel, o.reported_at, o.id`);
    this.namesOf = db.prepare<[string], { code: string; name: string; address: string; district: string }>(
      'SELECT code, name, address, district FROM stations WHERE code IN (SELECT value FROM json_each(?))',
    );
  }

  /** The oldest report time that still counts as active at `now`. */
  static activeSince(now: Date): string {
    // Moves the date back and keeps the time of day: 14:20 on 31 May gives 14:20 on 1 May.
    return `${addDays(dayOf(limaLocal(now)), -ACTIVE_DAYS)}${limaLocal(now).slice(10)}`;
  }

  stations(query: StationQuery, now: Date): StationRow[] {
    const since = Repository.activeSince(now);
    if (!query.near) {
      return this.byArea.all(
        query.fuel,
        areaKey(query.department, query.province, query.district),
        since,
        query.limit,
      );
    }
    const { lat, lng, radiusKm } = query.near;
    // Dividing by slightly less than the true 111.195 km per degree makes the box a little taller
    // than the circle.
    const dLat = radiusKm / 111.0;
    // Degrees of longitude shrink with the cosine of the latitude: at -12, 10 km is about 0.092
    // degrees. The floor of 0.01 avoids dividing by zero at the poles.
    const dLng = radiusKm / (111.0 * Math.max(Math.cos((lat * Math.PI) / 180), 0.01));
    const rows = this.inBox.all(lat - dLat, lat + dLat, lng - dLng, lng + dLng, query.fuel, since);
    return rows
      .map((row) => ({ ...row, distance_km: distanceKm(lat, lng, row.latitude!, row.longitude!) }))
      .filter((row) => row.distance_km <= radiusKm)
      .sort((a, b) => a.distance_km - b.distance_km || a.price - b.price)
      .slice(0, query.limit);
  }

  /** Every observation of these stations for `fuel`, oldest first, by station code. */
  histories(codes: readonly string[], fuel: FuelKey): Map<string, { price: number; reported_at: string }[]> {
    const byStation = new Map<string, { price: number; reported_at: string }[]>();
    // Every code gets an entry first, so a station without observations maps to an empty list.
    for (const code of codes) byStation.set(code, []);
    if (codes.length === 0) return byStation;
    for (const row of this.historyRows.iterate(fuel, JSON.stringify(codes))) {
      byStation.get(row.station_code)?.push({ price: row.price, reported_at: row.reported_at });
    }
    return byStation;
  }

  /**
   * Codes with no station row are absent from the map.
   */
  stationInfo(codes: readonly string[]): Map<string, { name: string; address: string; district: string }> {
    const rows = this.namesOf.all(JSON.stringify(codes));
    return new Map(rows.map((row) => [row.code, row]));
  }

  lastSuccessfulImport(): { id: number; finished_at: string } | undefined {
    return this.lastImport.get();
  }

  availableMonths(): string[] {
    return this.monthList.all().map((row) => row.month);
  }

  /**
   * Observations between two Lima local times (from inclusive, to exclusive) of the stations in an area:
   * a district, or a whole province when `district` is undefined. Ordered by station, fuel and time.
   */
  observationsBetween(area: Area, district: string | undefined, from: string, to: string): ObservationRow[] {
    const prefix = `${normalizeName(area.department)}|${normalizeName(area.province)}|`;
    // One range statement serves both cases. For a province, the high bound sorts after every key
    // that continues the prefix with ordinary characters. For a district, nothing but the key
    // itself lies between it and the same key plus a NUL, so the range is an exact match.
    const [low, high] =
      district === undefined
        ? [prefix, `${prefix}\uffff`]
        : [
            areaKey(area.department, area.province, district),
            `${areaKey(area.department, area.province, district)}\u0000`,
          ];
    return this.monthObservations.all(from, to, low, high);
  }
}
