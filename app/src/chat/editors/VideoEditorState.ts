// The video editor's logic: the caption and its typing status, and the one send, which compresses
// first and hands on only the compressed file.
import { ChangeNotifier } from '../../core/viewmodels/ChangeNotifier';
import type { EditorResult } from '../camera/editorResult';
import { typedCaption } from './caption';
import { EditorTexts } from './texts';
import { createLogger } from '../../platform/log';

const log = createLogger('videoEditorState');

export interface CompressedInfo {
  path: string;
}

export interface VideoEditorServices {
  /** The compressed video's information; undefined or a failure when the compressor yields nothing. */
  compressVideo(path: string): Promise<CompressedInfo | undefined>;
  updateTypingStatus(action: string, isTyping: boolean): void;
  showSnackBar(text: string): void;
  close(result?: EditorResult): void;
}

export class VideoEditorState extends ChangeNotifier {
  caption = '';
  compressedVideo: CompressedInfo | undefined;
  sending = false;

  constructor(readonly path: string, private readonly s: VideoEditorServices) {
    super();
  }

  onCaptionChanged(text: string): void {
    this.caption = typedCaption(text, this.s);
    this.notifyListeners();
  }

  async uploadFile(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    this.notifyListeners();
    let info: CompressedInfo | undefined;
    try {
      info = await this.s.compressVideo(this.path);
    } catch (e) {
      log.warn('video not compressed', e instanceof Error ? e.message : String(e));
    }
    // Only a new file is sent: the recording itself never goes out in its place.
    if (!info?.path || info.path === this.path || this.isDisposed) {
      this.sending = false;
      if (!this.isDisposed) {
        this.s.showSnackBar(EditorTexts.compressionFailed);
        this.notifyListeners();
      }
      return;
    }
    this.compressedVideo = info;
    this.sendMessage(info.path);
  }

  sendMessage(path: string): void {
    this.s.close({ content: path, caption: this.caption, type: '4' });
  }

  close(): void {
    if (this.sending) return;
    this.s.close();
  }
}
