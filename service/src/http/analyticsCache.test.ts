import { describe, expect, it, vi } from 'vitest';
import * as analytics from '../query/analytics';
import { buildService } from './app';
import { NOW, tinyMonth } from '../testing/fixtures';

vi.mock('../query/analytics', async (original) => {
  const real = await original<typeof import('../query/analytics')>();
  return { ...real, computeAnalytics: vi.fn(real.computeAnalytics) };
});

describe('analytics answers', () => {
  it('are computed once per area, however its name is spelled', async () => {
    const app = await buildService({ db: await tinyMonth(), now: () => NOW });
    const spellings = [
      ['LIMA', 'ALFA'],
      ['LIMA%20%20', 'ALFA'],
      ['LIMA%20%20%20', 'ALFA%20'],
      ['lima', 'alfa'],
      ['%20L%C3%8DMA', '%C3%81LFA'],
    ];
    const answers: unknown[] = [];
    for (const [province, district] of spellings) {
      const response = await app.inject(
        `/api/fuel-prices?view=analytics&month=2026-03&department=LIMA&province=${province}&district=${district}`,
      );
      expect(response.statusCode).toBe(200);
      answers.push(response.json());
    }
    expect(vi.mocked(analytics.computeAnalytics)).toHaveBeenCalledTimes(1);
    expect(answers.every((answer) => JSON.stringify(answer) === JSON.stringify(answers[0]))).toBe(true);
    expect((answers[0] as { days: { reg_avg: number }[] }).days[2]!.reg_avg).toBe(15.75);
  });
});
