// Video compression in the browser: the recording is decoded and re-encoded with WebCodecs and
// written into a new WebM file by mediabunny (VP8 video at 30 frames per second, the long side at
// most 1280, a bitrate for medium quality capped below the source's own; Opus audio). The output is
// read back before it counts: a recording with sound must come out with sound. The source file is
// deleted once the compressed one is stored; a cancelled or failed compression keeps it.
import { DOCUMENTS_DIR, mediaFiles, type MediaFiles } from './files';

export interface CompressedVideo {
  path: string;
  filesize: number;
  /** Milliseconds. */
  duration: number;
  width: number;
  height: number;
}

export interface CompressOptions {
  /** The share done so far, 0 to 1. */
  onProgress?: (share: number) => void;
  /** Aborting stops the work; the compression then fails with an "AbortError". */
  signal?: AbortSignal;
}

export interface VideoCompressorPort {
  /** The compressed copy of the video at `path`; undefined when the compressor yields nothing. */
  compress(path: string, options?: CompressOptions): Promise<CompressedVideo | undefined>;
}

/** Why a compression failed where the user can be told more than "it failed". */
export class VideoCompressionError extends Error {
  override name = 'VideoCompressionError';
  constructor(readonly reason: 'soundLost' | 'noVideo', message: string) {
    super(message);
  }
}

export const isAbort = (e: unknown): boolean => e instanceof DOMException && e.name === 'AbortError';
const aborted = () => new DOMException('The compression was cancelled', 'AbortError');

export const COMPRESSED_FRAME_RATE = 30;
export const COMPRESSED_LONG_SIDE = 1280;
export const AUDIO_BITRATE = 64_000;
/** Bits per pixel and frame at medium quality (about 1.4 Mbit/s at 720p and 30 fps). */
const BITS_PER_PIXEL = 0.05;

/** The output size for an input of (w, h): the long side at most 1280, both sides even. */
export function compressedSize(w: number, h: number): { width: number; height: number } {
  const scale = Math.min(1, COMPRESSED_LONG_SIDE / Math.max(w, h));
  const even = (n: number) => Math.max(2, Math.round((n * scale) / 2) * 2);
  return { width: even(w), height: even(h) };
}

export function videoBitrate(width: number, height: number): number {
  return Math.round(width * height * COMPRESSED_FRAME_RATE * BITS_PER_PIXEL);
}

/** Share of the source's own bitrate that the output may use at most. */
const SOURCE_SHARE = 0.6;
const MIN_BITRATE = 100_000;

/**
 * The bitrate to encode at: medium quality for the output size, but never more than a share of
 * what the source spends, so a plain or already small recording does not come out larger.
 */
export function targetBitrate(width: number, height: number, sourceBytes: number, sourceSeconds: number): number {
  const medium = videoBitrate(width, height);
  if (!(sourceSeconds > 0) || !(sourceBytes > 0)) return medium;
  const source = (sourceBytes * 8) / sourceSeconds;
  return Math.max(MIN_BITRATE, Math.min(medium, Math.round(source * SOURCE_SHARE)));
}

export interface EncodedVideo {
  data: Blob;
  duration: number;
  width: number;
  height: number;
}

/**
 * Re-encodes one video held in memory. Fails when this browser cannot decode or encode it, and
 * when the source's sound would not come through.
 */
export async function compressVideoBlob(source: Blob, options: CompressOptions = {}): Promise<EncodedVideo> {
  const { signal, onProgress } = options;
  if (signal?.aborted) throw aborted();
  // Loaded on the first compression: the conversation opens without it.
  const { ALL_FORMATS, BlobSource, BufferSource, BufferTarget, Conversion, ConversionCanceledError, Input, Output, WebMOutputFormat } = await import('mediabunny');
  const input = new Input({ source: new BlobSource(source), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new VideoCompressionError('noVideo', 'the file holds no video');
    const sound = await input.getPrimaryAudioTrack();
    const size = compressedSize(track.displayWidth, track.displayHeight);
    const seconds = await input.computeDuration();
    const target = new BufferTarget();
    const output = new Output({ format: new WebMOutputFormat(), target });
    const conversion = await Conversion.init({
      input,
      output,
      tracks: 'primary',
      video: {
        codec: 'vp8',
        width: size.width,
        height: size.height,
        fit: 'fill',
        frameRate: COMPRESSED_FRAME_RATE,
        bitrate: targetBitrate(size.width, size.height, source.size, seconds),
        forceTranscode: true,
      },
      audio: { codec: 'opus', bitrate: AUDIO_BITRATE },
      showWarnings: false,
    });
    const reasons = conversion.discardedTracks.map((d) => d.reason).join(', ');
    if (!conversion.isValid) throw new Error(`the video cannot be re-encoded here (${reasons})`);
    // A conversion stays valid when it drops a track: a silent copy of a recording with sound is no copy.
    if (sound && !conversion.utilizedTracks.includes(sound)) throw new VideoCompressionError('soundLost', `the sound cannot be re-encoded here (${reasons})`);
    if (onProgress) conversion.onProgress = (share) => onProgress(share);
    const cancel = () => void conversion.cancel();
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      if (signal?.aborted) throw aborted();
      await conversion.execute();
    } catch (e) {
      // A cancel may surface as another error from inside the pipeline.
      throw e instanceof ConversionCanceledError || signal?.aborted ? aborted() : e;
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
    if (!target.buffer) throw new Error('the encoder wrote nothing');
    // What was written is what is sent: read its tracks back.
    const written = new Input({ source: new BufferSource(target.buffer), formats: ALL_FORMATS });
    try {
      if (!(await written.getPrimaryVideoTrack())) throw new VideoCompressionError('noVideo', 'the output holds no video');
      if (sound && !(await written.getPrimaryAudioTrack())) throw new VideoCompressionError('soundLost', 'the output holds no sound');
    } finally {
      written.dispose();
    }
    return { data: new Blob([target.buffer], { type: 'video/webm' }), duration: Math.round(seconds * 1000), width: size.width, height: size.height };
  } finally {
    input.dispose();
  }
}

let lastMs = 0;
const compressedName = () => {
  lastMs = Math.max(Date.now(), lastMs + 1);
  return `${DOCUMENTS_DIR}/VID_COMP_${lastMs}.webm`;
};

export function browserVideoCompressor(files: () => MediaFiles = mediaFiles): VideoCompressorPort {
  return {
    async compress(path, options) {
      const store = files();
      const source = await store.readBlob(path);
      if (!source) return undefined;
      const out = await compressVideoBlob(source, options);
      if (options?.signal?.aborted) throw aborted();
      const target = compressedName();
      await store.write(target, out.data, 'video/webm');
      await store.delete(path).catch(() => false);
      return { path: target, filesize: out.data.size, duration: out.duration, width: out.width, height: out.height };
    },
  };
}
