/*
 * Holds the settings table to the README and to its place as the one reader of the environment.
 * The README's tables are parsed into rows and compared, in order, with the rows SETTINGS yields
 * for the same table, so a setting added, moved or reworded on one side alone fails. A walk
 * through the source tree collects other reads of NAFTEO_ variables, and a few readings are tried
 * through readSetting with a made-up environment.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSetting, SETTINGS, type SettingsTable } from './settings';

/** The rows of the README table that follows a heading: name, default and what, as written. */
function readmeRows(heading: string): string[][] {
  const text = readFileSync(join(import.meta.dirname, '../README.md'), 'utf8');
  const after = text.slice(text.indexOf(`\n${heading}\n`));
  // The table ends at the first line break that no pipe follows, so the text and any later table
  // below it are left out.
  const table = after.slice(after.indexOf('\n|')).split(/\n(?!\|)/)[0]!;
  return table
    .split('\n')
    .filter((line) => line.startsWith('| `NAFTEO_'))
    .map((line) =>
      line
        .slice(1, -1)
        .split(' | ')
        .map((cell) => cell.trim()),
    )
    .map(([name, shown, what]) => [name!.replaceAll('`', ''), shown!, what!]);
}

const rowsOf = (table: SettingsTable) =>
  Object.values(SETTINGS)
    .filter((setting) => setting.table === table)
    .map((setting) => [setting.name, setting.shown, setting.what]);

describe('the settings table', () => {
  it.each([
    ['## Settings (environment)', 'service'],
    ['## Price alerts (Web Push)', 'alerts'],
  ] as const)('is what service/README.md lists under "%s"', (heading, table) => {
    expect(readmeRows(heading)).toEqual(rowsOf(table));
  });

  it('is the only reader of the environment', () => {
    // Paths are gathered and compared with an empty list at the end, so that a failure shows every
    // file found, not just the first.
    const readers: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (
          /(?<!\.test)\.ts$/.test(entry.name) &&
          !path.includes('/testing/') &&
          entry.name !== 'settings.ts'
        )
          if (/\benv(\.|\[['"])NAFTEO_/.test(readFileSync(path, 'utf8'))) readers.push(path);
      }
    };
    walk(import.meta.dirname);
    expect(readers).toEqual([]);
  });

  // A blank text counts as unset, hence null for the port; ' 7 ' gives 7 because Number ignores
  // spaces around the digits.
  it.each([
    ['workers', { NAFTEO_WORKERS: '3' }, 3],
    ['trustProxy', { NAFTEO_TRUST_PROXY: '2' }, 2],
    ['metricsPort', { NAFTEO_METRICS_PORT: ' ' }, null],
    ['pushThreads', { NAFTEO_PUSH_THREADS: ' 7 ' }, 7],
  ] as const)('reads %s from the environment', (key, env, value) => {
    expect(readSetting(key, env)).toBe(value);
  });

  it('names the setting and the value it cannot read', () => {
    expect(() => readSetting('pushPerHost', { NAFTEO_PUSH_PER_HOST: '0' })).toThrow(
      'NAFTEO_PUSH_PER_HOST is not a whole number from 1 to 1024: 0',
    );
  });
});
