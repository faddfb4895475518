// One SQLite database for every durable record. Each service owns its numbered migrations,
// kept apart by service name so services evolve independently.
import Database from 'better-sqlite3';
import { join } from 'node:path';

export type Db = Database.Database;

export interface Migration {
  version: number;
  up: (db: Db) => void;
}

export const DATABASE_FILE = 'quelmar.sqlite';

export function openDatabase(dataDir: string, file = DATABASE_FILE): Db {
  const db = new Database(join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    service TEXT NOT NULL, version INTEGER NOT NULL, applied_at INTEGER NOT NULL,
    PRIMARY KEY (service, version))`);
  return db;
}

/** Applies the service's migrations above its stored version, each in its own transaction. */
export function migrate(db: Db, service: string, migrations: readonly Migration[]): number {
  const row = db
    .prepare('SELECT MAX(version) AS v FROM schema_migrations WHERE service = ?')
    .get(service) as { v: number | null };
  let current = row.v ?? 0;
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  for (const m of sorted) {
    if (m.version <= current) continue;
    if (m.version !== current + 1) throw new Error(`${service}: migration ${current + 1} is missing`);
    db.transaction(() => {
      m.up(db);
      db.prepare('INSERT INTO schema_migrations (service, version, applied_at) VALUES (?, ?, ?)').run(
        service,
        m.version,
        Date.now(),
      );
    })();
    current = m.version;
  }
  return current;
}
