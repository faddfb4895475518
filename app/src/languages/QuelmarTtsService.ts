// Reading a message aloud in the reader's language. Each utterance reports its states to the
// caller that asked for it, so the bubble that is reading is the one whose overlay goes away.
import { createWebSpeechTts, matchVoiceTag, type TtsEngine } from '../platform/device/tts';
import { PreferenceStore, readPref } from '../platform/prefs';
import { appOverlays, type DialogSpec } from '../platform/ui/overlays/overlayController';
import type { PrefsSource } from './LanguageTranslator';
import { QuelmarLanguagesModel } from './QuelmarLanguagesModel';
import { TtsTexts } from './ttsTexts';
import { createLogger } from '../platform/log';

const log = createLogger('tts');

export const TtsState = {
  playing: 'playing',
  stopped: 'stopped',
  paused: 'paused',
  continued: 'continued',
} as const;
export type TtsState = (typeof TtsState)[keyof typeof TtsState];

/** "TtsState.playing" and so on. */
export const ttsStateText = (state: TtsState) => `TtsState.${state}`;

export type TtsStateListener = (state: TtsState) => void;

export interface TtsServiceOptions {
  createEngine?: () => TtsEngine;
  prefs?: PrefsSource;
  showDialog?: (spec: DialogSpec) => void;
  log?: (line: string) => void;
}

const NO_LANGUAGE = new QuelmarLanguagesModel('', '', '', '');

export class QuelmarTtsService {
  private static _instance: QuelmarTtsService | undefined;

  /** The process-wide service. */
  static get instance(): QuelmarTtsService {
    QuelmarTtsService._instance ??= new QuelmarTtsService();
    return QuelmarTtsService._instance;
  }

  readonly volume = 0.5;
  readonly pitch = 1.0;
  readonly speechRate = 0.5;
  lastText: string | undefined;

  private engine: TtsEngine | undefined;
  private onState: TtsStateListener | undefined;
  private readonly createEngine: () => TtsEngine;
  private readonly prefs: PrefsSource;
  private readonly showDialog: (spec: DialogSpec) => void;
  private readonly log: (line: string) => void;

  constructor(opts: TtsServiceOptions = {}) {
    this.createEngine = opts.createEngine ?? (() => createWebSpeechTts());
    this.prefs = opts.prefs ?? (() => PreferenceStore.getInstance());
    this.showDialog = opts.showDialog ?? ((spec) => void appOverlays.showDialog(spec));
    this.log = opts.log ?? ((line) => log.info(line));
  }

  /** A new engine; `onState` gets the states of utterances whose caller gave no listener. */
  init(onState: TtsStateListener): void {
    const engine = this.createEngine();
    this.engine = engine;
    this.onState = onState;
    void engine.awaitSpeakCompletion(true).catch(() => undefined);
    void engine
      .getDefaultEngine()
      .then((name) => name && this.log(`default engine ${name}`))
      .catch(() => undefined);
    void engine.getDefaultVoice().catch(() => undefined);
  }

  /**
   * Speaks `text` (nothing for an empty one) at the fixed volume, rate and pitch; completes when
   * speaking has ended. Its states go to `onState`, else to the latest `init`'s listener.
   */
  async speak(text: string, onState: TtsStateListener | undefined = this.onState): Promise<void> {
    const engine = this.requireEngine();
    this.lastText = text;
    await engine.setVolume(this.volume);
    await engine.setSpeechRate(this.speechRate);
    await engine.setPitch(this.pitch);
    if (!text) return;
    const tell = (line: string, state: TtsState) => {
      this.log(line);
      onState?.(state);
    };
    await engine.speak(text, {
      onStart: () => tell('Playing', TtsState.playing),
      onEnd: () => tell('Complete', TtsState.stopped),
      onCancel: () => tell('Cancel', TtsState.stopped),
      onPause: () => tell('Paused', TtsState.paused),
      onResume: () => tell('Continued', TtsState.continued),
      onError: (message) => tell(`error: ${message}`, TtsState.stopped),
    });
  }

  /**
   * Sets the voice for the reader's language, or opens the "not supported" dialog (not awaited)
   * when the engine has none or its voices cannot be read. The caller speaks either way.
   */
  async languageMapper(_context?: unknown): Promise<void> {
    let code = 'en';
    try {
      code = readPref(await this.prefs(), 'selectedLanguageCode', 'textToSpeech');
    } catch (e) {
      this.log(`reading the language failed: ${e instanceof Error ? e.name : String(e)}`);
    }
    const languages = await this.getLanguages();
    const entry = QuelmarLanguagesModel.getByLanguageCode(code) ?? NO_LANGUAGE;
    if (languages && matchVoiceTag(languages, entry.ttsLanguageCode) && (await this.engine!.setLanguage(entry.ttsLanguageCode))) return;
    this.showDialog({
      title: TtsTexts.unsupportedTitle,
      message: TtsTexts.unsupportedMessage,
      buttons: [{ text: TtsTexts.ok }],
    });
  }

  /** The engine's voice languages, or undefined when it cannot be asked. */
  async getLanguages(): Promise<string[] | undefined> {
    try {
      const languages = await this.requireEngine().getLanguages();
      this.log(`${languages.length} voice languages`);
      return languages;
    } catch (e) {
      this.log(String(e));
      return undefined;
    }
  }

  private requireEngine(): TtsEngine {
    if (!this.engine) throw new Error('text-to-speech is used before init');
    return this.engine;
  }
}
