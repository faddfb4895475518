// The conversation's media: what a bubble can draw, the downloads of received photos and videos,
// picked files and saved recordings. Local files live only in the app's own media store; a
// remote address is used only when it is http(s) on the cloud's origin (S7).
import { cloudBaseUrl } from '../../platform/cloud';
import { ChangeNotifier } from '../../core/viewmodels/ChangeNotifier';

export interface MediaPort {
  /** An address an <img>/<video>/<audio> can use, or undefined for a refused or missing file. */
  displayUrl(pathOrAddress: string): Promise<string | undefined>;
  /** Deletes a file of the media store; anything else is left alone. */
  deleteLocal(path: string): Promise<void>;
  /** Puts bytes into the media store; yields the local path. */
  save(data: Blob, name: string): Promise<string>;
  read(path: string): Promise<Blob | undefined>;
  pickFile(kind: 'photo' | 'video'): Promise<string | undefined>;
  /** The first frame of a local video as a JPEG in the media store; undefined when it cannot be made. */
  videoThumbnail(path: string): Promise<string | undefined>;
  downloads: MediaDownloads;
}

const LOCAL_PREFIX = 'media:/';
const SAFE_EXT = /^[A-Za-z0-9]{1,8}$/;
const SAFE_FOLDER = /^[A-Za-z0-9_-]{1,128}$/;

export function isLocalPath(p: string): boolean {
  return p.startsWith(LOCAL_PREFIX) && !p.includes('..');
}

/** The extension after the last "." before any "?"; "bin" unless it is 1–8 letters or digits. */
export function safeExtension(address: string): string {
  const path = address.split('?')[0] ?? '';
  const dot = path.lastIndexOf('.');
  const ext = dot >= 0 ? path.slice(dot + 1) : '';
  return SAFE_EXT.test(ext) ? ext : 'bin';
}

/** Whether a remote address may be fetched: http(s) on the cloud's own origin only. */
export function isAllowedRemote(address: string, origin: string = safeOrigin()): boolean {
  try {
    const u = new URL(address);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === origin;
  } catch {
    return false;
  }
}

function safeOrigin(): string {
  try {
    return new URL(cloudBaseUrl()).origin;
  } catch {
    return '';
  }
}

export interface DownloadState {
  /** Percent; undefined until the first block arrives; negative when the server sends no length. */
  progress: number | undefined;
  /** The local path once the whole file is written. */
  file: string | undefined;
  failed: boolean;
}

/**
 * Downloads keyed by message, so two bubbles downloading at once each see their own progress and
 * file (one shared "last download" would hand one bubble the other's file). A file is reported
 * only once it is fully written; a failure is reported so the bubble can offer the button again.
 */
export class MediaDownloads extends ChangeNotifier {
  private states = new Map<string, DownloadState>();

  constructor(private readonly store: Pick<MediaPort, 'save'>, private readonly fetchImpl: typeof fetch = (...a) => fetch(...a)) {
    super();
  }

  state(key: string): DownloadState | undefined {
    return this.states.get(key);
  }

  /** ‹room id›/VID__‹ms›.‹ext›; refused addresses and room ids fail at once. */
  downloadFile(key: string, address: string, folder: string, now: number = Date.now()): void {
    const set = (s: DownloadState) => {
      this.states.set(key, s);
      this.notifyListeners();
    };
    set({ progress: undefined, file: undefined, failed: false });
    if (!isAllowedRemote(address) || !SAFE_FOLDER.test(folder)) {
      set({ progress: undefined, file: undefined, failed: true });
      return;
    }
    const name = `${folder}/VID__${now}.${safeExtension(address)}`;
    void (async () => {
      const res = await this.fetchImpl(address);
      if (!res.ok || !res.body) throw new Error(`download answered ${res.status}`);
      const total = Number(res.headers.get('content-length') ?? '0');
      const reader = res.body.getReader();
      const parts: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        received += value.length;
        set({ progress: total > 0 ? (received * 100) / total : -1, file: undefined, failed: false });
      }
      const type = res.headers.get('content-type') ?? 'application/octet-stream';
      const path = await this.store.save(new Blob(parts as BlobPart[], { type }), name);
      set({ progress: 100, file: path, failed: false });
    })().catch(() => set({ progress: this.states.get(key)?.progress, file: undefined, failed: true }));
  }
}

/** The media store in this page: files kept by path in memory, drawn through object addresses. */
export function browserMedia(): MediaPort {
  const files = new Map<string, Blob>();
  const urls = new Map<string, string>();
  const save = async (data: Blob, name: string) => {
    const path = `${LOCAL_PREFIX}${name}`;
    files.set(path, data);
    return path;
  };
  const port: MediaPort = {
    async displayUrl(p) {
      if (isLocalPath(p)) {
        const blob = files.get(p);
        if (!blob) return undefined;
        let url = urls.get(p);
        if (!url) urls.set(p, (url = URL.createObjectURL(blob)));
        return url;
      }
      return isAllowedRemote(p) ? p : undefined;
    },
    async deleteLocal(p) {
      if (!isLocalPath(p)) return;
      files.delete(p);
      const url = urls.get(p);
      if (url) URL.revokeObjectURL(url);
      urls.delete(p);
    },
    save,
    async read(p) {
      return isLocalPath(p) ? files.get(p) : undefined;
    },
    pickFile(kind) {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = kind === 'photo' ? 'image/*' : 'video/*';
        input.onchange = () => {
          const f = input.files?.[0];
          if (!f) return resolve(undefined);
          void save(f, `${Date.now()}.${safeExtension(f.name)}`).then(resolve, () => resolve(undefined));
        };
        input.addEventListener('cancel', () => resolve(undefined));
        input.click();
      });
    },
    async videoThumbnail(p) {
      const src = await port.displayUrl(p);
      if (!src) return undefined;
      try {
        const video = document.createElement('video');
        video.muted = true;
        video.src = src;
        await new Promise<void>((ok, fail) => {
          video.onloadeddata = () => ok();
          video.onerror = () => fail(new Error('video does not load'));
        });
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        canvas.getContext('2d')?.drawImage(video, 0, 0);
        const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/jpeg', 0.1));
        return blob ? save(blob, `${Date.now()}_thumb.jpg`) : undefined;
      } catch {
        return undefined;
      }
    },
    downloads: undefined as unknown as MediaDownloads,
  };
  port.downloads = new MediaDownloads(port);
  return port;
}
