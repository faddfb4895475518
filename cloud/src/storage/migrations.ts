/*
 * Creates the table of stored objects, one row per path, plus an index by owner; `ObjectStore`
 * hands the list to `migrate` before preparing its statements.
 */
import type { Migration } from '../db.js';

export const STORAGE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    up: (db) => {
      db.exec(`CREATE TABLE storage_objects (
        path TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        download_token TEXT NOT NULL,
        blob TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL)`);
      db.exec('CREATE INDEX storage_objects_owner ON storage_objects (owner)');
    },
  },
];
