/*
 * Exercises the call-ring records against a real database in a temporary directory, with a clock
 * the test moves by hand. The steps build on each other, since all of them share one database and
 * one clock. Time only moves forward, so an expired ring has to be recorded again before later
 * checks can find it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { migrate, openDatabase } from '../db.js';
import { CallRings, RING_WINDOW_MS, ringMigrations } from './rings.js';

test('ring records: migration, the recency window, and forgetting a user', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-rings-'));
  const db = openDatabase(dir);
  try {
    let now = 1_000_000_000;
    const rings = new CallRings(db, () => now);
    // A second start applies nothing more.
    expect(migrate(db, 'functions', ringMigrations)).toBe(1);
    // Would throw on CREATE TABLE if the migration ran twice.
    new CallRings(db, () => now);

    rings.record('ann', 'bob', 'k1');
    expect(rings.rangRecently('ann', 'bob')).toBe(true);
    expect(rings.rangRecently('bob', 'ann')).toBe(false);

    // The window's edge still counts, so one extra millisecond is needed: the ring at
    // 1,000,000,000 is now compared with a limit of 1,000,000,001.
    now += RING_WINDOW_MS + 1;
    expect(rings.rangRecently('ann', 'bob')).toBe(false);
    rings.record('ann', 'bob', 'k1');
    expect(rings.rangRecently('ann', 'bob')).toBe(true);

    // Puts ann in the callee column too, so forgetting her must match both columns.
    rings.record('cat', 'ann', 'k2');
    rings.forgetUser('ann');
    expect(rings.rangRecently('ann', 'bob')).toBe(false);
    expect(rings.rangRecently('cat', 'ann')).toBe(false);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
