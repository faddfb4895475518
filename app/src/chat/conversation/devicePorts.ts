// Read-aloud and the voice-note recorder as the bubbles and the composer use them; the languages
// area's speech service and the device recorder provide them.

export type TtsState = 'playing' | 'stopped' | 'paused' | 'continued';

export interface TtsPort {
  /** Sets the voice of the reader's language, or tells the user there is none. */
  languageMapper(): Promise<void>;
  /** Speaks `text`; the states of this utterance only reach `onState`. */
  speak(text: string, onState: (state: TtsState) => void): Promise<void>;
}

export interface RecorderPort {
  /** Starts recording the microphone; fails with "Microphone permission not granted". */
  record(): Promise<void>;
  /** Stops and yields the recording's path in the media store; undefined when none was started. */
  stopRecorder(): Promise<string | undefined>;
  /** Stops capture and forgets the recording (the composer went away mid-recording). */
  discard(): Promise<void> | void;
}
