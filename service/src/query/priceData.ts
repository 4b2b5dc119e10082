/** The data of one import in memory, indexed by area, province, position and code, and the queries it answers. */
import { addDays, dayOf, limaLocal } from '../limaTime';
import { areaKey, FUELS, normalizeName, type FuelKey } from '../products';
import { distanceKm, EARTH_RADIUS_KM, Grid } from './grid';
import {
  ACTIVE_DAYS,
  byPriceThenCode,
  compareText,
  keyOf,
  type Area,
  type ChosenStation,
  type Series,
  type StationQuery,
} from './series';

/** The series of one import by area, province and position. */
export class PriceIndex {
  readonly byArea = new Map<string, Map<FuelKey, Series[]>>();
  readonly byProvince = new Map<string, Series[]>();
  readonly seriesOfArea = new Map<string, Series[]>();
  readonly grids = new Map<FuelKey, Grid>();
  /** Every series by station code and fuel (see keyOf). */
  readonly byCode = new Map<string, Series>();

  /** Builds the index, pausing every few hundred series (see inSteps). */
  static *build(series: readonly Series[]): Generator<void, PriceIndex> {
    const index = new PriceIndex();
    for (const fuel of FUELS) index.grids.set(fuel, new Grid());
    for (const [i, one] of series.entries()) {
      const key = one.station.areaKey;
      let fuels = index.byArea.get(key);
      if (!fuels) index.byArea.set(key, (fuels = new Map<FuelKey, Series[]>()));
      const list = fuels.get(one.fuel);
      if (list) list.push(one);
      else fuels.set(one.fuel, [one]);
      push(index.seriesOfArea, key, one);
      push(index.byProvince, key.slice(0, key.lastIndexOf('|') + 1), one);
      index.grids.get(one.fuel)!.add(one);
      index.byCode.set(keyOf(one.station.code, one.fuel), one);
      if (i % 512 === 511) yield;
    }
    for (const fuels of index.byArea.values()) {
      for (const list of fuels.values()) list.sort(byPriceThenCode);
      yield;
    }
    return index;
  }
}

/** Prices in force and history of every station, as of one import; answers the queries from memory. */
export class PriceData {
  constructor(
    readonly importId: number,
    readonly importedAt: string | null,
    /** Shared with the data of the next import when that import changed no series. */
    readonly index: PriceIndex,
    readonly months: string[],
  ) {}

  private static sinceFor = { second: NaN, since: '' };

  /** The oldest report time that still counts as active at `now` (worked out once per second). */
  static activeSince(now: Date): string {
    const second = Math.floor(now.getTime() / 1000);
    if (PriceData.sinceFor.second !== second) {
      const local = limaLocal(now);
      PriceData.sinceFor = { second, since: `${addDays(dayOf(local), -ACTIVE_DAYS)}${local.slice(10)}` };
    }
    return PriceData.sinceFor.since;
  }

  /**
   * The stations a query lists, cheapest first. In an area: its active stations for the fuel. With a
   * position: the active stations within the radius, whatever the area; equal prices nearest first.
   */
  stations(query: StationQuery, since: string): ChosenStation[] {
    if (!query.near) {
      const list = this.index.byArea
        .get(areaKey(query.department, query.province, query.district))
        ?.get(query.fuel);
      const chosen: ChosenStation[] = [];
      for (const series of list ?? []) {
        if (chosen.length >= query.limit) break;
        if (series.latest.reportedAt >= since) chosen.push({ series });
      }
      return chosen;
    }
    const { lat, lng, radiusKm } = query.near;
    const dLat = (radiusKm / EARTH_RADIUS_KM) * (180 / Math.PI) * 1.001;
    const cos = Math.cos((lat * Math.PI) / 180);
    const dLng = cos < 1e-6 ? 180 : Math.min(180, dLat / cos);
    const within: Required<ChosenStation>[] = [];
    for (const series of this.index.grids.get(query.fuel)!.around(lat, lng, dLat, dLng)) {
      if (series.latest.reportedAt < since) continue;
      const distance = distanceKm(lat, lng, series.station.latitude!, series.station.longitude!);
      if (distance <= radiusKm) within.push({ series, distanceKm: distance });
    }
    within.sort(
      (a, b) =>
        a.series.latest.price - b.series.latest.price ||
        a.distanceKm - b.distanceKm ||
        compareText(a.series.station.code, b.series.station.code),
    );
    return within.slice(0, query.limit);
  }

  /** The series of one station and fuel, whether its latest price counts as active or not. */
  seriesOf(code: string, fuel: FuelKey): Series | undefined {
    return this.index.byCode.get(keyOf(code, fuel));
  }

  /**
   * The stations among `codes` with an active price for a fuel, cheapest first (equal prices by code);
   * codes that name no such station are left out, and a code given twice lists its station once.
   */
  stationsAmong(codes: readonly string[], fuel: FuelKey, since: string): ChosenStation[] {
    const found = new Set<Series>();
    for (const code of codes) {
      const series = this.seriesOf(code, fuel);
      if (series !== undefined && series.latest.reportedAt >= since) found.add(series);
    }
    return [...found].sort(byPriceThenCode).map((series) => ({ series }));
  }

  /**
   * The series of an area: a district, or a whole province when `district` is undefined.
   * Names are compared without regard to case, accents or extra spaces.
   */
  areaSeries(area: Area, district: string | undefined): Series[] {
    if (district === undefined)
      return (
        this.index.byProvince.get(`${normalizeName(area.department)}|${normalizeName(area.province)}|`) ?? []
      );
    return this.index.seriesOfArea.get(areaKey(area.department, area.province, district)) ?? [];
  }
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V) {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
