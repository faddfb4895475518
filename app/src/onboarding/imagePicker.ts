// Picking a photo (gallery or front camera) and re-encoding it as JPEG. The picked file is kept
// in the app's media store, so its path can be stored under "recentSelection" and found again
// in a later run. Screens reach this through one port that tests replace.
import { mediaFiles, type MediaFiles } from '../platform/device/files';
import { createLogger } from '../platform/log';

const log = createLogger('imagePicker');

export type PickSource = 'gallery' | 'camera';

export interface ImagePort {
  /** The picked file's media-store path, or null when the user cancelled. */
  pick(source: PickSource): Promise<string | null>;
  /** The picture at the path as JPEG at the given quality (0–100); null when it cannot be re-encoded. */
  compressToJpeg(path: string, quality: number): Promise<Blob | null>;
  /** The stored picture itself. */
  read(path: string): Promise<Blob | undefined>;
  /** An address the page can draw the stored picture with. */
  displayUrl(path: string): Promise<string | undefined>;
}

/** Asks the browser for one image file; a cancelled chooser gives null. */
function chooseFile(source: PickSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'user');
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

async function toJpeg(blob: Blob, quality: number): Promise<Blob | null> {
  try {
    const bitmap = await createImageBitmap(blob);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const g = canvas.getContext('2d');
    if (!g) return null;
    // JPEG has no transparency: a transparent picture goes onto white, not black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(bitmap, 0, 0);
    bitmap.close();
    return await new Promise<Blob | null>((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', quality / 100));
  } catch (err) {
    log.warn('photo not re-encoded', err instanceof Error ? err.name : String(err));
    return null;
  }
}

const EXT = /^image\/(jpeg|png|gif|webp|heic|heif|bmp|avif)$/;

export function browserImagePort(files: () => MediaFiles = mediaFiles): ImagePort {
  const urls = new Map<string, string>();
  return {
    async pick(source) {
      const file = await chooseFile(source);
      if (!file) return null;
      const m = EXT.exec(file.type);
      const path = `documents/picked/${Date.now()}.${m ? m[1]!.replace('jpeg', 'jpg') : 'bin'}`;
      await files().write(path, file, file.type);
      return path;
    },
    async compressToJpeg(path, quality) {
      const blob = await files().readBlob(path);
      return blob ? toJpeg(blob, quality) : null;
    },
    read: (path) => files().readBlob(path),
    async displayUrl(path) {
      const known = urls.get(path);
      if (known) return known;
      const blob = await files().readBlob(path);
      if (!blob) return undefined;
      const url = URL.createObjectURL(blob);
      urls.set(path, url);
      return url;
    },
  };
}

let port: ImagePort | undefined;

export function imagePort(): ImagePort {
  return (port ??= browserImagePort());
}

/** Replaces the port (tests); undefined restores the browser's. */
export function useImagePort(p: ImagePort | undefined): void {
  port = p;
}
