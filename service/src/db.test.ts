/*
 * Runs growing writes, deletes and checkpoints on a real WAL database and checks that
 * `checkpointed` accepts each header change they leave in the file.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkpointed } from './db';
import { tempDir } from './testing/fixtures';

describe('the overwrite watch', () => {
  it("takes every header another connection's writes and checkpoints leave for SQLite's own", () => {
    const file = join(tempDir(), 'nafteo.sqlite');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE junk (x)');
    const other = new Database(file);
    // Reads the main file only: a commit still in the write-ahead log does not show here until a
    // checkpoint copies it.
    const head = () => Buffer.from(readFileSync(file).subarray(0, 100));
    let before = head();
    const seen: boolean[] = [];
    for (let round = 0; round < 30; round++) {
      // Grows from 100 rows of 200 bytes in round 0 to 1260 rows of 1650 bytes in round 29.
      other.exec(
        `INSERT INTO junk SELECT randomblob(${200 + round * 50}) FROM
         (WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ${100 + round * 40}) SELECT n FROM c)`,
      );
      if (round % 3 === 0) other.exec('DELETE FROM junk WHERE rowid % 2 = 0');
      if (round % 2 === 0) other.pragma('wal_checkpoint(PASSIVE)');
      const now = head();
      if (!now.equals(before)) seen.push(checkpointed(before, now));
      before = now;
    }
    other.close();
    db.close();
    // `every` is true of an empty list, so this keeps the test from passing when no header
    // changed.
    expect(seen.length).toBeGreaterThan(3);
    expect(seen.every(Boolean)).toBe(true);
  });
});
