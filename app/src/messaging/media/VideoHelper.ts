// A recorded video's copy into the documents folder and its compression.
import { mediaFiles, type MediaFiles } from '../../platform/device/files';
import { probeVideo, type VideoMediaInfo } from '../../platform/device/videoTools';
import { fileNames } from './fileNames';

export class VideoHelper {
  /** Copies the video to documents/REC__‹ms›.‹ext›; yields the copy's path once written. */
  static async copyVideoFile(path: string, files: MediaFiles = mediaFiles()): Promise<string> {
    const target = fileNames.videoCopy(path);
    await files.copy(path, target);
    return target;
  }

  /**
   * The video's media information after compression. This device cannot re-encode yet, so the
   * original is kept (isCompressed false) and nothing is deleted.
   */
  static async compressVideo(path: string, files: MediaFiles = mediaFiles()): Promise<VideoMediaInfo> {
    const blob = await files.readBlob(path);
    if (!blob) {
      console.log('not working');
      throw new Error('The video to compress does not exist');
    }
    const meta = await probeVideo(blob).catch(() => ({ duration: 0, width: 0, height: 0 }));
    return { path, filesize: blob.size, ...meta, isCompressed: false };
  }
}
