/*
 * Checks the arithmetic and the ordering of the convenient list on small hand-made stations, with
 * no screen and no service involved. The stations go through `convenientOrder` with a car, and in
 * the table of cases a resulting row is flattened to its code plus the card's text, so that one
 * expected string pins place, verdict and saving together. The prices and distances sit close to
 * ties and to the rounding to céntimos, where the order would flip if a step compared other
 * figures.
 */
import { describe, expect, it } from 'vitest';
import { Fuel } from '../model/fuel';
import { Station } from '../model/station';
import { convenientOrder, detourText, tripTotal, type CarSetting } from './detour';

/** A station `km` away in a straight line with a regular price, or with a premium one only ("premium:15"). */
function station(code: string, km: number, price: number | `premium:${number}`): Station {
  // The map gets a single fuel: a number goes under regular, while "premium:15" is cut after its
  // prefix and becomes premium at 15, which leaves the station without a regular price.
  const prices =
    typeof price === 'number'
      ? new Map([[Fuel.regular, price]])
      : new Map([[Fuel.premium, Number(price.slice('premium:'.length))]]);
  return new Station(code, `Grifo ${code}`, '', 'LIMA', km, prices, []);
}

/**
 * With this car a kilometre of straight line costs 2.6 / 40 = 0.065 of the unit price: at 15, a
 * station 1 km away adds 0.975 to a fill of 150.
 */
const CAR: CarSetting = { fill: 10, efficiency: 40 };

describe('tripTotal', () => {
  it('adds the fuel for 1.3 times the straight line there and back', () => {
    // 14.91 × 10 + 14.91 × (2 × 1.3 × 5.892) / 40
    expect(tripTotal(14.91, 5.892, CAR)).toBeCloseTo(149.1 + 5.7102318, 6);
    // At distance 0 the trip's term is exactly 0, so plain equality holds: 15 × 10 = 150.
    expect(tripTotal(15, 0, CAR)).toBe(150);
  });
});

describe('convenientOrder', () => {
  it.each([
    {
      case: 'a far cheap station wins, its saving from the unrounded distance (5.04 km, shown 5.0)',
      stations: [station('near', 0.5, 15.3), station('far', 5.04, 14.5)],
      // 153.50 against 145 + 14.5 × 13.104 / 40 = 149.75
      rows: ['far Ahorro neto S/ 3.75', 'near Tu grifo más cercano'],
    },
    {
      case: 'a far cheap station loses to the trip (0.39 a gallon cheaper, 5.9 km away)',
      stations: [station('cheap', 5.892, 14.91), station('near', 0.542, 15.3)],
      // 154.81 against 153.54
      rows: ['near Tu grifo más cercano', 'cheap No compensa el desvío'],
    },
    {
      case: 'totals equal to the céntimo: the nearer first, no saving (149.9976 at 1.03 km, 150.00 at 0 km)',
      stations: [station('lower', 1.03, 14.9), station('zero', 0, 15)],
      rows: ['zero Tu grifo más cercano', 'lower No compensa el desvío'],
    },
    {
      case: 'equal prices and distances keep the order given',
      stations: [station('b', 2, 15), station('a', 2, 15), station('c', 1, 15.2)],
      // 150 + 15.2 × 2.6 / 40 = 152.99 against 150 + 0.975 × 2 = 151.95
      rows: ['b Ahorro neto S/ 1.04', 'a Ahorro neto S/ 1.04', 'c Tu grifo más cercano'],
    },
    {
      case: 'a station without a price for the fuel is left out, also as the nearest',
      stations: [station('other', 0.1, 'premium:14'), station('near', 1, 15.5), station('far', 3, 15)],
      // 155.00 + 1.0075 = 156.01 against 150 + 2.925 = 152.93
      rows: ['far Ahorro neto S/ 3.08', 'near Tu grifo más cercano'],
    },
    {
      case: 'the nearest station is the best when nothing beats it',
      stations: [station('far', 8, 15.1), station('mid', 3, 15.2), station('near', 0.3, 15.25)],
      rows: ['near Tu grifo más cercano', 'mid No compensa el desvío', 'far No compensa el desvío'],
    },
    {
      case: 'of two stations equally near, the cheaper is the nearest',
      stations: [station('dear', 1, 15.6), station('cheap', 1, 15.4)],
      rows: ['cheap Tu grifo más cercano', 'dear No compensa el desvío'],
    },
    {
      case: 'a zero distance costs no trip: the fill alone',
      stations: [station('here', 0, 15.5), station('close', 0.2, 15.45)],
      // 155.00 against 154.50 + 15.45 × 0.52 / 40 = 154.70
      rows: ['close Ahorro neto S/ 0.30', 'here Tu grifo más cercano'],
    },
  ])('$case', ({ stations, rows }) => {
    // The cases share the fuel and the car, so a row's place depends on its stations alone.
    const ordered = convenientOrder(stations, Fuel.regular, CAR);
    expect(ordered.map((row) => `${row.station.code} ${detourText(row)}`)).toEqual(rows);
  });

  it('follows the car: a thirstier car or a larger fill changes who wins', () => {
    const stations = [station('near', 0.5, 15.3), station('far', 5.04, 14.5)];
    const winner = (car: CarSetting) => convenientOrder(stations, Fuel.regular, car)[0]!.station.code;
    // Near costs 153.50 and far 149.75. At 10 km a unit the trips weigh four times as much: 154.99
    // against 164.00. With a fill of 2 the cheaper price has too little to save on: 31.10 against
    // 33.75.
    expect(winner(CAR)).toBe('far');
    expect(winner({ fill: 10, efficiency: 10 })).toBe('near');
    expect(winner({ fill: 2, efficiency: 40 })).toBe('near');
  });

  it('gives the unrounded totals and is empty without priced stations', () => {
    const [row] = convenientOrder([station('far', 5.892, 14.91)], Fuel.regular, CAR);
    // Exact equality on purpose: the rounding to céntimos serves the comparison of rows and must
    // not leak into `total`.
    expect(row!.total).toBe(tripTotal(14.91, 5.892, CAR));
    // A lone station is its own nearest, so it gets that verdict with nothing to be compared with.
    expect(row!.verdict).toBe('nearest');
    expect(convenientOrder([], Fuel.regular, CAR)).toEqual([]);
    // The input is not empty here, but the filter by fuel leaves nothing, and the result is an
    // empty list as well.
    expect(convenientOrder([station('p', 1, 'premium:15')], Fuel.regular, CAR)).toEqual([]);
  });
});
