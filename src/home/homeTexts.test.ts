/*
 * Checks the Spanish wording and the figures of the home screen: a price against the average, the
 * location line, the hero line, the station count and the source line. Stations are parsed from
 * small JSON objects, and the texts that depend on the screen read a real state object whose
 * fields the tests set directly, with no query run. Expected strings are written out in full, so a
 * change of wording or rounding shows up here.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../model/dateTime';
import { Fuel } from '../model/fuel';
import { Station } from '../model/station';
import { FakeHttpClient, FakeLocationService, MemoryPreferenceStore, PHONE_ZONES } from '../platform/testing';
import { countText, heroLine, listFigures, sourceLine } from './homeTexts';
import { _HomeScreenState } from './homeState';
import { comparison, locationLine } from './StationCard';

/**
 * The code is derived from the price, so stations of equal price share one code. `json` is spread
 * last and can add or replace fields.
 */
const station = (price: number, json: object = {}, fuel = Fuel.regular) =>
  Station.fromJson({ code: String(price), district: 'MIRAFLORES', price, ...json }, fuel);

/**
 * Each call builds a fresh state on in-memory fakes, so fields changed by one test don't reach
 * another. The district stays the starting one, which is why the hero lines say ATE.
 */
function state() {
  const overlays = {
    askDistrict: async () => null,
    showStation: async () => {},
    showSupport: async () => {},
    editCar: async () => null,
  };
  return new _HomeScreenState({
    http: new FakeHttpClient(),
    preferences: new MemoryPreferenceStore(),
    location: new FakeLocationService(),
    serviceUrl: '',
    overlays,
  });
}

describe('station card texts', () => {
  // Equality counts as favourable: "sobre" begins only once the difference rounds to a cent, as
  // 15.006 against 15 does.
  it.each([
    [15, 15, 'S/ 0.00 debajo del promedio', true],
    [15.3, 15, 'S/ 0.30 sobre el promedio', false],
    [14.5, 15.25, 'S/ 0.75 debajo del promedio', true],
    // Compared at the precision of money: less than half a cent apart is equal.
    [10.02, 10.019999999999998, 'S/ 0.00 debajo del promedio', true],
    [10.02, 10.020000000000001, 'S/ 0.00 debajo del promedio', true],
    [15.004, 15, 'S/ 0.00 debajo del promedio', true],
    [15.006, 15, 'S/ 0.01 sobre el promedio', false],
    [14.994, 15, 'S/ 0.01 debajo del promedio', true],
  ])('price %d against average %d', (price, average, text, favourable) => {
    expect(comparison(price, average)).toEqual({ text, favourable });
  });

  it('reads six equal prices as at the average, not above it', () => {
    const six = Array.from({ length: 6 }, () => station(10.02));
    const { average, saving } = listFigures(six, Fuel.regular);
    // Guards the premise: floating-point summing must leave the average slightly off 10.02, or the
    // rounding below would go untested.
    expect(average).not.toBe(10.02);
    expect(comparison(10.02, average)).toEqual({ text: 'S/ 0.00 debajo del promedio', favourable: true });
    expect(heroLine(state(), six, saving)).toBe('Ahorra hasta S/ 0.00 por gal comparando en ATE.');
  });

  // A missing distance and a zero both drop the kilometres, while 0.04 keeps them although it
  // prints as 0.0.
  it.each([
    [{}, 'MIRAFLORES'],
    [{ distance_km: 0 }, 'MIRAFLORES'],
    [{ distance_km: 0.04 }, 'MIRAFLORES · 0.0 km'],
    [{ distance_km: 2.35 }, 'MIRAFLORES · 2.4 km'],
  ])('location line of %j', (json, line) => {
    expect(locationLine(station(15, json))).toBe(line);
  });
});

describe('home figures', () => {
  it('derives lowest, average and saving from the sorted list', () => {
    expect(listFigures([], Fuel.regular)).toEqual({ lowest: 0, average: 0, saving: 0 });
    const single = listFigures([station(15.49)], Fuel.regular);
    expect([single.lowest, single.average, single.saving]).toEqual([15.49, 15.49, 0]);
    const three = listFigures([station(14.99), station(15.49), station(15.49)], Fuel.regular);
    // The average is 45.97 / 3 = 15.3233…, less the lowest 14.99 gives a third; compared closely
    // because the division isn't exact.
    expect(three.saving).toBeCloseTo(1 / 3, 12);
  });

  it('words the hero line by scope and unit', () => {
    const s = state();
    s._loading = false;
    expect(heroLine(s, [], 0)).toBe('Consulta precios reportados oficialmente por los establecimientos.');
    expect(heroLine(s, [station(15)], 0.85)).toBe('Ahorra hasta S/ 0.85 por gal comparando en ATE.');
    s._fuel = Fuel.glp;
    // A position switches the scope from the district to the search radius; setting it back to
    // null below restores the district.
    s._position = { latitude: -12, longitude: -77, accuracy: 1 };
    expect(heroLine(s, [station(2, {}, Fuel.glp)], 0.4)).toBe(
      'Ahorra hasta S/ 0.40 por L comparando a 10 km de ti.',
    );
    s._fuel = Fuel.gnv;
    s._position = null;
    expect(heroLine(s, [station(1.59, {}, Fuel.gnv)], 0.12)).toBe(
      'Ahorra hasta S/ 0.12 por m³ comparando en ATE.',
    );
  });

  it.each([
    [0, '0 encontrados'],
    [1, '1 encontrado'],
    [2, '2 encontrados'],
    [150, '150 encontrados'],
  ])('counts %d stations as "%s"', (count, text) => {
    expect(countText(count)).toBe(text);
  });

  it.each(PHONE_ZONES)("shows the import day in Lima's calendar on a phone set to %s", (zone) => {
    vi.stubEnv('TZ', zone);
    const s = state();
    // Without an import time the line ends before the date part.
    expect(sourceLine(s)).toBe('Datos oficiales de OSINERGMIN · Registro PRICE');
    // From 00:00 on 5 March in Lima (05:00 UTC) to 23:59, 04:59 UTC on the 6th.
    for (const instant of ['2024-03-05T05:00:00Z', '2024-03-06T03:00:00Z', '2024-03-06T04:59:59Z']) {
      // Lima is five hours behind UTC, so the last two instants are already 6 March in UTC but
      // must still read 5/3.
      s._importedAt = DateTime.parse(instant);
      expect(sourceLine(s), instant).toBe(
        'Datos oficiales de OSINERGMIN · Registro PRICE · actualizados 5/3',
      );
    }
  });
});
