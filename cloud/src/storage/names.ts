// Object names: exactly "<folder>/<name>" in one of the app's folders, the uploader's uid in the
// name as the app writes it ("<uuid or time>_<uid>.<ext>"), so nobody overwrites another's file.

export const STORAGE_FOLDERS = ['profile_images', 'chat_images', 'audio_files'] as const;
export type StorageFolder = (typeof STORAGE_FOLDERS)[number];

const MAX_NAME_BYTES = 200;
// Control characters, and the separators a file system or a URL treats specially.
const FORBIDDEN = /[\u0000-\u001f\u007f/\\]/;
const OWNED_NAME = /^([A-Za-z0-9-]{1,64})_(.+)\.([A-Za-z0-9]{1,8})$/;

export type NameCheck =
  | { ok: true; folder: StorageFolder; name: string; uidInName: string }
  | { ok: false; reason: string };

export function checkObjectPath(path: unknown): NameCheck {
  if (typeof path !== 'string' || path === '') return { ok: false, reason: 'The object name is missing.' };
  const slash = path.indexOf('/');
  if (slash < 0) return { ok: false, reason: 'The object name must be "<folder>/<name>".' };
  const folder = path.slice(0, slash);
  const name = path.slice(slash + 1);
  if (!(STORAGE_FOLDERS as readonly string[]).includes(folder)) return { ok: false, reason: 'Unknown folder.' };
  if (name === '' || name === '.' || name.includes('..') || FORBIDDEN.test(name)) {
    return { ok: false, reason: 'The file name holds a forbidden character or sequence.' };
  }
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return { ok: false, reason: 'The file name is too long.' };
  const m = OWNED_NAME.exec(name);
  if (!m) return { ok: false, reason: 'The file name must be "<id>_<uid>.<ext>".' };
  return { ok: true, folder: folder as StorageFolder, name, uidInName: m[2]! };
}

/** A stored content type: "type/subtype" only; anything else is served as bytes. */
export function cleanContentType(value: unknown): string {
  if (typeof value !== 'string') return 'application/octet-stream';
  const base = value.split(';')[0]!.trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/.test(base) ? base : 'application/octet-stream';
}
