import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LIMA_DISTRICTS } from './districts';
import { addDays, limaLocal } from '../limaTime';
import type { FuelKey } from '../products';
import type { StationFields } from '../stationFields';

/**
 * A deterministic sample of the regulator's "latest prices" registry: fictional stations spread over
 * the districts of Lima (and a few in Callao), one snapshot per day. Prices follow a market base with
 * station offsets; a station follows a rise within a day or two and a fall only slowly.
 */
export interface SampleOptions {
  /** The instant the sample ends at; the last snapshot is taken then. */
  now: Date;
  /**
   * Number of daily snapshots, 120 by default.
   */
  days?: number;
  /**
   * The number aimed at, 600 by default. Rounding, the minimum per district and dropped stations
   * make the real number differ.
   */
  stations?: number;
  seed?: number;
  /**
   * 'lima' (the default): Lima's districts and a few in Callao. 'peru': the same Lima share of stations
   * plus the other departments, each with a handful of districts around its capital.
   */
  region?: 'lima' | 'peru';
  /** Some stations open part-way through the period and some close (they leave the snapshots). */
  churn?: boolean;
}

/**
 * `snapshots` holds the file paths oldest first.
 */
export interface SampleFiles {
  stationsFile: string;
  snapshots: string[];
}

type Random = ReturnType<typeof random>;

/** Mulberry32: small, fast and the same on every machine. */
function random(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, and Math.imul multiplies in 32 bits, so no
  // step loses precision.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The divisor is 2^32, one more than the largest possible value, so the result is at least 0
    // and always below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Box-Muller: two uniform draws make one value with mean 0 and deviation 1. A draw of 0 is
  // replaced by 1e-12 because its logarithm would be infinite.
  const normal = () => Math.sqrt(-2 * Math.log(next() || 1e-12)) * Math.cos(2 * Math.PI * next());
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  return { next, normal, pick };
}

const CALLAO = [
  { name: 'CALLAO', lat: -12.056, lng: -77.118 },
  { name: 'BELLAVISTA', lat: -12.062, lng: -77.108 },
  { name: 'LA PERLA', lat: -12.068, lng: -77.119 },
  { name: 'VENTANILLA', lat: -11.875, lng: -77.127 },
];
/**
 * Matched exactly against the area name; stations in these districts get a higher price offset.
 */
const UPSCALE = new Set([
  'MIRAFLORES',
  'SAN ISIDRO',
  'SANTIAGO DE SURCO',
  'LA MOLINA',
  'SAN BORJA',
  'BARRANCO',
]);

/** Departments outside Lima and Callao, with their capital's approximate position and a weight. */
const DEPARTMENTS = [
  { name: 'AMAZONAS', capital: 'CHACHAPOYAS', lat: -6.23, lng: -77.87, weight: 2 },
  { name: 'ANCASH', capital: 'HUARAZ', lat: -9.53, lng: -77.53, weight: 5 },
  { name: 'APURIMAC', capital: 'ABANCAY', lat: -13.64, lng: -72.88, weight: 2 },
  { name: 'AREQUIPA', capital: 'AREQUIPA', lat: -16.4, lng: -71.54, weight: 8 },
  { name: 'AYACUCHO', capital: 'AYACUCHO', lat: -13.16, lng: -74.22, weight: 3 },
  { name: 'CAJAMARCA', capital: 'CAJAMARCA', lat: -7.16, lng: -78.51, weight: 5 },
  { name: 'CUSCO', capital: 'CUSCO', lat: -13.53, lng: -71.97, weight: 6 },
  { name: 'HUANCAVELICA', capital: 'HUANCAVELICA', lat: -12.79, lng: -74.97, weight: 1 },
  { name: 'HUANUCO', capital: 'HUANUCO', lat: -9.93, lng: -76.24, weight: 3 },
  { name: 'ICA', capital: 'ICA', lat: -14.07, lng: -75.73, weight: 5 },
  { name: 'JUNIN', capital: 'HUANCAYO', lat: -12.07, lng: -75.21, weight: 6 },
  { name: 'LA LIBERTAD', capital: 'TRUJILLO', lat: -8.11, lng: -79.03, weight: 8 },
  { name: 'LAMBAYEQUE', capital: 'CHICLAYO', lat: -6.77, lng: -79.84, weight: 6 },
  { name: 'LORETO', capital: 'IQUITOS', lat: -3.75, lng: -73.25, weight: 3 },
  { name: 'MADRE DE DIOS', capital: 'TAMBOPATA', lat: -12.59, lng: -69.19, weight: 1 },
  { name: 'MOQUEGUA', capital: 'MOQUEGUA', lat: -17.19, lng: -70.93, weight: 1 },
  { name: 'PASCO', capital: 'PASCO', lat: -10.68, lng: -76.26, weight: 1 },
  { name: 'PIURA', capital: 'PIURA', lat: -5.19, lng: -80.63, weight: 7 },
  { name: 'PUNO', capital: 'PUNO', lat: -15.84, lng: -70.02, weight: 5 },
  { name: 'SAN MARTIN', capital: 'MOYOBAMBA', lat: -6.03, lng: -76.97, weight: 3 },
  { name: 'TACNA', capital: 'TACNA', lat: -18.01, lng: -70.25, weight: 2 },
  { name: 'TUMBES', capital: 'TUMBES', lat: -3.57, lng: -80.45, weight: 1 },
  { name: 'UCAYALI', capital: 'CORONEL PORTILLO', lat: -8.38, lng: -74.55, weight: 2 },
];
/** Share of a nationwide sample's stations in the province of Lima. */
const LIMA_SHARE = 0.3;
/**
 * The district names take their letter from a string of eight, so a value above 8 would give names
 * ending in "undefined".
 */
