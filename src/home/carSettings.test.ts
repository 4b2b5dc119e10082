/*
 * Checks how the car settings and list order are encoded, parsed, validated and kept. The first
 * two groups exercise plain functions; the last drives DetourChoices against an in-memory store,
 * including a store that answers late and one that fails. Bounds and defaults are written out as
 * literals, so changing the fuel table means changing these expectations too.
 */
import { describe, expect, it } from 'vitest';
import { Fuel } from '../model/fuel';
import { deferred, MemoryPreferenceStore } from '../platform/testing';
import { checkCar, parseAmount } from './carForm';
import { CAR_KEY, carFor, decodeCars, DetourChoices, encodeCars, ORDER_KEY } from './carSettings';

describe('the car per fuel', () => {
  it('starts from the fuel table and reads back what it stored', () => {
    // With an empty map every fuel falls back to its own defaults; the array also fixes the order
    // of Fuel.values.
    expect(Fuel.values.map((fuel) => [fuel.name, carFor(new Map(), fuel)])).toEqual([
      ['regular', { fill: 10, efficiency: 40 }],
      ['premium', { fill: 10, efficiency: 40 }],
      ['diesel', { fill: 10, efficiency: 35 }],
      ['glp', { fill: 35, efficiency: 9 }],
      ['gnv', { fill: 12, efficiency: 13 }],
    ]);
    const cars = new Map([[Fuel.glp, { fill: 40.5, efficiency: 11 }]]);
    // The exact text matters: entries are keyed by fuel name, and a different shape would leave
    // cars already stored unreadable.
    expect(encodeCars(cars)).toBe('{"glp":{"fill":40.5,"efficiency":11}}');
    expect(decodeCars(encodeCars(cars))).toEqual(cars);
  });

  it('reads a damaged or out-of-bounds entry as the defaults, keeping the others', () => {
    // Each entry but diesel fails in its own way: a fill of 0 is below the minimum of 1, an
    // efficiency is a string, an array replaces the object, and kerosene is no known fuel.
    const stored = JSON.stringify({
      regular: { fill: 0, efficiency: 40 },
      premium: { fill: 12, efficiency: '40' },
      diesel: { fill: 20, efficiency: 30 },
      glp: [],
      kerosene: { fill: 10, efficiency: 10 },
    });
    expect(decodeCars(stored)).toEqual(new Map([[Fuel.diesel, { fill: 20, efficiency: 30 }]]));
    // Some of these are valid JSON but not an object of cars, so a successful parse alone is not
    // enough.
    for (const text of [null, '', 'not json', '[1]', 'null']) expect(decodeCars(text)).toEqual(new Map());
  });
});

describe('the car sheet’s fields', () => {
  // ' 12,5 ' is trimmed and its comma becomes a point, giving 12.5. '1e3' is refused by the
  // pattern, although Number alone would read it as 1000.
  it.each([
    ['10', 10],
    [' 12,5 ', 12.5],
    ['7.', 7],
    ['.5', 0.5],
    ['', null],
    ['-3', null],
    ['1e3', null],
    ['10 gal', null],
    ['1.2.3', null],
  ])('reads %j as %j', (text, value) => expect(parseAmount(text)).toBe(value));

  it('accepts amounts within the fuel’s bounds and says in Spanish what is wrong with the others', () => {
    // Both values sit exactly on a bound, 60 the highest fill and 5 the lowest efficiency, so the
    // ranges include their ends.
    expect(checkCar(Fuel.regular, '60', '5')).toEqual({
      car: { fill: 60, efficiency: 5 },
      fillError: null,
      efficiencyError: null,
    });
    // '0' parses but is out of range, while 'cuarenta' does not parse at all; both lead to the
    // same kind of line.
    expect(checkCar(Fuel.regular, '0', 'cuarenta')).toEqual({
      car: null,
      fillError: 'Cuánto cargas: escribe un número entre 1 y 60 gal.',
      efficiencyError: 'Rendimiento: escribe un número entre 5 y 150 km/gal.',
    });
    // One bad field is enough to withhold the car: 35 is accepted, but 41 is one above the limit
    // of 40.
    expect(checkCar(Fuel.glp, '35', '41')).toMatchObject({
      car: null,
      fillError: null,
      efficiencyError: 'Rendimiento: escribe un número entre 1 y 40 km/L.',
    });
  });
});

