// Read-aloud and the voice-note recorder as the bubbles and the composer use them. The browser
// forms here serve until the languages area's speech service and the device recorder are wired.
import { appOverlays } from '../../platform/ui/overlays/overlayController';
import { PreferenceStore } from '../../platform/prefs';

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

export function browserTts(): TtsPort {
  let voice: SpeechSynthesisVoice | undefined;
  return {
    async languageMapper() {
      const synth = globalThis.speechSynthesis;
      const code = (await PreferenceStore.getInstance().catch(() => undefined))?.getString('selectedLanguageCode') ?? 'en';
      voice = synth?.getVoices().find((v) => v.lang.toLowerCase().startsWith(code.toLowerCase()));
      if (!voice) {
        void appOverlays.showDialog({
          title: 'Language Not Supported',
          message: 'The selected language is not supported for text-to-speech.',
          buttons: [{ text: 'OK' }],
        });
      }
    },
    async speak(text, onState) {
      const synth = globalThis.speechSynthesis;
      if (!synth || text === '') return onState('stopped');
      const u = new SpeechSynthesisUtterance(text);
      u.volume = 0.5;
      u.rate = 0.5;
      u.pitch = 1.0;
      if (voice) u.voice = voice;
      u.onstart = () => onState('playing');
      u.onend = () => onState('stopped');
      u.onerror = () => onState('stopped');
      u.onpause = () => onState('paused');
      u.onresume = () => onState('continued');
      synth.speak(u);
    },
  };
}
