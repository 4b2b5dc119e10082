import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { BlockList, isIPv6 } from 'node:net';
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

const analyze = spawnSync('systemd-analyze', ['security', '--help'], { encoding: 'utf8' });
// CI installs systemd's tools (.ci/run); elsewhere the checks that need them are left out, said once.
const hasSystemd = !analyze.error || process.env.CI === 'true';
if (!hasSystemd) console.log('systemd-analyze is not installed here: the unit is checked without it');
/** `--offline` came with systemd 250; before it, `security` judges only units that are loaded. */
const offline = /--offline/.test(analyze.stdout ?? '');
if (hasSystemd && !offline && process.env.CI !== 'true')
  console.log(
    "this systemd-analyze has no --offline (systemd 250 and later): the unit's score is not checked",
  );

/** The unit with the node running these tests standing in for /usr/bin/node (both commands check it). */
function unitHere(): string {
  const copy = join(tempDir(), 'nafteo.service');
  writeFileSync(copy, unit.replace('/usr/bin/node ', `${process.execPath} `));
  return copy;
}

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
    const verified = spawnSync('systemd-analyze', ['verify', unitHere()], { encoding: 'utf8' });
    expect(verified.stderr).toBe('');
    expect(verified.status).toBe(0);
  });

  it.skipIf(!hasSystemd || (!offline && process.env.CI !== 'true'))(
    'is scored at most 2 by systemd-analyze security',
    () => {
      const judged = spawnSync('systemd-analyze', ['security', '--offline=yes', '--no-pager', unitHere()], {
        encoding: 'utf8',
      });
      expect(judged.status, judged.stderr).toBe(0);
      const score = Number(/Overall exposure level for \S+: ([\d.]+)/.exec(judged.stdout)?.[1]);
      expect(score).toBeGreaterThan(0);
      expect(score).toBeLessThanOrEqual(2);
    },
  );

  it('lets the service reach loopback and the internet, never private, link-local or multicast addresses', () => {
    const denied = new BlockList();
    for (const ranges of section('Service').get('IPAddressDeny') ?? [])
      for (const range of ranges.split(/\s+/)) {
        const [address, prefix] = range.split('/') as [string, string];
        denied.addSubnet(address, Number(prefix), isIPv6(address) ? 'ipv6' : 'ipv4');
      }
    expect(section('Service').get('IPAddressAllow')).toBeUndefined();
    const reachable = (address: string) => !denied.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
    // nginx and a local resolver, the registry's and push services' hosts (some of Peru's, some not).
    for (const address of ['127.0.0.1', '127.0.0.53', '::1', '200.48.225.130', '142.250.0.1', '2800:200::1'])
      expect(reachable(address), address).toBe(true);
    // Private networks, carrier NAT, a cloud's metadata service, multicast, IPv6 private and link-local.
    for (const address of [
      '10.1.2.3',
      '172.16.5.4',
      '192.168.1.1',
      '100.64.0.1',
      '169.254.169.254',
      '224.0.0.251',
      '0.0.0.0',
      'fd00::1',
      'fe80::1',
      'ff02::1',
    ])
      expect(reachable(address), address).toBe(false);
  });
});
