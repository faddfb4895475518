/*
 * Exercises the storage code piece by piece with no server running: the table migration against an
 * in-memory SQLite database, then object names and content types, then byte ranges. The migration
 * test carries state from one step to the next, so its order matters. The other tests only compare
 * a call's result with a fixed answer.
 */
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { migrate } from '../db.js';
import { STORAGE_MIGRATIONS } from './migrations.js';
import { checkObjectPath, cleanContentType } from './names.js';
import { parseRange } from './range.js';

test('migration 1 creates the object table on an empty database and is not applied twice', () => {
  const db = new Database(':memory:');
  // The primary key allows one row per service and version, so recording storage version 1 twice
  // would be an error.
  db.exec('CREATE TABLE schema_migrations (service TEXT NOT NULL, version INTEGER NOT NULL, applied_at INTEGER NOT NULL, PRIMARY KEY (service, version))');
  expect(migrate(db, 'storage', STORAGE_MIGRATIONS)).toBe(1);
  db.prepare(
    "INSERT INTO storage_objects VALUES ('chat_images/1_a.jpg', 'a', 'image/jpeg', 3, 't', 'b', 1, 1)",
  ).run();
  // Still 1 with nothing left to apply, so the result is not a count of migrations run by this
  // call.
  expect(migrate(db, 'storage', STORAGE_MIGRATIONS)).toBe(1);
  expect(db.prepare('SELECT owner FROM storage_objects').get()).toEqual({ owner: 'a' });
});

describe('object names', () => {
  // The uid starts after the first underscore and may hold more of them: 1700000000000_u_2 gives
  // u_2, not 2.
  test.each([
    ['profile_images/7d444840-9dc0-11d1-b245-5ffdce74fad2_u1.jpg', 'u1'],
    ['chat_images/1700000000000_u_2.jpg', 'u_2'],
    ['audio_files/1700000000000000_u3.m4a', 'u3'],
  ])('%s carries uid %s', (path, uid) => {
    expect(checkObjectPath(path)).toMatchObject({ ok: true, uidInName: uid });
  });

  test.each([
    'chat_images',
    'chat_images/',
    '/chat_images/1_u.jpg',
    'chat_images/..',
    'chat_images/1_u..jpg',
    'chat_images/a\\b_u.jpg',
    'chat_images/1_u\n.jpg',
    'chat_images/1_u.j/pg',
    'chat_images/noowner.jpg',
    'chat_images/1_u.toolongext',
    `chat_images/1_${'u'.repeat(300)}.jpg`,
  ])('refuses %j', (path) => {
    expect(checkObjectPath(path).ok).toBe(false);
  });

  test('content types keep only type/subtype', () => {
    expect(cleanContentType('Image/JPEG; charset=x')).toBe('image/jpeg');
    expect(cleanContentType('text/html\r\nx: y')).toBe('application/octet-stream');
    expect(cleanContentType(undefined)).toBe('application/octet-stream');
  });
});

// With 100 bytes the last index is 99, so 90-200 is cut to 90-99, and the suffix -500 starts at
// max(0, -400) = 0.
test.each([
  [undefined, 100, { kind: 'full' }],
  ['bytes=0-9', 100, { kind: 'partial', start: 0, end: 9 }],
  ['bytes=90-200', 100, { kind: 'partial', start: 90, end: 99 }],
  ['bytes=50-', 100, { kind: 'partial', start: 50, end: 99 }],
  ['bytes=-500', 100, { kind: 'partial', start: 0, end: 99 }],
  ['bytes=100-', 100, { kind: 'unsatisfiable' }],
  ['bytes=-0', 100, { kind: 'unsatisfiable' }],
  ['bytes=0-', 0, { kind: 'unsatisfiable' }],
  ['bytes=9-3', 100, { kind: 'full' }],
  ['bytes=0-1,5-6', 100, { kind: 'full' }],
  ['items=0-1', 100, { kind: 'full' }],
])('Range %j of %d bytes', (header, size, want) => {
  expect(parseRange(header, size)).toEqual(want);
});
