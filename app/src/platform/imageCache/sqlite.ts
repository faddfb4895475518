// Opens the SQLite WebAssembly build once per process. The index lives in memory: durable OPFS
// databases need a worker with synchronous file handles, and the files themselves carry enough to
// rebuild the index at start (see ImageCacheManager).
import type { Database } from '@sqlite.org/sqlite-wasm';

let sqlite: Promise<Database> | null = null;

export function openMemoryDatabase(): Promise<Database> {
  sqlite ??= import('@sqlite.org/sqlite-wasm')
    .then((m) => m.default())
    .then((s) => new s.oo1.DB(':memory:', 'c'))
    .catch((err: unknown) => {
      sqlite = null;
      throw err;
    });
  return sqlite;
}
