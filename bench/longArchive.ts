/**
 * A long archive for the first-card benchmark: the very stations of one district of a registry sample,
 * each with a new price every day for `days` days, as daily registry snapshots in the importer's CSV.
 * Each station's latest report is the sample's own (its price and its time, an old one for a station
 * that stopped reporting), so that the district's list shows the same cards with the same prices in both
 * archives; only the histories before it differ.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { addDays, limaLocal } from '../service/src/limaTime';

const HEADER =
  'CODIGO_OSINERG,RAZON_SOCIAL,DIRECCION,DEPARTAMENTO,PROVINCIA,DISTRITO,PRODUCTO,PRECIO_VENTA,UNIDAD,FCHA_REGISTRO';

const field = (value: string) => (/[",\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value);
const pad = (n: number) => String(n).padStart(2, '0');
/** The registry's "dd/mm/yyyy hh:mm:ss" of a Lima day at a time of day in minutes. */
const registryTime = (day: string, minutes: number) =>
  `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)} ${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}:00`;

/** Mulberry32, so that every run writes the same archive. */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface LongArchive {
  stationsFile: string;
  snapshots: string[];
  /** Rows written: one per station, fuel and day. */
  observations: number;
}

/**
 * Writes into `dir` the district's stations of `sample` (its last snapshot and its positions file) with
 * `days` daily snapshots ending today (Lima time, relative to `now`).
 */
export function writeLongArchive(
  dir: string,
  sample: { stationsFile: string; snapshots: string[] },
  district: string,
  days: number,
  now: Date,
): LongArchive {
  const last = sample.snapshots.at(-1)!;
  const rows = parse<Record<string, string>>(readFileSync(last, 'utf8'), { columns: true }).filter(
    (row) => row['DISTRITO'] === district && row['UNIDAD'] !== 'M3',
  );
  const codes = new Set(rows.map((row) => row['CODIGO_OSINERG']!));
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'snapshots'), { recursive: true });
  const stationsFile = join(dir, 'stations.csv');
  const positions = readFileSync(sample.stationsFile, 'utf8').trimEnd().split('\n');
  writeFileSync(
    stationsFile,
    [positions[0], ...positions.slice(1).filter((line) => codes.has(line.split(',')[0]!))].join('\n') + '\n',
  );

  // Before its latest report each station and fuel walks back from that price: a change of 1 to 4
  // céntimos every day, drawn back towards it so that three years stay within a sol or so of it.
  const next = random(2_026);
  const today = limaLocal(now).slice(0, 10);
  const first = addDays(today, -(days - 1));
  const reportDay = (registry: string) =>
    `${registry.slice(6, 10)}-${registry.slice(3, 5)}-${registry.slice(0, 2)}`;
  const series = rows.map((row) => {
    const latest = Number(row['PRECIO_VENTA']);
    const prices = new Array<number>(days);
    let price = latest;
    for (let d = days - 1; d >= 0; d--) {
      prices[d] = price;
      if (addDays(first, d) > reportDay(row['FCHA_REGISTRO']!)) continue;
      const step = (1 + Math.floor(next() * 4)) / 100;
      const up = next() < 0.5 + (latest - price) * 0.8;
      price = Math.max(0.5, Math.round((price + (up ? step : -step)) * 100) / 100);
    }
    return prices;
  });
  const snapshots: string[] = [];
  for (let d = 0; d < days; d++) {
    const day = addDays(first, d);
    const lines = [HEADER];
    rows.forEach((row, i) => {
      const latest = row['FCHA_REGISTRO']!;
      const time =
        day < reportDay(latest) ? registryTime(day, 6 * 60 + Math.floor(next() * 14 * 60)) : latest;
      lines.push(
        [
          row['CODIGO_OSINERG']!,
          row['RAZON_SOCIAL']!,
          row['DIRECCION']!,
          row['DEPARTAMENTO']!,
          row['PROVINCIA']!,
          row['DISTRITO']!,
          row['PRODUCTO']!,
          series[i]![d]!.toFixed(2),
          row['UNIDAD']!,
          time,
        ]
          .map(field)
          .join(','),
      );
    });
    const file = join(dir, 'snapshots', `precios-${day}.csv`);
    writeFileSync(file, lines.join('\n') + '\n');
    snapshots.push(file);
  }
  return { stationsFile, snapshots, observations: rows.length * days };
}
