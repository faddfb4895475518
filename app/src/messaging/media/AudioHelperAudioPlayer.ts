// The voice-note recorder: one per recording, 16-bit PCM WAV at 16 kHz, mono, into the
// temporary folder of the media store.
import { mediaFiles, type MediaFiles } from '../../platform/device/files';
import { newMicrophoneRecorder, type MicrophoneRecorder, type RecordingSettings } from '../../platform/device/recorder';
import { fileNames } from './fileNames';

export class RecordingPermissionException extends Error {
  override name = 'RecordingPermissionException';
}

export const RECORDING_PERMISSION_TEXT = 'Microphone permission not granted';

/** Has no members of its own; the recorder below is its one kind. */
export abstract class AudioHelper {}

export class AudioHelperAudioPlayer extends AudioHelper {
  readonly recorder: MicrophoneRecorder;
  isReady = false;
  readonly codec = 'pcm16WAV' as const;
  recordingPath: string | undefined;

  constructor(recorder: MicrophoneRecorder = newMicrophoneRecorder(), private readonly files: MediaFiles = mediaFiles()) {
    super();
    this.recorder = recorder;
  }

  get recordingFile(): string | undefined {
    return this.recordingPath;
  }

  async openTheRecorder(): Promise<void> {
    if (!(await this.recorder.requestPermission())) throw new RecordingPermissionException(RECORDING_PERMISSION_TEXT);
    await this.recorder.openRecorder();
    this.recordingPath = fileNames.recording();
    await this.files.delete(this.recordingPath);
    this.isReady = true;
  }

  async record(): Promise<void> {
    if (!this.isReady) await this.openTheRecorder();
    const settings: RecordingSettings = { toFile: this.recordingPath!, codec: this.codec, sampleRate: 16000, numChannels: 1, bitRate: 16000 };
    await this.recorder.startRecorder(settings);
  }

  /**
   * Stops the recording and releases the microphone (one wrapper per recording, so nothing else
   * would); yields its file's path, or undefined when none was opened.
   */
  async stopRecorder(): Promise<string | undefined> {
    if (!this.isReady) return undefined;
    try {
      const path = await this.recorder.stopRecorder();
      return path ?? this.recordingPath;
    } finally {
      await this.recorder.closeRecorder().catch(() => undefined);
    }
  }

  /** The composer closed mid-recording: stop, release the microphone and drop the file. */
  async discard(): Promise<void> {
    if (this.recorder.isRecording) await this.recorder.stopRecorder().catch(() => undefined);
    await this.recorder.closeRecorder().catch(() => undefined);
    if (this.recordingPath) await this.files.delete(this.recordingPath).catch(() => false);
    this.isReady = false;
  }
}
