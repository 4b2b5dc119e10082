/*
 * Runs the service in process over the tiny fixture month and checks that a district named like
 * its province is stored, listed and summed up under its registry area. The list and analytics
 * tests go through `ask`, which insists on a 200; the import test reads the database directly.
 */
import { describe, expect, it } from 'vitest';
import { buildService } from '../../../app';
import { NOW, tinyMonth } from '../../../../testing/fixtures';

// A district is asked for in its department and province: the tiny month's S5 lies in CALLAO, CALLAO.

async function ask(url: string) {
  // A fresh database and app per call, with the clock fixed at NOW so that the age of the
  // fixture's prices never shifts.
  const db = await tinyMonth();
  const app = await buildService({ db, now: () => NOW });
  const response = await app.inject(url);
  expect(response.statusCode).toBe(200);
  return response.json<Record<string, unknown>>();
}

const codes = (json: Record<string, unknown>) => (json['stations'] as { code: string }[]).map((s) => s.code);

describe('a district of Callao', () => {
  it("keeps the registry's department and province through the import", async () => {
    const db = await tinyMonth();
    expect(db.prepare("SELECT department, province, district FROM stations WHERE code = 'S5'").get()).toEqual(
      {
        department: 'CALLAO',
        province: 'CALLAO',
        district: 'CALLAO',
      },
    );
  });

  it.each([
    ['department=CALLAO&province=CALLAO&district=CALLAO', ['S5']],
    ['department=callao&province=Callao&district=callao', ['S5']],
    ['department=LIMA&province=LIMA&district=CALLAO', []],
  ])('lists for %s: %j', async (area, listed) => {
    // The third case expects an empty list: the district's name alone does not match when
    // department and province are another area's.
    const json = await ask(`/api/fuel-prices?${area}&fuel=regular&limit=150&history=none`);
    expect(codes(json)).toEqual(listed);
  });

  it('has its month in the analytics of its department and province', async () => {
    const json = await ask(
      '/api/fuel-prices?view=analytics&month=2026-03&department=CALLAO&province=CALLAO&district=CALLAO',
    );
    // Days without a numeric average are dropped, so the pair is the first day with a figure: 4
    // March, at 12.
    const days = json['days'] as { day: number; reg_avg?: number | null }[];
    expect(
      days.filter((day) => typeof day.reg_avg === 'number').map((day) => [day.day, day.reg_avg])[0],
    ).toEqual([4, 12]);
  });
});
