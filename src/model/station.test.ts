import { describe, expect, it } from 'vitest';
import { Fuel } from './fuel';
import type { JsonObject } from './json';
import { Station } from './station';

const decode = (json: JsonObject, fuel = Fuel.regular) => Station.fromJson(json, fuel);

describe('Fuel', () => {
  it('lists the five fuels in selector order with their labels, units and colours', () => {
    expect(Fuel.values.map((f) => [f.name, f.label, f.unit, f.color])).toEqual([
      ['regular', 'Regular', 'gal', 'accentLime'],
      ['premium', 'Premium', 'gal', 'accentViolet'],
      ['diesel', 'Diésel', 'gal', 'dieselAmber'],
      ['glp', 'GLP', 'L', 'glpCyan'],
      ['gnv', 'GNV', 'm³', 'gnvPink'],
    ]);
  });
});

describe('Station.fromJson', () => {
  it('gives every absent or null member its default', () => {
    for (const json of <JsonObject[]>[
      { price: 15.49 },
      {
        price: 15.49,
        code: null,
        name: null,
        address: null,
        district: null,
        history: null,
        distance_km: null,
      },
    ]) {
      const s = decode(json);
      expect([s.code, s.name, s.address, s.district, s.distanceKm]).toEqual([
        'null',
        'Estación sin nombre',
        '',
        '',
        0,
      ]);
      expect(s.latitude).toBeUndefined();
      expect(s.longitude).toBeUndefined();
      expect(s.history).toEqual([]);
      expect(s.price(Fuel.regular)).toBe(15.49);
    }
  });

  it.each([
    ['code', 1234, '1234'],
    ['code', 12.5, '12.5'],
    ['code', true, 'true'],
    ['name', 7, '7'],
    ['address', [1, 'a'], '[1, a]'],
    ['district', { a: 1 }, '{a: 1}'],
  ])('takes the text form of %s = %j', (key, value, text) => {
    const s = decode({ price: 1, [key]: value });
    expect(s[key as 'code']).toBe(text);
  });

  it('reads numbers, widening integers, and keeps the history in order', () => {
    const s = decode(
      {
        code: 'A1',
        price: 15,
        distance_km: 2,
        latitude: -12,
        longitude: -77.03,
        history: [
          { date: '2024-03-06', price: 15.2 },
          { date: '2024-03-05T14:00:00Z', price: 15 },
        ],
      },
      Fuel.glp,
    );
    expect(s.price(Fuel.glp)).toBe(15);
    expect(s.distanceKm).toBe(2);
    expect([s.latitude, s.longitude]).toEqual([-12, -77.03]);
    expect(s.history.map((p) => [p.date.day, p.date.isUtc, p.price])).toEqual([
      [6, false, 15.2],
      [5, true, 15],
    ]);
    expect(() => s.price(Fuel.regular)).toThrow();
  });

  it.each<[string, JsonObject]>([
    ['price missing', {}],
    ['price null', { price: null }],
    ['price as text', { price: '15.49' }],
    ['distance as text', { price: 1, distance_km: '2' }],
    ['latitude as text', { price: 1, latitude: '-12' }],
    ['longitude as boolean', { price: 1, longitude: true }],
    ['history not a list', { price: 1, history: {} }],
    ['history element not an object', { price: 1, history: [1] }],
    ['history date missing', { price: 1, history: [{ price: 1 }] }],
    ['history date not a text', { price: 1, history: [{ date: 20240305, price: 1 }] }],
    ['history date malformed', { price: 1, history: [{ date: '05/03/2024', price: 1 }] }],
    ['history price missing', { price: 1, history: [{ date: '2024-03-05' }] }],
    ['history price as text', { price: 1, history: [{ date: '2024-03-05', price: '1' }] }],
  ])('fails when %s', (_, json) => {
    expect(() => decode(json)).toThrow();
  });
});