describe('DetourChoices', () => {
  it('restores the stored order and car, and stores each change', async () => {
    const preferences = new MemoryPreferenceStore();
    preferences.values.set(ORDER_KEY, 'convenient');
    preferences.values.set(CAR_KEY, '{"premium":{"fill":15,"efficiency":30}}');
    let changes = 0;
    const choices = new DetourChoices(preferences, () => (changes += 1));
    await choices.restore();
    expect(choices.order).toBe('convenient');
    expect(carFor(choices.cars, Fuel.premium)).toEqual({ fill: 15, efficiency: 30 });
    await choices.setCar(Fuel.regular, { fill: 8, efficiency: 50 });
    await choices.setOrder('cheapest');
    expect(preferences.values.get(ORDER_KEY)).toBe('cheapest');
    expect(decodeCars(preferences.values.get(CAR_KEY)!)).toEqual(
      new Map([
        [Fuel.premium, { fill: 15, efficiency: 30 }],
        [Fuel.regular, { fill: 8, efficiency: 50 }],
      ]),
    );
    // The restore, setCar and setOrder calls add up to three notifications.
    expect(changes).toBe(3);
  });

  it('keeps a choice made before the store answered, and writes it with the stored cars', async () => {
    const read = deferred<void>();
    const preferences = new MemoryPreferenceStore();
    preferences.values.set(ORDER_KEY, 'convenient');
    preferences.values.set(CAR_KEY, '{"glp":{"fill":30,"efficiency":10}}');
    // Bound to the store because the replacement below calls it as a plain function, which would
    // otherwise lose its this.
    const get = preferences.get.bind(preferences);
    preferences.get = async (key) => {
      await read.promise;
      return get(key);
    };
    const choices = new DetourChoices(preferences, () => undefined);
    const restored = choices.restore();
    // Neither call is awaited yet, so both choices are made while the read is still held back.
    const order = choices.setOrder('cheapest');
    const car = choices.setCar(Fuel.regular, { fill: 12, efficiency: 45 });
    // Nothing may be written before the read is released, so the old order is still stored.
    expect(preferences.values.get(ORDER_KEY)).toBe('convenient');
    read.resolve();
    await Promise.all([restored, order, car]);
    expect(choices.order).toBe('cheapest');
    expect(preferences.values.get(ORDER_KEY)).toBe('cheapest');
    // The glp car comes from the store and the regular one from the early choice; writing only the
    // latter would have erased the former.
    expect(decodeCars(preferences.values.get(CAR_KEY)!)).toEqual(
      new Map([
        [Fuel.glp, { fill: 30, efficiency: 10 }],
        [Fuel.regular, { fill: 12, efficiency: 45 }],
      ]),
    );
  });

  it('goes on with this run’s choices when the store can be neither read nor written', async () => {
    const preferences = new MemoryPreferenceStore();
    preferences.failReads = true;
    preferences.failWrites = true;
    const choices = new DetourChoices(preferences, () => undefined);
    // A failed read must not reject here, or the test would stop; the order stays at its default,
    // cheapest.
    await choices.restore();
    expect(choices.order).toBe('cheapest');
    await choices.setOrder('convenient');
    await choices.setCar(Fuel.diesel, { fill: 40, efficiency: 12 });
    expect(choices.order).toBe('convenient');
    expect(carFor(choices.cars, Fuel.diesel)).toEqual({ fill: 40, efficiency: 12 });
  });
});
