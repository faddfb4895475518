// Names of the files the app makes in its media store.
import { DOCUMENTS_DIR, TEMP_DIR, checkFolderName, safeExtension } from '../../platform/device/files';

let lastMs = 0;
let lastUs = 0;

/** Epoch milliseconds, never the same twice in this process (two files in one ms keep apart). */
export function uniqueMs(): number {
  lastMs = Math.max(Date.now(), lastMs + 1);
  return lastMs;
}

export function uniqueUs(): number {
  lastUs = Math.max(Date.now() * 1000, lastUs + 1);
  return lastUs;
}

export function join(parts: readonly string[]): string {
  return parts.join('/');
}

export const fileNames = {
  audioTemp: (source: string) => join([DOCUMENTS_DIR, `${uniqueMs()}.${safeExtension(source)}`]),
  localImage: () => join([DOCUMENTS_DIR, `${uniqueMs()}.jpg`]),
  videoCopy: (source: string) => join([DOCUMENTS_DIR, `REC__${uniqueMs()}.${safeExtension(source)}`]),
  download: (folder: string, url: string) => join([DOCUMENTS_DIR, checkFolderName(folder), `VID__${uniqueMs()}.${safeExtension(url)}`]),
  recording: () => join([TEMP_DIR, `${uniqueUs()}.wav`]),
};
