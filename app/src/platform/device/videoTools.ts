// Video helpers: a video's size and length, and a thumbnail of a frame. Compression is in
// videoCompressor.ts.

export interface VideoMediaInfo {
  path: string;
  filesize: number;
  /** Milliseconds; 0 when unknown. */
  duration: number;
  width: number;
  height: number;
  isCompressed: boolean;
}

/** Size and length of a video, read by a media element (browser only; zeros elsewhere). */
export async function probeVideo(blob: Blob): Promise<{ duration: number; width: number; height: number }> {
  if (typeof document === 'undefined') return { duration: 0, width: 0, height: 0 };
  const video = document.createElement('video');
  const url = URL.createObjectURL(blob);
  try {
    video.preload = 'metadata';
    video.muted = true;
    video.src = url;
    await new Promise<void>((resolve, reject) => {
      video.onloadedmetadata = () => resolve();
      video.onerror = () => reject(new Error('The video cannot be read'));
    });
    const d = Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0;
    return { duration: d, width: video.videoWidth, height: video.videoHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * A JPEG of the frame at `atMs` (default the first), at `quality` 0–100. Browser only.
 */
export async function videoThumbnail(blob: Blob, opts: { atMs?: number; quality?: number } = {}): Promise<Blob> {
  if (typeof document === 'undefined') throw new Error('Video thumbnails need a browser');
  const video = document.createElement('video');
  const url = URL.createObjectURL(blob);
  try {
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.src = url;
    await new Promise<void>((resolve, reject) => {
      video.onloadeddata = () => resolve();
      video.onerror = () => reject(new Error('The video cannot be read'));
    });
    const at = (opts.atMs ?? 0) / 1000;
    if (at > 0 || video.currentTime !== 0) {
      await new Promise<void>((resolve) => {
        video.onseeked = () => resolve();
        video.currentTime = at;
      });
    }
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth || 1;
    canvas.height = video.videoHeight || 1;
    canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('No thumbnail'))), 'image/jpeg', Math.max(0.01, (opts.quality ?? 10) / 100)),
    );
  } finally {
    URL.revokeObjectURL(url);
  }
}
