// A recorded video's copy into the documents folder and its compression.
import { mediaFiles, type MediaFiles } from '../../platform/device/files';
import { browserVideoCompressor, type CompressOptions, type VideoCompressorPort } from '../../platform/device/videoCompressor';
import type { VideoMediaInfo } from '../../platform/device/videoTools';
import { fileNames } from './fileNames';
import { createLogger } from '../../platform/log';

const log = createLogger('videoHelper');

export class VideoHelper {
  /** Copies the video to documents/REC__‹ms›.‹ext›; yields the copy's path once written. */
  static async copyVideoFile(path: string, files: MediaFiles = mediaFiles()): Promise<string> {
    const target = fileNames.videoCopy(path);
    await files.copy(path, target);
    return target;
  }

  /**
   * The video's media information after compression (a new file; the source is deleted). Fails
   * when the compressor yields nothing, so a caller never sends the uncompressed original.
   */
  static async compressVideo(
    path: string,
    compressor: VideoCompressorPort = browserVideoCompressor(),
    options: CompressOptions = {},
  ): Promise<VideoMediaInfo> {
    const out = await compressor.compress(path, options);
    if (!out) {
      log.warn('not working');
      throw new Error('The video could not be compressed');
    }
    return { ...out, isCompressed: true };
  }
}
