// Stored objects: metadata rows in SQLite, bytes in files named by a random blob id (never by
// the object's name), so no name can reach outside the storage folder.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db.js';
import { migrate } from '../db.js';
import { STORAGE_MIGRATIONS } from './migrations.js';

export interface StoredObject {
  path: string;
  owner: string;
  contentType: string;
  size: number;
  downloadToken: string;
  blob: string;
  createdAt: number;
  updatedAt: number;
}

interface Row {
  path: string;
  owner: string;
  content_type: string;
  size: number;
  download_token: string;
  blob: string;
  created_at: number;
  updated_at: number;
}

const fromRow = (r: Row): StoredObject => ({
  path: r.path,
  owner: r.owner,
  contentType: r.content_type,
  size: r.size,
  downloadToken: r.download_token,
  blob: r.blob,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

export const randomId = (bytes = 24): string => randomBytes(bytes).toString('base64url');

export class ObjectStore {
  readonly blobDir: string;
  readonly tmpDir: string;
  private readonly select;
  private readonly upsert;
  private readonly remove;

  constructor(private readonly db: Db, root: string, private readonly now: () => number = Date.now) {
    migrate(db, 'storage', STORAGE_MIGRATIONS);
    this.blobDir = join(root, 'blobs');
    this.tmpDir = join(root, 'tmp');
    mkdirSync(this.blobDir, { recursive: true, mode: 0o700 });
    // Partial uploads left by a crash are never completed.
    rmSync(this.tmpDir, { recursive: true, force: true });
    mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    this.select = db.prepare('SELECT * FROM storage_objects WHERE path = ?');
    this.upsert = db.prepare(`INSERT INTO storage_objects
      (path, owner, content_type, size, download_token, blob, created_at, updated_at)
      VALUES (@path, @owner, @contentType, @size, @downloadToken, @blob, @now, @now)
      ON CONFLICT (path) DO UPDATE SET owner = excluded.owner, content_type = excluded.content_type,
        size = excluded.size, download_token = excluded.download_token, blob = excluded.blob,
        updated_at = excluded.updated_at`);
    this.remove = db.prepare('DELETE FROM storage_objects WHERE path = ?');
  }

  get(path: string): StoredObject | null {
    const row = this.select.get(path) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  blobPath(obj: Pick<StoredObject, 'blob'>): string {
    return join(this.blobDir, obj.blob);
  }

  /** A fresh file in the temporary folder for an upload in progress. */
  tempFile(): string {
    return join(this.tmpDir, randomId(12));
  }

  /** Moves a finished upload into place; an older object of the same name is replaced whole. */
  commit(path: string, owner: string, contentType: string, tmpFile: string, size: number): StoredObject {
    const blob = randomId(18);
    renameSync(tmpFile, join(this.blobDir, blob));
    const previous = this.get(path);
    try {
      this.upsert.run({ path, owner, contentType, size, downloadToken: randomId(), blob, now: this.now() });
    } catch (err) {
      rmSync(join(this.blobDir, blob), { force: true });
      throw err;
    }
    if (previous) rmSync(this.blobPath(previous), { force: true });
    return this.get(path)!;
  }

  delete(path: string): void {
    const obj = this.get(path);
    if (!obj) return;
    this.remove.run(path);
    rmSync(this.blobPath(obj), { force: true });
  }

  /** Leftover temporary files (for tests and checks). */
  pendingUploads(): string[] {
    return readdirSync(this.tmpDir);
  }
}
