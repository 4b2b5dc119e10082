import { Fuel } from '../model/fuel';
import { isJsonObject } from '../model/json';
import type { PreferenceStore } from '../platform/preferences';
import type { CarSetting, ListOrder } from './detour';

/** The car, by fuel name, as JSON: {"regular": {"fill": 10, "efficiency": 40}}; fuels never set are absent. */
export const CAR_KEY = 'tu_auto';
/** The located list's order: "cheapest" or "convenient". */
export const ORDER_KEY = 'list_order';

export type CarSettings = ReadonlyMap<Fuel, CarSetting>;

export function withinRange(value: number, [min, max]: readonly [number, number]): boolean {
  return Number.isFinite(value) && value >= min && value <= max;
}

/** Whether a car setting lies within the bounds of its fuel. */
export function sensibleCar(fuel: Fuel, car: CarSetting): boolean {
  return withinRange(car.fill, fuel.car.fillRange) && withinRange(car.efficiency, fuel.car.efficiencyRange);
}

/** An amount of the car as the driver reads and types it: 10, 12.5. */
export function amountText(value: number): string {
  return String(value);
}

/** The driver's setting for a fuel, or the fuel's defaults. */
export function carFor(cars: CarSettings, fuel: Fuel): CarSetting {
  return cars.get(fuel) ?? { fill: fuel.car.fill, efficiency: fuel.car.efficiency };
}

/** The stored settings, read leniently: an entry that is unreadable or out of bounds is the fuel's defaults. */
export function decodeCars(text: string | null): Map<Fuel, CarSetting> {
  const cars = new Map<Fuel, CarSetting>();
  let parsed: unknown;
  try {
    parsed = text === null ? null : JSON.parse(text);
  } catch {
    return cars;
  }
  if (!isJsonObject(parsed)) return cars;
  for (const fuel of Fuel.values) {
    const entry = Object.prototype.hasOwnProperty.call(parsed, fuel.name) ? parsed[fuel.name] : null;
    if (!isJsonObject(entry)) continue;
    const { fill, efficiency } = entry;
    if (typeof fill !== 'number' || typeof efficiency !== 'number') continue;
    const car = { fill, efficiency };
    if (sensibleCar(fuel, car)) cars.set(fuel, car);
  }
  return cars;
}

export function encodeCars(cars: CarSettings): string {
  const json: Record<string, CarSetting> = {};
  for (const [fuel, { fill, efficiency }] of cars) json[fuel.name] = { fill, efficiency };
  return JSON.stringify(json);
}

export function decodeOrder(text: string | null): ListOrder {
  return text === 'convenient' ? 'convenient' : 'cheapest';
}

/**
 * The driver's choices for the located list, kept on the phone: its order and the car per fuel. What the
 * store holds is read once, at the start; a choice made before it arrived wins over it, and is written once
 * it has (so that the cars of other fuels are not written away). A store that cannot be read or written
 * leaves this run's choices in place.
 */
export class DetourChoices {
  order: ListOrder = 'cheapest';
  cars: CarSettings = new Map();
  private orderChosen = false;
  private ready: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly changed: () => void,
  ) {}

  restore(): Promise<void> {
    this.ready = this.read();
    return this.ready;
  }

  /** `restore` at once, where the store can answer so (the web's): false, with nothing read, where it cannot. */
  restoreNow(): boolean {
    const { preferences } = this;
    if (!preferences.getNow) return false;
    let texts: [string | null, string | null];
    try {
      texts = [preferences.getNow(ORDER_KEY), preferences.getNow(CAR_KEY)];
    } catch {
      return false;
    }
    this.apply(...texts);
    return true;
  }

  private async read(): Promise<void> {
    const read = (key: string) => this.preferences.get(key).catch(() => null);
    const [order, cars] = await Promise.all([read(ORDER_KEY), read(CAR_KEY)]);
    this.apply(order, cars);
  }

  private apply(order: string | null, cars: string | null): void {
    if (!this.orderChosen) this.order = decodeOrder(order);
    this.cars = new Map([...decodeCars(cars), ...this.cars]);
    this.changed();
  }

  async setOrder(order: ListOrder): Promise<void> {
    this.orderChosen = true;
    this.order = order;
    this.changed();
    await this.ready;
    await this.preferences.set(ORDER_KEY, this.order).catch(() => undefined);
  }

  async setCar(fuel: Fuel, car: CarSetting): Promise<void> {
    this.cars = new Map([...this.cars, [fuel, car]]);
    this.changed();
    await this.ready;
    await this.preferences.set(CAR_KEY, encodeCars(this.cars)).catch(() => undefined);
  }
}
