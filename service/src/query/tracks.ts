/**
 * The observations of each station and fuel as typed arrays, and how the observations of a new import
 * are merged into those held, so that a process brings its data up to date without reading it all.
 */
import { compareText } from './series';

/** The observations of one station and fuel, oldest first, as held in memory; never changed once made. */
export interface Track {
  code: string;
  fuel: string;
  time: Float64Array;
  day: Int32Array;
  price: Float64Array;
  product: Uint16Array | Uint32Array;
}

/** Observations of one station and fuel as they are read, before they become typed arrays. */
export class Run {
  time: number[] = [];
  price: number[] = [];
  product: number[] = [];

  constructor(
    readonly code: string,
    readonly fuel: string,
  ) {}

  get length() {
    return this.time.length;
  }

  add(time: number, price: number, product: number) {
    this.time.push(time);
    this.price.push(price);
    this.product.push(product);
  }

  /** Puts rows read in storage order into report time order; storage order stays on equal times. */
  sortByTime() {
    const { time } = this;
    if (time.every((t, i) => i === 0 || time[i - 1]! <= t)) return;
    // Array sort is stable.
    const order = time.map((_, i) => i).sort((a, b) => time[a]! - time[b]!);
    const pick = (list: number[]) => order.map((i) => list[i]!);
    [this.time, this.price, this.product] = [pick(this.time), pick(this.price), pick(this.product)];
  }
}

/** Each report's calendar day as a day number (days since 1970-01-01). */
export const dayNumbers = (time: Float64Array) =>
  Int32Array.from(time, (seconds) => Math.floor(seconds / 86_400));

/** A sorted list of keys with new ones put in their places. */
export const mergeKeys = (sorted: string[], added: string[]) =>
  added.length === 0 ? sorted : [...sorted, ...added].sort(compareText);

/** The product names of every series, each given a place once; the list only grows, so places stay true. */
export class ProductNames {
  readonly names: string[] = [];
  private readonly places = new Map<string, number>();

  placeOf(name: string): number {
    let place = this.places.get(name);
    if (place === undefined) {
      place = this.names.length;
      this.names.push(name);
      this.places.set(name, place);
    }
    return place;
  }

  /** An array of `length` places, as wide as the names need. */
  array(length: number) {
    return this.names.length <= 0x10000 ? new Uint16Array(length) : new Uint32Array(length);
  }
}

export function trackOf(run: Run, names: ProductNames): Track {
  const product = names.array(run.length);
  product.set(run.product);
  const time = Float64Array.from(run.time);
  const price = Float64Array.from(run.price);
  return { code: run.code, fuel: run.fuel, time, day: dayNumbers(time), price, product };
}

/**
 * A track with the observations of newer imports put in report time order. Newer imports mostly add
 * reports after the held ones; an older snapshot imported late lands among them. On equal times the
 * held ones come first: they were stored earlier, and storage order breaks ties.
 */
export function mergedTrack(before: Track, run: Run, names: ProductNames): Track {
  const n = before.time.length + run.length;
  const time = new Float64Array(n);
  const price = new Float64Array(n);
  const product = names.array(n);
  let i = 0;
  let j = 0;
  for (let k = 0; k < n; k++) {
    if (j >= run.length || (i < before.time.length && before.time[i]! <= run.time[j]!)) {
      time[k] = before.time[i]!;
      price[k] = before.price[i]!;
      product[k] = before.product[i]!;
      i++;
    } else {
      time[k] = run.time[j]!;
      price[k] = run.price[j]!;
      product[k] = run.product[j]!;
      j++;
    }
  }
  return { code: before.code, fuel: before.fuel, time, day: dayNumbers(time), price, product };
}
