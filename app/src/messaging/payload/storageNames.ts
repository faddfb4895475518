// Storage object names of chat media. Photos and video thumbnails go to "chat_images", voice
// notes and videos to "audio_files". The time part is strictly increasing per process, so two
// files named in the same millisecond never share a name.
export const CHAT_IMAGES_FOLDER = 'chat_images';
export const AUDIO_FILES_FOLDER = 'audio_files';

const SAFE_EXT = /^[A-Za-z0-9]{1,8}$/;

/** The extension of a local path's file name, or "bin" (never a piece of the path itself). */
export function fileExtension(path: string): string {
  const base = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  const ext = dot >= 0 ? base.slice(dot + 1) : '';
  return SAFE_EXT.test(ext) ? ext : 'bin';
}

let lastMs = 0;
let lastMicros = 0;

export function uniqueMs(now = Date.now()): number {
  lastMs = Math.max(Math.floor(now), lastMs + 1);
  return lastMs;
}

export function uniqueMicros(now = Date.now()): number {
  lastMicros = Math.max(Math.floor(now) * 1000, lastMicros + 1);
  return lastMicros;
}

/** chat_images/‹ms›_‹userId›.jpg */
export function chatImageObjectName(userId: string, ms = uniqueMs()): string {
  return `${CHAT_IMAGES_FOLDER}/${ms}_${userId}.jpg`;
}

/** ‹µs›_‹userId›.‹ext›: the name the transcription request carries. */
export function audioFileName(userId: string, localPath: string, micros = uniqueMicros()): string {
  return `${micros}_${userId}.${fileExtension(localPath)}`;
}

export function audioObjectName(fileName: string): string {
  return `${AUDIO_FILES_FOLDER}/${fileName}`;
}
