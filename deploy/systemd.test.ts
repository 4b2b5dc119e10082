/*
 * Checks the systemd unit in two ways: as text, key by key and against the settings file, and with
 * systemd-analyze where that is installed. The paths are relative, so the tests have to run from
 * the repository's root.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../service/src/testing/fixtures';

const UNIT = 'deploy/systemd/nafteo.service';
const unit = readFileSync(UNIT, 'utf8');
const settings = readFileSync('deploy/systemd/nafteo.env', 'utf8');

/** The unit's `Key=value` lines of one section, comments left out. */
function section(name: string): Map<string, string[]> {
  // Each key holds a list because a unit may repeat it; the values stay in file order.
  const keys = new Map<string, string[]>();
  let current = '';
  for (const line of unit.split('\n')) {
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) current = header[1]!;
    const pair = /^(\w+)=(.*)$/.exec(line);
    if (current === name && pair) keys.set(pair[1]!, [...(keys.get(pair[1]!) ?? []), pair[2]!]);
  }
  return keys;
}

/**
 * spawnSync reports a program it cannot start in `error` and does not throw.
 */
const analyze = spawnSync('systemd-analyze', ['--version']);
const hasSystemd = !analyze.error;
if (!hasSystemd) console.log('systemd-analyze is not installed here: the unit is checked without it');

describe('the systemd unit', () => {
  it('runs the built service as a user of its own, writing only in the data folder', () => {
    const service = section('Service');
    // Repeated values are joined with a space, so a second, different line for a key fails an
    // exact comparison.
    const one = (key: string) => service.get(key)?.join(' ');
    expect(one('User')).toBe('nafteo');
    expect(one('ExecStart')).toMatch(/^\/usr\/bin\/node --enable-source-maps \S+\/dist-service\/start\.mjs$/);
    for (const [key, value] of [
      ['ProtectSystem', 'strict'],
      ['NoNewPrivileges', 'yes'],
      ['PrivateTmp', 'yes'],
      ['Restart', 'on-failure'],
      ['EnvironmentFile', '/etc/nafteo/nafteo.env'],
    ])
      expect(one(key!), key).toBe(value);
    // parseInt takes the leading digits, so "5s" counts as 5, while a missing key gives NaN and
    // fails.
    expect(Number.parseInt(one('RestartSec') ?? '')).toBeGreaterThan(0);
    // The one folder it may write is the one its settings name as the data folder.
    const dataDir = /^NAFTEO_DATA_DIR=(.+)$/m.exec(settings)?.[1];
    expect(dataDir).toBe('/var/lib/nafteo');
    expect(one('ReadWritePaths')).toBe(dataDir);
    // systemd places a StateDirectory under /var/lib, so this name stands for the same data
    // folder.
    expect(one('StateDirectory')).toBe('nafteo');
  });

  it.skipIf(!hasSystemd)('passes systemd-analyze verify without a warning', () => {
    // verify checks that the program exists: the node running these tests stands in for /usr/bin/node.
    const copy = join(tempDir(), 'nafteo.service');
    // The space after the path limits the replacement to the program itself.
    writeFileSync(copy, unit.replace('/usr/bin/node ', `${process.execPath} `));
    const verified = spawnSync('systemd-analyze', ['verify', copy], { encoding: 'utf8' });
    expect(verified.stderr).toBe('');
    expect(verified.status).toBe(0);
  });
});
