import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * One folder for every temporary folder a test run makes (see tempDir), removed when the run ends:
 * test processes are ended from outside, so they cannot clean up after themselves.
 */
export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'nafteo-tests-'));
  process.env.NAFTEO_TEST_TMP = root;
  return () => rmSync(root, { recursive: true, force: true });
}
