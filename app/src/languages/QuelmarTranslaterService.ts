// Translation into the reader's language. Every step of one translation (pair, models, the
// translation itself) runs while no other translation or model download does, and the
// translation carries its pair, so overlapping callers never get each other's language.
// Logs carry languages and outcomes, never the text.
import { PreferenceStore, readPref } from '../platform/prefs';
import { onDeviceTranslator, type OnDeviceTranslator } from '../platform/translator';
import { defaultLanguage, QuelmarLanguagesModel } from './QuelmarLanguagesModel';
import type { PrefsSource } from './LanguageTranslator';
import { createLogger, errorText } from '../platform/log';

const log = createLogger('translation');

/** What the translator offers that this service uses. */
export type TranslatorEngine = Pick<OnDeviceTranslator, 'getDownloadedModels' | 'isModelDownloaded' | 'downloadModel' | 'translate' | 'pairSteps'>;

/** How a model request ended: "unsupported" means the engine has no such language. */
export type ModelDownloadOutcome = 'downloaded' | 'already-downloaded' | 'unsupported' | 'failed';

export type TranslationLog = (line: string) => void;

const consoleLog: TranslationLog = (line) => log.info(line);


export class TranslateApi {
  private static shared: TranslateApi | undefined;

  private readonly engine!: TranslatorEngine;
  private readonly log!: TranslationLog;
  private source = defaultLanguage.languageCode;
  private target = defaultLanguage.languageCode;
  private queue: Promise<unknown> = Promise.resolve();

  /** Without arguments: the one process-wide wrapper of the device's translator. */
  constructor(engine?: TranslatorEngine, log: TranslationLog = consoleLog) {
    if (!engine && TranslateApi.shared) return TranslateApi.shared;
    this.engine = engine ?? onDeviceTranslator();
    this.log = log;
    if (!engine) TranslateApi.shared = this;
  }

  /** The pair the next `translation` uses. */
  get currentPair(): { source: string; target: string } {
    return { source: this.source, target: this.target };
  }

  /** Runs `work` when everything queued before it has finished; nothing else runs meanwhile. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Makes the entry's language the source or the target; the other side stays. */
  selectLanguage(entry: QuelmarLanguagesModel, isSource: boolean): void {
    this.switchLanguage(entry.languageCode, isSource);
  }

  private switchLanguage(language: string, isSource: boolean): void {
    if (isSource) this.source = language;
    else this.target = language;
    this.log(`${true} :: language is selected`);
  }

  /** Makes sure the entry's model is on the device; never throws. */
  async getDownloadedModels(entry: QuelmarLanguagesModel): Promise<ModelDownloadOutcome> {
    const language = entry.languageCode;
    try {
      const models = await this.engine.getDownloadedModels();
      if (models.includes(language)) {
        this.log(`Model for ${language} is already downloaded.`);
        return 'already-downloaded';
      }
      const result = await this.engine.downloadModel(language);
      this.log(`Downloaded model for ${language} = ${result === 'downloaded'}`);
      if (result === 'unsupported') this.log(`The translation engine has no language ${language}`);
      return result;
    } catch (e) {
      this.log(`Failed to download model for ${language}: ${errorText(e)}`);
      return 'failed';
    }
  }

  /** The text translated with the current pair, or undefined. */
  async translation(text: string): Promise<string | undefined> {
    const { source, target } = this;
    try {
      if (!(await this.engine.isModelDownloaded(source)) || !(await this.engine.isModelDownloaded(target))) return undefined;
      if (text === '') return undefined;
      // a pair no chain of the engine's joins: the text need not leave the device
      if ((await this.engine.pairSteps(source, target)) === null) return undefined;
      return (await this.engine.translate(source, target, text)) ?? undefined;
    } catch (e) {
      this.log(`Exception in translation ${errorText(e)}`);
      return undefined;
    }
  }
}

export interface TranslaterServiceOptions {
  api?: TranslateApi;
  prefs?: PrefsSource;
  log?: TranslationLog;
}

export class QuelmarTranslaterService {
  /** The entry last passed to `downloadModel`. */
  selectedLanguage: QuelmarLanguagesModel | undefined;

  private readonly api: TranslateApi;
  private readonly prefs: PrefsSource;
  private readonly log: TranslationLog;

  constructor(opts: TranslaterServiceOptions = {}) {
    this.api = opts.api ?? new TranslateApi();
    this.prefs = opts.prefs ?? (() => PreferenceStore.getInstance());
    this.log = opts.log ?? consoleLog;
  }

  /**
   * `text` translated from `sourceCode` into the reader's stored language, or undefined when no
   * translation was made (callers keep the original). The reader's language is read at each call.
   */
  async translateText(text: string, sourceCode: string): Promise<string | undefined> {
    let readerCode: string;
    try {
      readerCode = readPref(await this.prefs(), 'selectedLanguageCode', 'translation');
    } catch (e) {
      this.log(`No reader language: ${errorText(e)}`);
      return undefined;
    }
    const target = QuelmarLanguagesModel.getByLanguageCode(readerCode);
    const source = QuelmarLanguagesModel.getByLanguageCode(sourceCode);
    if (!target || !source) {
      this.log(`No catalogue language for ${!target ? `reader ${readerCode}` : `source ${sourceCode}`}`);
      return undefined;
    }
    return this.api.exclusive(async () => {
      this.api.selectLanguage(target, false);
      this.api.selectLanguage(source, true);
      // Both models on demand: the reader's may be gone (version check) or never fetched.
      const sourceModel = await this.api.getDownloadedModels(source);
      if (!hasModel(sourceModel)) return undefined;
      const targetModel = await this.api.getDownloadedModels(target);
      if (!hasModel(targetModel)) return undefined;
      return this.api.translation(text);
    });
  }

  /** Leaves the engine on English to English. */
  async init(): Promise<void> {
    await this.api.exclusive(async () => {
      this.api.selectLanguage(defaultLanguage, false);
      this.api.selectLanguage(defaultLanguage, true);
    });
  }

  /**
   * Makes the entry the target and the selected language, and fetches its model unless it is on
   * the device. The outcome tells the screens whether the model is there.
   */
  downloadModel(entry: QuelmarLanguagesModel): Promise<ModelDownloadOutcome> {
    return this.api.exclusive(async () => {
      this.api.selectLanguage(entry, false);
      this.selectedLanguage = entry;
      return this.api.getDownloadedModels(entry);
    });
  }
}

const hasModel = (o: ModelDownloadOutcome) => o === 'downloaded' || o === 'already-downloaded';

/** The app's translation service. */
export const quelmarTranslaterService = new QuelmarTranslaterService();
