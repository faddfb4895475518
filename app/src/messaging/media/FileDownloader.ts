// Downloads received photos and videos into the media store and reports their progress. One
// holder serves every bubble, so the state is kept per address: two downloads at once no longer
// show each other's progress or file. The holder's own fields follow the last download started.
import { ChangeNotifier } from '../../core/viewmodels';
import { cloudBaseUrl } from '../../platform/cloud';
import { downloadToFile, mediaFiles, type MediaFiles } from '../../platform/device/files';
import { fileNames } from './fileNames';
import { createLogger } from '../../platform/log';

const log = createLogger('fileDownloader');

export interface DownloadState {
  /** Percent; null while unknown (just started, or the server gave no length). */
  progress: number | null;
  /** The downloaded file's path once complete. */
  filePath: string | undefined;
  failed: boolean;
}

export class DownloadRefusedError extends Error {
  override name = 'DownloadRefusedError';
}

export class FileDownloader extends ChangeNotifier {
  progress: number | null = null;
  downloadedFile: string | undefined;
  private readonly states = new Map<string, DownloadState>();
  private readonly running = new Map<string, Promise<string | undefined>>();
  private lastUrl: string | undefined;

  constructor(private readonly files: MediaFiles = mediaFiles(), private readonly allowedOrigin: () => string = () => new URL(cloudBaseUrl()).origin) {
    super();
  }

  get filePath(): string | undefined {
    return this.downloadedFile;
  }

  stateOf(url: string): DownloadState | undefined {
    return this.states.get(url);
  }

  getFilePath(folder: string, url: string): string {
    return fileNames.download(folder, url);
  }

  /** Only http(s) addresses of the storage origin are fetched. */
  checkAddress(url: string): void {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new DownloadRefusedError('Not an address');
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new DownloadRefusedError('Only http(s) downloads are allowed');
    if (u.origin !== this.allowedOrigin()) throw new DownloadRefusedError('Downloads come only from the app\'s storage');
  }

  /**
   * Starts the download and returns at once; the holder notifies as it goes. The promise it
   * returns (for callers that want it) settles with the file's path, or undefined on failure.
   */
  downloadFile(url: string, folder: string): Promise<string | undefined> {
    const already = this.running.get(url);
    if (already) return already;
    this.lastUrl = url;
    this.progress = null;
    const state: DownloadState = { progress: null, filePath: undefined, failed: false };
    this.states.set(url, state);
    let target: string;
    try {
      this.checkAddress(url);
      target = this.getFilePath(folder, url);
    } catch (e) {
      state.failed = true;
      this.notifyListeners();
      return Promise.reject(e);
    }
    this.notifyListeners();
    const run = downloadToFile(url, target, ({ received, total }) => {
      state.progress = total ? (received * 100) / total : null;
      if (this.lastUrl === url) this.progress = state.progress;
      this.notifyListeners();
    }, this.files).then(
      () => {
        log.debug('done with 100%');
        state.progress = 100;
        state.filePath = target;
        if (this.lastUrl === url) {
          this.progress = 100;
          this.downloadedFile = target;
        }
        this.notifyListeners();
        return target;
      },
      (e: unknown) => {
        log.warn('download failed', e instanceof Error ? e.message : e);
        state.failed = true;
        this.notifyListeners();
        return undefined;
      },
    ).finally(() => this.running.delete(url));
    this.running.set(url, run);
    return run;
  }
}
