// The composer's logic: text, stickers, voice notes (hold to record), picked photos and videos,
// and the typing state the peer sees.
import { MessageType } from '../../core/models/MessageType';
import { ChangeNotifier } from '../../core/viewmodels/ChangeNotifier';
import type { ChatServices, SendRequest } from '../conversation/chatServices';
import type { RecorderPort } from '../conversation/devicePorts';
import type { EditorResult } from '../camera/editorResult';
import { createLogger } from '../../platform/log';

const log = createLogger('createNewMessageState');

export const MAX_TEXT = 4000;
export const HEIGHT_IDLE = 70;
export const HEIGHT_STICKERS = 240;

type Services = Pick<ChatServices, 'pushMessage' | 'updateTypingStatus' | 'newRecorder' | 'media' | 'pickMedia' | 'now'>;

export class CreateNewMessageState extends ChangeNotifier {
  currentText = '';
  /** The text field's content. */
  fieldText = '';
  stickerPanelOpen = false;
  recording = false;
  buttonScale = 0.9;
  dotOpacity = 1.0;
  recordedMinutes = 0;
  recordedSeconds = 0;
  height = HEIGHT_IDLE;
  audioHelper: RecorderPort | undefined;
  private clock: ReturnType<typeof setInterval> | undefined;
  private recordingStarted: Promise<void> | undefined;

  /** What the send engine empties after a text or sticker send. */
  readonly textController = {
    clear: () => {
      this.fieldText = '';
      this.notifyListeners();
    },
  };

  constructor(
    readonly userId: string,
    readonly roomId: string,
    private readonly s: Services,
    /** Pushes the camera screen; completes with an editor's result, or undefined when left. */
    private readonly openCameraScreen: () => Promise<EditorResult | undefined> = async () => undefined,
  ) {
    super();
  }

  /** The recording clock as shown: 0:07, 1:15. */
  get clockText(): string {
    return `${this.recordedMinutes}:${String(this.recordedSeconds).padStart(2, '0')}`;
  }

  get showCamera(): boolean {
    return this.currentText === '' && !this.recording;
  }

  onTextChanged(text: string): void {
    if (this.stickerPanelOpen) return;
    const next = text.slice(0, MAX_TEXT);
    this.fieldText = next;
    this.currentText = next;
    if (next !== '') this.s.updateTypingStatus('is typing', true);
    else this.s.updateTypingStatus('', false);
    this.notifyListeners();
  }

  onFocusLost(): void {
    this.s.updateTypingStatus('', false);
  }

  toggleStickers(): void {
    this.stickerPanelOpen = !this.stickerPanelOpen;
    this.changeHeight(this.stickerPanelOpen);
  }

  changeHeight(open: boolean): void {
    this.height = open ? HEIGHT_STICKERS : HEIGHT_IDLE;
    this.notifyListeners();
  }

  /** The action button's tap. */
  tapAction(): void {
    if (this.currentText !== '') this.sendMessage(this.currentText, 0);
  }

  /** A text (type 0) or a sticker name (type 2). */
  sendMessage(text: string, type: 0 | 2): void {
    this.stickerPanelOpen = false;
    this.changeHeight(false);
    if (text.trim() === '' && type === MessageType.text) return;
    this.s.updateTypingStatus('', false);
    this.send({ caption: '', content: text, controller: this.textController, duration: '', localContent: text, type });
    this.currentText = '';
    this.notifyListeners();
  }

  /** The beginning of the long press. */
  startVoiceNote(): void {
    this.s.updateTypingStatus('recording audio', true);
    this.recording = true;
    this.buttonScale = 2.3;
    this.notifyListeners();
    this.initRecording();
  }

  initRecording(): void {
    clearInterval(this.clock);
    this.clock = setInterval(() => this.tick(), 1000);
    const recorder = this.s.newRecorder();
    this.audioHelper = recorder;
    this.recordingStarted = recorder.record().catch((e: unknown) => {
      // Refused microphone: the panel still shows the recording state; nothing is sent.
      log.warn(String(e instanceof Error ? e.message : e));
    });
  }

  private tick(): void {
    this.recordedSeconds += 1;
    if (this.recordedSeconds === 60) {
      this.recordedSeconds = 0;
      this.recordedMinutes += 1;
    }
    this.dotOpacity = this.dotOpacity === 1.0 ? 0.0 : 1.0;
    this.notifyListeners();
  }

  /** The end of the long press. */
  endVoiceNote(): void {
    if (!this.recording) return;
    this.recording = false;
    this.buttonScale = 0.9;
    this.notifyListeners();
    void this.stopRecording();
    this.s.updateTypingStatus('', false);
  }

  async stopRecording(): Promise<void> {
    clearInterval(this.clock);
    this.clock = undefined;
    const seconds = this.recordedMinutes * 60 + this.recordedSeconds;
    this.recordedMinutes = 0;
    this.recordedSeconds = 0;
    const recorder = this.audioHelper;
    await this.recordingStarted;
    const file = await recorder?.stopRecorder().catch(() => undefined);
    // Under one second the note is dropped.
    if (seconds === 0 || !file) return;
    const path = await this.s.media.saveAudioTemp(file).catch(() => undefined);
    if (!path) return;
    // No text controller: the typed text stays in the field and keeps the send arrow true.
    this.send({ caption: '', content: path, controller: null, duration: String(seconds), localContent: path, type: 3 });
  }

  /** The camera screen, then the photo or video its editor sent. */
  async openCamera(): Promise<void> {
    const result = await this.openCameraScreen();
    if (!result || !result.content) return;
    const type = Number(result.type);
    if (type !== 1 && type !== 4) return;
    this.send({ caption: result.caption, content: result.content, controller: null, duration: '', localContent: result.content, type });
  }

  private send(r: Omit<SendRequest, 'senderId' | 'roomId'>): void {
    this.s.pushMessage({ ...r, senderId: this.userId, roomId: this.roomId });
  }

  /** Going away mid-recording stops the microphone and drops the recording. */
  override dispose(): void {
    clearInterval(this.clock);
    if (this.recording) void this.audioHelper?.discard();
    this.recording = false;
    super.dispose();
  }
}
