/*
 * Defines the push tables: one row per device token, kept with a revocation time, and one row per
 * queued message.
 */
import type { Migration } from '../db.js';

export const PUSH_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    up: (db) => {
      db.exec(`CREATE TABLE push_tokens (
        token TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        installation_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER,
        webpush TEXT)`);
      db.exec('CREATE INDEX push_tokens_uid ON push_tokens (uid, revoked_at)');
      db.exec('CREATE INDEX push_tokens_installation ON push_tokens (installation_id, revoked_at)');
      // AUTOINCREMENT does not reuse a number after its row is deleted, so a late ack cannot match
      // a newer message. Ordering by `seq` gives the order of queueing.
      db.exec(`CREATE TABLE push_queue (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        token TEXT NOT NULL,
        message_id TEXT NOT NULL,
        collapse_key TEXT,
        payload TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL)`);
      db.exec('CREATE INDEX push_queue_token ON push_queue (token, seq)');
      db.exec('CREATE INDEX push_queue_expiry ON push_queue (expires_at)');
    },
  },
];
