// The photo compressor and the video thumbnail maker, in the browser: canvas JPEGs written into
// the app's media store. A photo keeps at least 1920×1080 (smaller ones are left at their size),
// is turned upright from its metadata, and leaves its metadata behind (a canvas carries none).
import { DOCUMENTS_DIR, type MediaFiles as DeviceFiles } from '../../platform/device/files';
import { videoThumbnail } from '../../platform/device/videoTools';
import type { MediaFiles } from './messagingEnv';
import { uniqueMs } from '../payload';

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function canvasOf(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

async function jpeg(canvas: AnyCanvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    (canvas as HTMLCanvasElement).toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', quality),
  );
}

/** How far to scale down so that neither side falls below the minimum (never up). */
export function photoScale(width: number, height: number, minWidth = 1920, minHeight = 1080): number {
  return Math.min(1, Math.max(minWidth / width, minHeight / height));
}

async function compressPhoto(files: DeviceFiles, path: string): Promise<string | undefined> {
  const blob = await files.readBlob(path);
  if (!blob) return undefined;
  // Up to five tries, as the compressor does; a decoder can fail on a first read.
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      const s = photoScale(bitmap.width, bitmap.height);
      const canvas = canvasOf(Math.round(bitmap.width * s), Math.round(bitmap.height * s));
      (canvas.getContext('2d') as CanvasRenderingContext2D).drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      bitmap.close();
      const out = `${DOCUMENTS_DIR}/${uniqueMs()}.jpg`;
      await files.write(out, await jpeg(canvas, 0.95), 'image/jpeg');
      return out;
    } catch {
      // try again
    }
  }
  return undefined;
}

/** The first frame as a small JPEG (quality 10) in the media store; undefined when it cannot be made. */
async function thumbnailOf(files: DeviceFiles, path: string): Promise<string | undefined> {
  const blob = await files.readBlob(path);
  if (!blob || typeof document === 'undefined') return undefined;
  try {
    const out = `${DOCUMENTS_DIR}/${uniqueMs()}.jpg`;
    await files.write(out, await videoThumbnail(blob, { quality: 10 }), 'image/jpeg');
    return out;
  } catch {
    return undefined;
  }
}

/** The send's media port over the app's media store. */
export function deviceMediaPort(files: DeviceFiles): MediaFiles {
  const bytes = async (path: string) => {
    const f = await files.read(path);
    if (!f) throw new Error('no such file in the media store');
    return f.bytes;
  };
  return {
    read: bytes,
    size: async (path) => (await bytes(path)).byteLength,
    compressPhoto: (path) => compressPhoto(files, path),
    videoThumbnail: (path) => thumbnailOf(files, path),
  };
}
