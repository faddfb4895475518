// The app's own media store: voice notes, photos and videos kept on the device, under two roots,
// "documents" and "temp". Paths come from message content and remote addresses, so every path is
// checked before it is touched: only relative paths of plain segments inside the two roots.
// Files live in IndexedDB (the page, the service worker and Node with fake-indexeddb alike).
import { DEVICE_DATABASES } from '../deviceDb/names';
import type { Dexie, Table } from '../deviceDb';

export const DOCUMENTS_DIR = 'documents';
export const TEMP_DIR = 'temp';

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const EXTENSION = /^[A-Za-z0-9]{1,8}$/;

/** True for a path inside the media store ("documents/…" or "temp/…", no "..", no scheme). */
export function isMediaPath(path: string): boolean {
  if (typeof path !== 'string' || path.length > 512) return false;
  const parts = path.split('/');
  if (parts.length < 2 || (parts[0] !== DOCUMENTS_DIR && parts[0] !== TEMP_DIR)) return false;
  return parts.slice(1).every((p) => SEGMENT.test(p) && p !== '.' && p !== '..' && !p.includes('..'));
}

/** A folder name made by code ("videos"); fails for anything that could leave its root. */
export function checkFolderName(name: string): string {
  if (!SEGMENT.test(name) || name.includes('..')) throw new RangeError(`Not a folder name: ${JSON.stringify(name)}`);
  return name;
}

/**
 * The extension of a file name or address: the text after the last "." of its last segment,
 * before any "?" or "#". Anything but 1–8 letters and digits gives "bin".
 */
export function safeExtension(nameOrUrl: string): string {
  const noQuery = nameOrUrl.split(/[?#]/, 1)[0] ?? '';
  const last = noQuery.split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  const ext = dot >= 0 ? last.slice(dot + 1) : '';
  return EXTENSION.test(ext) ? ext : 'bin';
}

export class MediaPathError extends RangeError {
  override name = 'MediaPathError';
  constructor(path: string) {
    super(`Not a path of the app's media store: ${JSON.stringify(path.slice(0, 80))}`);
  }
}

export interface StoredFile {
  bytes: Uint8Array;
  type: string;
}

const TABLE = 'files';

interface MediaBackend {
  indexedDB: IDBFactory;
}

/** The media store: one IndexedDB object store of byte arrays keyed by path. */
export class MediaFiles {
  private db: Promise<Dexie> | undefined;

  constructor(private readonly backend?: MediaBackend) {}

  // Dexie loads with the first file read or written, not with the start.
  private async table(): Promise<Table<StoredFile, string>> {
    const db = (this.db ??= import('../deviceDb').then(({ openDeviceDb }) => openDeviceDb(DEVICE_DATABASES.media, { [TABLE]: '' }, this.backend?.indexedDB)));
    try {
      return (await db).table<StoredFile, string>(TABLE);
    } catch (e) {
      if (this.db === db) this.db = undefined; // code that failed to load is fetched again next time
      throw e;
    }
  }

  /** Writes the file, replacing one of that name. */
  async write(path: string, data: Uint8Array | Blob, type = ''): Promise<void> {
    if (!isMediaPath(path)) throw new MediaPathError(path);
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    const record: StoredFile = { bytes, type: type || (data instanceof Blob ? data.type : '') };
    await (await this.table()).put(record, path);
  }

  async read(path: string): Promise<StoredFile | undefined> {
    if (!isMediaPath(path)) return undefined;
    return (await this.table()).get(path);
  }

  async readBlob(path: string): Promise<Blob | undefined> {
    const f = await this.read(path);
    return f ? new Blob([f.bytes as BlobPart], { type: f.type }) : undefined;
  }

  async exists(path: string): Promise<boolean> {
    if (!isMediaPath(path)) return false;
    return (await (await this.table()).where(':id').equals(path).count()) > 0;
  }

  /** Deletes the file; false when the path is outside the store or nothing was there. */
  async delete(path: string): Promise<boolean> {
    if (!(await this.exists(path))) return false;
    await (await this.table()).delete(path);
    return true;
  }

  async copy(from: string, to: string): Promise<void> {
    const f = await this.read(from);
    if (!f) throw new Error(`No file at ${JSON.stringify(from.slice(0, 80))}`);
    await this.write(to, f.bytes, f.type);
  }

  /** Paths under a folder ("documents/videos"). */
  async list(prefix: string): Promise<string[]> {
    const keys = await (await this.table()).toCollection().primaryKeys();
    return keys.filter((k) => k.startsWith(prefix.endsWith('/') ? prefix : prefix + '/'));
  }

  close(): void {
    // A load that failed has nothing to close (and its failure was the caller's to see).
    void this.db?.then((db) => db.close(), () => undefined);
    this.db = undefined;
  }
}

let shared: MediaFiles | undefined;

/** This process's media store. */
export function mediaFiles(): MediaFiles {
  shared ??= new MediaFiles();
  return shared;
}

/** Points this process at another media store (tests). */
export function useMediaFiles(files: MediaFiles | undefined): void {
  shared = files;
}

/** An address the page can show a stored file with; revoke it when done. */
export async function objectUrlOf(path: string, files: MediaFiles = mediaFiles()): Promise<string | undefined> {
  const blob = await files.readBlob(path);
  return blob ? URL.createObjectURL(blob) : undefined;
}

export interface DownloadProgress {
  received: number;
  /** null when the server sent no length. */
  total: number | null;
}

/**
 * Downloads `url` into `path`, reporting progress after every block. The whole body is kept
 * until it is complete, so a failed transfer leaves no partial file behind.
 */
export async function downloadToFile(
  url: string,
  path: string,
  onProgress: (p: DownloadProgress) => void,
  files: MediaFiles = mediaFiles(),
  signal?: AbortSignal,
): Promise<void> {
  if (!isMediaPath(path)) throw new MediaPathError(path);
  const res = await fetch(url, { signal });
  if (!res.ok || !res.body) throw new Error(`Download failed with status ${res.status}`);
  const length = Number(res.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : null;
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress({ received, total });
  }
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.byteLength;
  }
  await files.write(path, bytes, res.headers.get('content-type') ?? '');
}
