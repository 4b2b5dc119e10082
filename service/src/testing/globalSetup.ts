import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The zone the tests run in, set before any test process starts so that a plain `npx vitest` (an
// editor's runner, a machine kept in any zone) runs as `npm test` does: Lima's, unless NAFTEO_TEST_TZ
// names another (CI runs the suite once more in UTC). No test may depend on it: one that reads a phone's
// local time sets the zone it means (vi.stubEnv('TZ', …)).
process.env.TZ = process.env.NAFTEO_TEST_TZ || 'America/Lima';

/**
 * One folder for every temporary folder a test run makes (see tempDir), removed when the run ends:
 * test processes are ended from outside, so they cannot clean up after themselves.
 */
export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'nafteo-tests-'));
  process.env.NAFTEO_TEST_TMP = root;
  return () => rmSync(root, { recursive: true, force: true });
}