const DISTRICTS_PER_PROVINCE = 6;

const BRANDS = [
  'Quorvat',
  'Andimar',
  'Petrolum Sur',
  'Ruta Kallpa',
  'Inti Energía',
  'Servigas Tumi',
  'Combusur',
  'Wayra',
];
const PLACES = [
  'Los Geranios',
  'El Mirador',
  'Las Palmeras',
  'Santa Clara Norte',
  'Los Cedros',
  'El Trébol',
  'La Alameda',
  'Los Nogales',
  'Puerta Verde',
  'Las Dunas',
  'El Cruce',
  'Villa Sol',
  'Los Pinos',
  'Monte Azul',
  'La Rotonda',
];
const STREETS = [
  'Av. Las Magnolias',
  'Av. Los Quinuales',
  'Jr. Las Acacias',
  'Av. El Cóndor',
  'Calle Los Tulipanes',
  'Av. La Brisa',
  'Jr. Los Alisos',
  'Av. Los Laureles',
  'Av. Río Claro',
  'Calle Las Orquídeas',
  'Av. Sol Naciente',
  'Jr. Piedra Azul',
];

/**
 * The fuels drawn from the sample's main generator. Natural gas draws from one of its own, so that adding it
 * left the other fuels' figures as they were.
 */
type LiquidFuel = Exclude<FuelKey, 'gnv'>;
const LIQUID_FUELS: readonly LiquidFuel[] = ['regular', 'premium', 'diesel', 'glp'];

const PRODUCTS: Record<FuelKey, readonly string[]> = {
  regular: ['GASOHOL REGULAR', 'GASOHOL REGULAR', 'GASOLINA REGULAR'],
  premium: ['GASOHOL PREMIUM', 'GASOHOL PREMIUM', 'GASOLINA PREMIUM'],
  diesel: ['DIESEL B5 S-50 UV', 'DIESEL B5 UV'],
  glp: ['GLP - G'],
  gnv: ['GAS NATURAL VEHICULAR COMPRIMIDO'],
};
const UNIT: Record<FuelKey, string> = {
  regular: 'GALON',
  premium: 'GALON',
  diesel: 'GALON',
  glp: 'LITRO',
  gnv: 'M3',
};
const SELLS: Record<LiquidFuel, number> = { regular: 0.97, premium: 0.8, diesel: 0.85, glp: 0.35 };
const START: Record<FuelKey, number> = { regular: 15.0, premium: 16.9, diesel: 15.3, glp: 2.05, gnv: 1.62 };
/** Daily noise and size of an occasional shock of the market base, per fuel. */
const VOLATILITY: Record<FuelKey, [number, number]> = {
  regular: [0.025, 0.45],
  premium: [0.03, 0.5],
  diesel: [0.025, 0.4],
  glp: [0.006, 0.09],
  gnv: [0.004, 0.06],
};
/** The smallest gap between a station's price and the market base's that the station follows, per fuel. */
const FOLLOW_STEP: Record<FuelKey, number> = {
  regular: 0.12,
  premium: 0.12,
  diesel: 0.12,
  glp: 0.03,
  gnv: 0.02,
};
/** Natural gas is sold by about one station in ten, as in Lima; its price stays within what the import reads. */
const sellsGas = (code: string) => Number(code) % 10 === 3;
const GAS_RANGE = [1.4, 2.4] as const;

interface SampleStation extends StationFields {
  lat: number;
  lng: number;
  /** The last day this station reports; later snapshots repeat its old prices. */
  lastReportDay: number;
  /** The days it is listed in the snapshots: from `openDay` up to, not including, `closeDay`. */
  openDay: number;
  closeDay: number;
  fuels: Map<LiquidFuel, HeldPrice>;
  /** Natural gas, for the stations that sell it. */
  gas: HeldPrice | null;
}

