// The conversation's media over the device's media store: what a bubble can draw, the downloads
// of received photos and videos, picked files and saved recordings. Local files are read only
// inside the media store; a remote address is drawn only when it is http(s) on the cloud's
// origin.
import { cloudBaseUrl } from '../../platform/cloud';
import { isMediaPath, mediaFiles, safeExtension, type MediaFiles } from '../../platform/device/files';
import { videoThumbnail } from '../../platform/device/videoTools';
import { FileDownloader } from '../../messaging/media/FileDownloader';
import { fileNames } from '../../messaging/media/fileNames';

/** Downloads keyed by address: the messaging engine's FileDownloader. */
export type DownloadsPort = Pick<FileDownloader, 'addListener' | 'version' | 'stateOf' | 'downloadFile'>;

export interface MediaPort {
  /** An address an <img>/<video>/<audio> can use, or undefined for a refused or missing file. */
  displayUrl(pathOrAddress: string): Promise<string | undefined>;
  /** Puts a picked or recorded file into the documents folder; yields its path. */
  save(data: Blob, sourceName: string): Promise<string>;
  /** Copies a recording into the documents folder ("‹ms›.wav"); yields the copy's path. */
  saveAudioTemp(path: string): Promise<string>;
  pickFile(kind: 'photo' | 'video'): Promise<string | undefined>;
  /** The first frame of a local video as a JPEG (quality 10); undefined when it cannot be made. */
  videoThumbnail(path: string): Promise<string | undefined>;
  downloads: DownloadsPort;
}

/** Whether a remote address may be drawn or fetched: http(s) on the cloud's own origin only. */
export function isAllowedRemote(address: string, origin: string = cloudOrigin()): boolean {
  try {
    const u = new URL(address);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === origin;
  } catch {
    return false;
  }
}

function cloudOrigin(): string {
  try {
    return new URL(cloudBaseUrl()).origin;
  } catch {
    return '';
  }
}

/** Object addresses of stored files, made once per path and kept while the page lives. */
function objectUrls(files: () => MediaFiles) {
  const made = new Map<string, Promise<string | undefined>>();
  return (path: string) => {
    let p = made.get(path);
    if (!p) {
      p = files().readBlob(path).then((b) => (b ? URL.createObjectURL(b) : undefined));
      made.set(path, p);
      void p.then((u) => u === undefined && made.delete(path));
    }
    return p;
  };
}

let sharedDownloads: FileDownloader | undefined;

export function deviceMedia(files: () => MediaFiles = mediaFiles, downloads?: DownloadsPort): MediaPort {
  const urlOf = objectUrls(files);
  const save = async (data: Blob, sourceName: string) => {
    const path = `documents/${fileNames.localImage().split('/')[1]!.replace(/\.jpg$/, '')}.${safeExtension(sourceName)}`;
    await files().write(path, data, data.type);
    return path;
  };
  return {
    async displayUrl(p) {
      if (isMediaPath(p)) return urlOf(p);
      return isAllowedRemote(p) ? p : undefined;
    },
    save,
    async saveAudioTemp(path) {
      const target = fileNames.audioTemp(path);
      await files().copy(path, target);
      return target;
    },
    pickFile(kind) {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = kind === 'photo' ? 'image/*' : 'video/*';
        input.onchange = () => {
          const f = input.files?.[0];
          if (!f) return resolve(undefined);
          void save(f, f.name).then(resolve, () => resolve(undefined));
        };
        input.addEventListener('cancel', () => resolve(undefined));
        input.click();
      });
    },
    async videoThumbnail(p) {
      try {
        const blob = await files().readBlob(p);
        if (!blob) return undefined;
        return await save(await videoThumbnail(blob, { atMs: 0, quality: 10 }), 'thumb.jpg');
      } catch {
        return undefined;
      }
    },
    downloads: downloads ?? (sharedDownloads ??= new FileDownloader()),
  };
}
