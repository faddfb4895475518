// Which callees a caller woke with "voipNotification", kept so the missed-call push can be
// relayed even after the caller's hang-up has already deleted the signalling documents.
import { migrate, type Db, type Migration } from '../db.js';

export const RING_WINDOW_MS = 10 * 60 * 1000;
// Records far past the window are dropped as new ones arrive.
const KEEP_MS = 24 * 60 * 60 * 1000;

export const ringMigrations: readonly Migration[] = [
  {
    version: 1,
    up: (db) =>
      db.exec(`CREATE TABLE function_call_rings (
        caller TEXT NOT NULL,
        callee TEXT NOT NULL,
        collapse_key TEXT NOT NULL,
        rung_at INTEGER NOT NULL,
        PRIMARY KEY (caller, callee, collapse_key)
      );
      CREATE INDEX function_call_rings_at ON function_call_rings (rung_at);`),
  },
];

export class CallRings {
  private readonly insert;
  private readonly prune;
  private readonly latest;
  private readonly forget;

  constructor(db: Db, private readonly now: () => number = Date.now) {
    migrate(db, 'functions', ringMigrations);
    this.insert = db.prepare(
      `INSERT INTO function_call_rings (caller, callee, collapse_key, rung_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (caller, callee, collapse_key) DO UPDATE SET rung_at = excluded.rung_at`,
    );
    this.prune = db.prepare('DELETE FROM function_call_rings WHERE rung_at < ?');
    this.latest = db.prepare('SELECT MAX(rung_at) AS at FROM function_call_rings WHERE caller = ? AND callee = ?');
    this.forget = db.prepare('DELETE FROM function_call_rings WHERE caller = ? OR callee = ?');
  }

  record(caller: string, callee: string, collapseKey: string): void {
    const t = this.now();
    this.insert.run(caller, callee, collapseKey, t);
    this.prune.run(t - KEEP_MS);
  }

  /** Whether `caller` woke `callee` within the window. */
  rangRecently(caller: string, callee: string): boolean {
    const row = this.latest.get(caller, callee) as { at: number | null };
    return row.at !== null && row.at >= this.now() - RING_WINDOW_MS;
  }

  /** Account deletion: no record naming the user stays. */
  forgetUser(uid: string): void {
    this.forget.run(uid, uid);
  }
}