interface HeldPrice {
  product: string;
  offset: number;
  price: number;
  reportedAt: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Quotes a field only when it holds a comma, a quote or a line break, and doubles the quotes
 * inside it.
 */
const csvField = (value: string | number) => {
  const text = String(value);
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};
/**
 * Turns 2024-05-31T14:20:05 into 31/05/2024 14:20:05.
 */
const registryTime = (local: string) =>
  `${local.slice(8, 10)}/${local.slice(5, 7)}/${local.slice(0, 4)} ${local.slice(11, 19)}`;
const cents = (value: number) => Math.round(value * 100) / 100;

/**
 * The order of the fields must match the `header` line in generateSample.
 */
function registryRow(
  station: SampleStation,
  product: string,
  price: string,
  unit: string,
  reportedAt: string,
): string {
  return [
    station.code,
    station.name,
    station.address,
    station.department,
    station.province,
    station.district,
    product,
    price,
    unit,
    registryTime(reportedAt),
  ]
    .map(csvField)
    .join(',');
}

export function generateSample(dir: string, options: SampleOptions): SampleFiles {
  const days = options.days ?? 120;
  const count = options.stations ?? 600;
  const rng = random(options.seed ?? 51_120);
  const nowLocal = limaLocal(options.now);
  const today = nowLocal.slice(0, 10);
  const firstDay = addDays(today, -(days - 1));

  const nationwide = options.region === 'peru';
  const totalWeight = LIMA_DISTRICTS.reduce((sum, d) => sum + d.weight, 0);
  const limaCount = nationwide ? count * LIMA_SHARE : count;
  const areas = [
    ...LIMA_DISTRICTS.map((d) => ({
      ...d,
      department: 'LIMA',
      province: 'LIMA',
      count: Math.max(2, Math.round((d.weight / totalWeight) * limaCount)),
    })),
    ...CALLAO.map((d) => ({
      ...d,
      department: 'CALLAO',
      province: 'CALLAO',
      count: nationwide ? Math.round((count * 0.03) / CALLAO.length) : 5,
    })),
  ];
  if (nationwide) {
    const rest = count - areas.reduce((sum, area) => sum + area.count, 0);
    const departmentWeight = DEPARTMENTS.reduce((sum, d) => sum + d.weight, 0);
    for (const department of DEPARTMENTS) {
      for (let i = 0; i < DISTRICTS_PER_PROVINCE; i++) {
        const angle = (2 * Math.PI * i) / DISTRICTS_PER_PROVINCE;
        areas.push({
          name: i === 0 ? department.capital : `${department.capital} ${'ABCDEFGH'[i]}`,
          lat: department.lat + (i === 0 ? 0 : 0.04 * Math.sin(angle)),
          lng: department.lng + (i === 0 ? 0 : 0.04 * Math.cos(angle)),
          department: department.name,
          province: department.capital,
          count: Math.max(
            1,
            Math.round((department.weight / departmentWeight / DISTRICTS_PER_PROVINCE) * rest),
          ),
        });
      }
    }
  }
  // Openings and closings draw from a generator of their own, so that the sample without them stays as it was.
  const churn = random((options.seed ?? 51_120) + 1);

  // Natural gas draws from a generator of its own too.
  const gas = random((options.seed ?? 51_120) + 2);

  // Market base per fuel and day, a mean-reverting walk with occasional shocks.
  const base = {} as Record<FuelKey, number[]>;
  const walk = (fuel: FuelKey, draw: Random) => {
    let value = START[fuel];
    const [noise, shock] = VOLATILITY[fuel];
    base[fuel] = [];
    for (let day = 0; day <= days; day++) {
      value += noise * draw.normal() + (START[fuel] - value) * 0.03;
      if (draw.next() < 0.05) value += (draw.next() < 0.55 ? 1 : -1) * shock * (0.5 + draw.next());
      base[fuel].push(value);
    }
  };
  for (const fuel of LIQUID_FUELS) walk(fuel, rng);
  walk('gnv', gas);

  const reportTime = (day: string, draw: Random = rng) => {
    if (day === today) {
      const [h, m] = [Number(nowLocal.slice(11, 13)), Number(nowLocal.slice(14, 16))];
      const minutes = Math.floor(draw.next() * (h * 60 + m + 1));
      return `${day}T${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}:${pad(Math.floor(draw.next() * 60))}`;
    }
    return `${day}T${pad(6 + Math.floor(draw.next() * 16))}:${pad(Math.floor(draw.next() * 60))}:${pad(Math.floor(draw.next() * 60))}`;
  };
  const gasPrice = (value: number) => cents(Math.min(GAS_RANGE[1], Math.max(GAS_RANGE[0], value)));

  const stations: SampleStation[] = [];
  let serial = 0;
  for (const area of areas) {
    for (let i = 0; i < area.count; i++) {
      serial += 1;
      const upscale = UPSCALE.has(area.name) ? 0.45 : 0;
      const fuels = new Map<LiquidFuel, HeldPrice>();
      for (const fuel of LIQUID_FUELS) {
        if (rng.next() >= SELLS[fuel]) continue;
        const offset = fuel === 'glp' ? 0.07 * rng.normal() + upscale / 8 : 0.35 * rng.normal() + upscale;
        fuels.set(fuel, {
          product: rng.pick(PRODUCTS[fuel]),
          offset,
          price: cents(base[fuel][0]! + offset),
          reportedAt: reportTime(addDays(firstDay, -1 - Math.floor(rng.next() * 20))),
        });
      }
      if (fuels.size === 0) continue;
      const code = String(70_000 + serial * 7);
      const gasOffset = 0.05 * gas.normal() + upscale / 10;
      stations.push({
        code,
        name: `${rng.pick(['Grifo', 'Estación', 'Servicentro'])} ${rng.pick(BRANDS)} ${rng.pick(PLACES)}`,
        address: `${rng.pick(STREETS)} ${100 + Math.floor(rng.next() * 2900)}`,
        department: area.department,
        province: area.province,
        district: area.name,
        lat: area.lat + 0.012 * rng.normal(),
        lng: area.lng + 0.012 * rng.normal(),
        // A few stations stop reporting part-way, so that their prices go stale.
        lastReportDay: rng.next() < 0.04 ? 30 + Math.floor(rng.next() * 40) : days,
        openDay: options.churn && churn.next() < 0.15 ? Math.floor(churn.next() * days) : 0,
        closeDay: options.churn && churn.next() < 0.1 ? Math.floor(churn.next() * days) + 1 : days,
        fuels,
        gas: sellsGas(code)
          ? {
              product: PRODUCTS.gnv[0]!,
              offset: gasOffset,
              price: gasPrice(base.gnv[0]! + gasOffset),
              reportedAt: reportTime(addDays(firstDay, -1 - Math.floor(gas.next() * 20)), gas),
            }
          : null,
      });
    }
  }

  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'snapshots'), { recursive: true });
  const stationsFile = join(dir, 'stations.csv');
  writeFileSync(
    stationsFile,
    [
      'CODIGO_OSINERG,LATITUD,LONGITUD',
      ...stations.map((s) => `${s.code},${s.lat.toFixed(6)},${s.lng.toFixed(6)}`),
    ].join('\n') + '\n',
  );

  /** A station follows a rise of the market within a day or two, and a fall only slowly. */
  const follow = (
    fuel: FuelKey,
    held: HeldPrice,
    d: number,
    day: string,
    draw: Random,
    round: (value: number) => number,
  ) => {
    const target = base[fuel][d + 1]! + held.offset;
    const gap = target - held.price;
    const step = FOLLOW_STEP[fuel];
    let next = held.price;
    if (gap > step && draw.next() < 0.5) next = target;
    else if (gap < -step && draw.next() < 0.08) next = held.price + gap * 0.5;
    next = round(next);
    if (next !== held.price || draw.next() < 0.01) {
      held.price = next;
      held.reportedAt = reportTime(day, draw);
    }
  };

  const header =
    'CODIGO_OSINERG,RAZON_SOCIAL,DIRECCION,DEPARTAMENTO,PROVINCIA,DISTRITO,PRODUCTO,PRECIO_VENTA,UNIDAD,FCHA_REGISTRO';
  const snapshots: string[] = [];
  for (let d = 0; d < days; d++) {
    const day = addDays(firstDay, d);
    const lines = [header];
    for (const station of stations) {
      if (d < station.openDay || d >= station.closeDay) continue;
      if (d === station.openDay && d > 0) {
        // A new station starts at the market's price of its first day.
        for (const [fuel, held] of station.fuels) {
          held.price = cents(base[fuel][d]! + held.offset);
          held.reportedAt = reportTime(day);
        }
        if (station.gas) {
          station.gas.price = gasPrice(base.gnv[d]! + station.gas.offset);
          station.gas.reportedAt = reportTime(day, gas);
        }
      }
      for (const [fuel, held] of station.fuels) {
        if (d < station.lastReportDay) follow(fuel, held, d, day, rng, cents);
        lines.push(registryRow(station, held.product, held.price.toFixed(2), UNIT[fuel], held.reportedAt));
      }
      if (station.gas) {
        if (d < station.lastReportDay) follow('gnv', station.gas, d, day, gas, gasPrice);
        lines.push(
          registryRow(
            station,
            station.gas.product,
            station.gas.price.toFixed(2),
            UNIT.gnv,
            station.gas.reportedAt,
          ),
        );
      }
    }
    const file = join(dir, 'snapshots', `precios-${day}.csv`);
    writeFileSync(file, lines.join('\n') + '\n');
    snapshots.push(file);
  }
  return { stationsFile, snapshots };
}
