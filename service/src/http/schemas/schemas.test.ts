/*
 * Checks real answers of the service against the response schemas, so that the two cannot drift
 * apart unnoticed. The first test gathers answers by URL in one map, as text of status and body,
 * from everyAnswer and from further requests, then picks a schema for each by its status and URL.
 * The second checks the object healthAnswer() returns directly, since writing it through the
 * schema would hide members the schema lacks.
 */
import { join } from 'node:path';
import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { buildService } from '../app';
import { openDatabase, type Db } from '../../db';
import { importFiles } from '../../import/importer';
import { generateSample } from '../../sample/generator';
import { saveFetchRecord } from '../../fetchState';
import { everyAnswer } from '../../testing/answers';
import { NOW, tempDir, tinyMonth } from '../../testing/fixtures';
import { healthAnswer } from '../health';
import { ErrorAnswer } from './errors';
import { Analytics, FuelPricesResponses, StationHistory, StationList } from './fuelPrices';
import { HealthAnswer } from './health';

/** Fails with every place where a value leaves its schema, by path. */
function expectFits(schema: TSchema, value: unknown, where: string) {
  // Five are enough to find the cause; a fault repeated in each station of a list would flood the
  // report.
  const errors = [...Value.Errors(schema, value)].slice(0, 5).map((e) => `${e.path}: ${e.message}`);
  expect(errors, where).toEqual([]);
}

/** Which of the 200 answers a URL of /api/fuel-prices asks for. */
const formOf = (url: string) =>
  url.includes('view=analytics') ? Analytics : url.includes('view=history') ? StationHistory : StationList;

/**
 * The generator and the importer get the same fixed NOW as the service later, so the age of a
 * price does not depend on the day the tests run.
 */
async function sampleDb(): Promise<Db> {
  const db = openDatabase(':memory:');
  const sample = generateSample(join(tempDir(), 'sample'), { now: NOW, days: 20, stations: 30 });
  await importFiles(db, [...sample.snapshots, sample.stationsFile], { now: () => NOW });
  return db;
}

describe('the response schemas the routes declare', () => {
  it.each([
    ['the tiny month', tinyMonth],
    ['a generated sample', sampleDb],
  ])(
    'describe every answer of %s, lean lists, histories and errors included',
    async (_, open) => {
      // The table holds the functions uncalled, so a database is opened only when its own case
      // runs.
      const db = await open();
      const answers = await everyAnswer(db, NOW);
      const app = await buildService({ db, now: () => NOW });
      // LIMIT 50 matches MAX_CODES; one code more and the query below would be refused instead of
      // listed.
      const codes = db.prepare('SELECT code FROM stations ORDER BY code LIMIT 50').pluck().all() as string[];
      // Adds what needs known codes, the lean form of each list that names a fuel, and requests
      // meant to fail.
      const more = [
        `/api/fuel-prices?codes=${codes.join(',')}&history=none`,
        `/api/fuel-prices?codes=${codes.slice(0, 5).join(',')}&fuel=premium`,
        ...codes.slice(0, 10).map((code) => `/api/fuel-prices?view=history&code=${code}&fuel=regular`),
        ...[...answers.keys()]
          .filter((url) => url.includes('fuel=') && !url.includes('view='))
          .map((url) => `${url}&history=none`),
        '/api/fuel-prices?fuel=kerosene',
        '/api/fuel-prices?view=history&code=NADA&fuel=regular',
        '/nada',
      ];
      // Stored in the form everyAnswer uses, so one loop can read both; a URL already there is
      // overwritten.
      for (const url of more) {
        const response = await app.inject(url);
        answers.set(url, `${response.statusCode} ${response.body}`);
      }
      const statuses = new Set<number>();
      for (const [url, answer] of answers) {
        // In '404 {"error":"…"}' the first three characters are the status, and the JSON starts at
        // index 4, after the space.
        const status = Number(answer.slice(0, 3));
        statuses.add(status);
        const json: unknown = JSON.parse(answer.slice(4));
        if (status !== 200) expectFits(ErrorAnswer, json, url);
        else if (url.startsWith('/api/health')) expectFits(HealthAnswer, json, url);
        else {
          // The union alone would accept a list where a history was asked for, so the form
          // expected from the URL is checked first.
          expectFits(formOf(url), json, url);
          expectFits(FuelPricesResponses[200], json, url);
        }
      }
      // Proves that the error schema was really exercised and that no request ended in a 5xx.
      expect([...statuses].sort()).toEqual([200, 400, 404]);
    },
    30_000,
  );

  it("describe what health's handler gives, member for member, before the route writes it", async () => {
    const db = await tinyMonth();
    const status = { now: () => NOW, staleAfterMs: 3_600_000, addresses: null };
    expectFits(HealthAnswer, healthAnswer(db, status), 'no fetcher');
    const address = 'https://registro.example/precios.xlsx';
    saveFetchRecord(db, {
      address,
      etag: null,
      lastModified: null,
      sha256: null,
      acceptedAt: null,
      attemptedAt: '2026-03-10T19:00:00.000Z',
      outcome: 'failed',
      reason: 'HTTP 503',
      failuresInARow: 1,
      importId: null,
    });
    // The first address has a failed attempt on record and the second has none, so both kinds of
    // entry are checked.
    const withFetcher = healthAnswer(db, { ...status, addresses: [address, 'https://otro.example/x.csv'] });
    expect(withFetcher.fetch?.addresses).toHaveLength(2);
    expectFits(HealthAnswer, withFetcher, 'with a fetcher');
    // A member the schema does not name would be dropped from the answer: it fails here first.
    expect(Value.Check(HealthAnswer, { ...withFetcher, extra: 1 })).toBe(false);
  });
});
