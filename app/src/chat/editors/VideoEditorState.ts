// The video editor's logic: the caption and its typing status, and the one send, which compresses
// first and hands on only the compressed file. Leaving while it compresses cancels it.
import { ChangeNotifier } from '../../core/viewmodels/ChangeNotifier';
import type { EditorResult } from '../camera/editorResult';
import { isAbort, VideoCompressionError, type CompressOptions } from '../../platform/device/videoCompressor';
import { typedCaption } from './caption';
import { EditorTexts } from './texts';
import { createLogger } from '../../platform/log';

const log = createLogger('videoEditorState');

export interface CompressedInfo {
  path: string;
}

export interface VideoEditorServices {
  /** The compressed video's information; undefined or a failure when the compressor yields nothing. */
  compressVideo(path: string, options: CompressOptions): Promise<CompressedInfo | undefined>;
  updateTypingStatus(action: string, isTyping: boolean): void;
  showSnackBar(text: string): void;
  close(result?: EditorResult): void;
}

export class VideoEditorState extends ChangeNotifier {
  caption = '';
  compressedVideo: CompressedInfo | undefined;
  sending = false;
  /** The compression's share done (0 to 1) while it runs. */
  progress: number | undefined;
  private compression: AbortController | undefined;
  private left = false;

  constructor(readonly path: string, private readonly s: VideoEditorServices) {
    super();
  }

  onCaptionChanged(text: string): void {
    this.caption = typedCaption(text, this.s);
    this.notifyListeners();
  }

  async uploadFile(): Promise<void> {
    if (this.sending || this.left) return;
    this.sending = true;
    this.progress = 0;
    const compression = (this.compression = new AbortController());
    this.notifyListeners();
    let info: CompressedInfo | undefined;
    let failure: unknown;
    try {
      info = await this.s.compressVideo(this.path, {
        signal: compression.signal,
        onProgress: (share) => {
          if (this.compression !== compression || this.isDisposed) return;
          this.progress = share;
          this.notifyListeners();
        },
      });
    } catch (e) {
      failure = e;
      if (!isAbort(e)) log.warn('video not compressed', e instanceof Error ? e.message : String(e));
    }
    this.compression = undefined;
    this.progress = undefined;
    // Left while compressing: nothing goes out.
    if (this.left || compression.signal.aborted || this.isDisposed) return;
    // Only a new file is sent: the recording itself never goes out in its place.
    if (!info?.path || info.path === this.path) {
      this.sending = false;
      const soundLost = failure instanceof VideoCompressionError && failure.reason === 'soundLost';
      this.s.showSnackBar(soundLost ? EditorTexts.soundLost : EditorTexts.compressionFailed);
      this.notifyListeners();
      return;
    }
    this.compressedVideo = info;
    this.sendMessage(info.path);
  }

  sendMessage(path: string): void {
    this.left = true;
    this.s.close({ content: path, caption: this.caption, type: '4' });
  }

  /** The close and camera buttons: back to the camera; a compression under way is cancelled. */
  close(): void {
    if (this.left) return;
    this.left = true;
    this.compression?.abort();
    this.s.close();
  }

  override dispose(): void {
    this.compression?.abort();
    super.dispose();
  }
}
