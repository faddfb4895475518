// Call transcription: while anyone in a call has the transcript open, this device streams its own
// microphone to the cloud's recogniser and writes each finished line into the room's transcript.
// Each stream carries a generation and its own language, so a late result of a stream that was
// held or replaced is dropped and never labelled with a newer language. A stream that fails lets
// the microphone go and is reopened at most once in a row.
import { HttpApi } from '../core/repository/HttpApi';
import { openChat } from '../core/viewmodels/openChat';
import { ChangeNotifier } from '../core/viewmodels/ChangeNotifier';
import {
  addDoc,
  collection,
  doc,
  getDocs,
  getFirestore,
  serverTimestamp,
  writeBatch,
  type DocumentReference,
  type Firestore,
} from '../platform/firestore';
import { PreferenceStore } from '../platform/prefs';
import { createRecognitionStream, type RecognitionConfig, type RecognitionStream, type RecognitionStreamConfig } from '../platform/speech';
import { newPcmRecorder, type PcmCapture, type PcmRecorder } from '../platform/speech/capture';
import { QuelmarLanguagesModel } from './QuelmarLanguagesModel';
import { createLogger } from '../platform/log';

const log = createLogger('quelmarSpeechRecognizer');

export interface RecognizerPrefs {
  getString(key: string): string | undefined;
}

export interface SpeechRecognizerDeps {
  db: () => Firestore;
  prefs: () => Promise<RecognizerPrefs>;
  newRecorder: () => PcmRecorder;
  openStream: (config: RecognitionStreamConfig) => RecognitionStream;
  /** `text` from `languageCode` into the reader's stored language, or nothing. */
  translateText: (languageCode: string, text: string) => Promise<string | undefined>;
  /** The room written into and cleared, read at each write. */
  room: () => string;
  uuid: () => string;
  log: (line: string) => void;
  /** The wait before streaming (audio captured meanwhile is dropped), and before a reopen. */
  startDelayMs: number;
  reopenDelayMs: number;
}

export const defaultSpeechRecognizerDeps = (): SpeechRecognizerDeps => ({
  db: () => getFirestore(),
  prefs: () => PreferenceStore.getInstance(),
  newRecorder: newPcmRecorder,
  openStream: createRecognitionStream,
  translateText: (languageCode, text) => HttpApi.apiRequest(languageCode, text),
  room: () => openChat.currentGroupChatId,
  uuid: () => crypto.randomUUID(),
  log: (line) => log.info(line),
  startDelayMs: 1000,
  reopenDelayMs: 1000,
});

export type RecognizerState = 'unprepared' | 'idle' | 'listening' | 'released';

/** Documents deleted per write batch (a batch holds at most 500 writes). */
export const DELETE_BATCH_SIZE = 499;

interface Generation {
  n: number;
  /** The catalogue code the lines of this stream are written with. */
  language: string;
  capture?: PcmCapture;
  stream?: RecognitionStream;
  timer?: ReturnType<typeof setTimeout>;
}

/** The recognition part of a stream's configuration. */
export function _getConfig(languageCode: string): RecognitionConfig {
  return {
    encoding: 'LINEAR16',
    sampleRateHertz: 16000,
    audioChannelCount: 1,
    enableSeparateRecognitionPerChannel: false,
    languageCode,
    maxAlternatives: 1,
    profanityFilter: false,
    enableWordTimeOffsets: false,
    enableAutomaticPunctuation: true,
    diarizationConfig: {},
    metadata: {},
    model: 'default',
    useEnhanced: false,
    enableSpokenPunctuation: false,
  };
}

export class QuelmarSpeechRecognizer extends ChangeNotifier {
  private static _instance: QuelmarSpeechRecognizer | undefined;

  /** The process-wide recogniser. */
  static get instance(): QuelmarSpeechRecognizer {
    return (QuelmarSpeechRecognizer._instance ??= new QuelmarSpeechRecognizer());
  }

  private readonly deps: SpeechRecognizerDeps;
  private recorder: PcmRecorder | undefined;
  private prefs: RecognizerPrefs | undefined;
  private listening = false;
  private lastLine = '';
  private generation = 0;
  private current: Generation | undefined;
  private reopened = false;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  private released = false;
  /** The recognition tag the cloud refused ("unsupported-language"), until the next start. */
  unsupportedLanguage: string | undefined;

  constructor(deps: Partial<SpeechRecognizerDeps> = {}) {
    super();
    this.deps = { ...defaultSpeechRecognizerDeps(), ...deps };
  }

  get state(): RecognizerState {
    if (this.released) return 'released';
    if (!this.recorder) return 'unprepared';
    return this.listening ? 'listening' : 'idle';
  }

  get isListening(): boolean {
    return this.listening;
  }

  async initSpeechRecognizer(): Promise<void> {
    this.cancelReopen();
    this.stopGeneration();
    this.listening = false;
    this.lastLine = '';
    this.recorder?.release();
    this.recorder = this.deps.newRecorder();
    this.released = false;
    this.prefs = await this.deps.prefs();
  }

