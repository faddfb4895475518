// What the in-call services stand on, with the app's own defaults; tests build them over a real
// cloud with their own store client, preferences and translator per simulated device.
import { HttpApi } from '../../core/repository/HttpApi';
import { appHolders, readHolder } from '../../core/holders';
import { ChatWith } from '../../core/viewmodels/openChat';
import type { Member } from '../../core/models';
import { LanguageTranslator, quelmarTranslaterService, type ModelDownloadOutcome, type QuelmarLanguagesModel } from '../../languages';
import { QuelmarSpeechRecognizer, type SpeechRecognizerDeps } from '../../languages/QuelmarSpeechRecognizer';
import { getFirestore, type Firestore } from '../../platform/firestore';
import { PreferenceStore } from '../../platform/prefs';
import { clipboard } from '../../platform/device/clipboard';
import { appOverlays } from '../../platform/ui';
import { inCallHolders, type InCallHolders } from './holders';
import { createLogger } from '../../platform/log';

const log = createLogger('deps');

export interface InCallPrefs {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<boolean>;
}

export interface InCallDeps {
  db: () => Firestore;
  /** The app-wide holders (a test's simulated device brings its own). */
  holders: InCallHolders;
  prefs: () => Promise<InCallPrefs>;
  /** `text` from `languageCode` into the reader's stored language, or nothing. */
  translateText: (languageCode: string, text: string) => Promise<string | undefined>;
  downloadModel: (entry: QuelmarLanguagesModel) => Promise<ModelDownloadOutcome>;
  /** The app-wide language holder takes the code (it stores it again and notifies). */
  selectLanguageonly: (code: string) => void;
  /** The members a call connects, with names and pictures. */
  members: () => readonly Member[];
  newRecognizer: (room: string) => QuelmarSpeechRecognizer;
  copyText: (text: string) => Promise<void>;
  snackBar: (text: string, durationMs?: number) => void;
  uuid: () => string;
  log: (line: string) => void;
  /** The pause before transcription restarts in a newly chosen language. */
  restartDelayMs: number;
}

export function defaultInCallDeps(over: Partial<InCallDeps> = {}, recognizer: Partial<SpeechRecognizerDeps> = {}): InCallDeps {
  const base: InCallDeps = {
    db: () => getFirestore(),
    holders: inCallHolders,
    prefs: () => PreferenceStore.getInstance(),
    translateText: (languageCode, text) => HttpApi.apiRequest(languageCode, text),
    downloadModel: (entry) => quelmarTranslaterService.downloadModel(entry),
    selectLanguageonly: (code) => {
      if (appHolders.names.includes(LanguageTranslator.name)) readHolder(LanguageTranslator).selectLanguageonly(code);
    },
    members: () => ChatWith.members,
    newRecognizer: (room) => new QuelmarSpeechRecognizer({ ...recognizer, room: () => room }),
    copyText: (text) => clipboard.setText(text),
    snackBar: (text, durationMs) => {
      appOverlays.hideSnackBar();
      appOverlays.showSnackBar({ message: text, durationMs });
    },
    uuid: () => crypto.randomUUID(),
    log: (line) => log.info(line),
    restartDelayMs: 2000,
  };
  const deps = { ...base, ...over };
  if (!over.newRecognizer) {
    deps.newRecognizer = (room) =>
      new QuelmarSpeechRecognizer({ db: deps.db, prefs: deps.prefs, translateText: deps.translateText, uuid: deps.uuid, log: deps.log, ...recognizer, room: () => room });
  }
  return deps;
}