  async startListening(): Promise<void> {
    if (this.listening) return;
    if (!this.recorder || !this.prefs) {
      this.deps.log('speech: start before the recogniser was prepared');
      return;
    }
    this.listening = true;
    this.cancelReopen();
    const code = this.prefs.getString('selectedLanguageCode') ?? 'en';
    const gen: Generation = { n: ++this.generation, language: code };
    this.current = gen;
    if (this.unsupportedLanguage !== undefined) {
      this.unsupportedLanguage = undefined;
      this.notifyListeners();
    }
    const recognition = QuelmarLanguagesModel.getByLanguageCode(code)?.sttLanguageCode ?? 'en';
    try {
      gen.capture = await this.recorder.start((chunk) => {
        // Chunks before the stream opens (the start delay) are dropped, not kept.
        if (this.current === gen) gen.stream?.write(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      });
    } catch (e) {
      this.deps.log(`speech: the microphone could not be opened (${e instanceof Error ? e.name : 'error'})`);
      if (this.current === gen) {
        this.current = undefined;
        this.listening = false;
      }
      return;
    }
    if (this.current !== gen) {
      gen.capture.stop();
      return;
    }
    this.deps.log('ls1 listening started');
    gen.timer = setTimeout(() => this.openStream(gen, recognition), this.deps.startDelayMs);
  }

  private openStream(gen: Generation, recognition: string): void {
    if (this.current !== gen) return;
    const stream = this.deps.openStream({ config: _getConfig(recognition), singleUtterance: false, interimResults: true });
    gen.stream = stream;
    stream.on('result', ({ response }) => {
      if (this.current !== gen) return;
      const results = response.results;
      const line = results.map((r) => r.alternatives[0]?.transcript ?? '').join('\n');
      if (!results[0]?.isFinal || line.trim() === '' || line === this.lastLine) return;
      this.lastLine = line;
      // A working stream earns its next reopen.
      this.reopened = false;
      void this.addTranscript(line, gen);
    });
    stream.on('error', (err) => {
      if (this.current !== gen) return;
      this.deps.log(`speech: stream failed (${err.code})`);
      if (err.code === 'unsupported-language') {
        this.unsupportedLanguage = recognition;
        this.reopened = true; // the same language would fail again
        this.notifyListeners();
      }
    });
    stream.on('close', () => {
      if (this.current !== gen) return;
      // The cloud ended the stream (failure, or its length limit): let the microphone go.
      this.stopGeneration();
      this.listening = false;
      this.lastLine = '';
      if (this.reopened) return;
      this.reopened = true;
      this.reopenTimer = setTimeout(() => {
        this.reopenTimer = undefined;
        void this.startListening();
      }, this.deps.reopenDelayMs);
    });
  }

  /** Writes one line of the current stream; nothing once it was held, stopped or replaced. */
  async addTranscript(text: string, gen: Generation | undefined = this.current): Promise<void> {
    if (!gen) return;
    const prefs = this.prefs ?? (await this.deps.prefs());
    const userId = prefs.getString('uid');
    const username = prefs.getString('username');
    if (userId === undefined || username === undefined) {
      this.deps.log('speech: no stored user; the line is not written');
      return;
    }
    if (!this.listening || this.current !== gen) return;
    const room = this.deps.room();
    try {
      await addDoc(collection(this.deps.db(), 'transcript', room, room), {
        userId,
        username,
        text,
        language: gen.language,
        timestamp: serverTimestamp(),
        id: this.deps.uuid(),
      });
    } catch (e) {
      this.deps.log(`speech: the line was not written (${e instanceof Error ? e.name : 'error'})`);
    }
  }

  /** `text` in the reader's language; `language` is the line's. */
  async translate(text: string, language: string): Promise<string> {
    const prefs = this.prefs ?? (await this.deps.prefs());
    if ((prefs.getString('selectedLanguageCode') ?? 'en') === language) return text;
    const out = await this.deps.translateText(language, text);
    return out || text;
  }

  holdListening(): void {
    this.lastLine = '';
    this.cancelReopen();
    if (this.listening) {
      this.stopGeneration();
      this.listening = false;
    }
    this.reopened = false;
    this.deps.log('ls1 hold started');
  }

  stopListening(): void {
    this.cancelReopen();
    this.stopGeneration();
    this.recorder?.release();
    if (this.recorder) this.released = true;
    this.recorder = undefined;
    this.lastLine = '';
    this.listening = false;
    this.reopened = false;
  }

  /** Deletes every line of the room's transcript; failures are logged, never raised. */
  async deleteTranscriptEntry(): Promise<void> {
    const room = this.deps.room();
    try {
      const snap = await getDocs(collection(this.deps.db(), 'transcript', room, room));
      await this.batchDeleteDocuments(snap.docs.map((d) => doc(this.deps.db(), d.ref.path)));
      this.deps.log(`Cleared everything in ${room}`);
    } catch (e) {
      this.deps.log(`speech: the transcript of the room was not cleared (${e instanceof Error ? e.name : 'error'})`);
    }
  }

  async batchDeleteDocuments(documents: readonly DocumentReference[]): Promise<void> {
    for (let start = 0; start < documents.length; start += DELETE_BATCH_SIZE) {
      await this.deleteDocumentsInBatch(documents.slice(start, start + DELETE_BATCH_SIZE));
    }
  }

  async deleteDocumentsInBatch(documents: readonly DocumentReference[]): Promise<void> {
    const batch = writeBatch(this.deps.db());
    for (const d of documents) batch.delete(d);
    try {
      await batch.commit();
    } catch (e) {
      this.deps.log(`Error deleting documents: ${e instanceof Error ? e.name : 'error'}`);
    }
  }

  /** Everything let go: microphone, stream, timers. */
  override dispose(): void {
    this.stopListening();
    super.dispose();
  }

  private stopGeneration(): void {
    const gen = this.current;
    this.current = undefined;
    if (!gen) return;
    clearTimeout(gen.timer);
    gen.capture?.stop();
    gen.stream?.close();
  }

  private cancelReopen(): void {
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    this.reopenTimer = undefined;
  }
}
