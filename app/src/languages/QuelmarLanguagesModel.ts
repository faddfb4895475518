// The fixed catalogue of the languages a reader can choose: the name shown in the pickers, the
// code stored and carried with messages, and the locale tags for speech output and recognition.
import { CATALOGUE_ROWS } from '../../../protocol/languages';

export interface QuelmarLanguageJson {
  languageName: string;
  languageCode: string;
  ttsLanguageCode: string;
  sttLanguageCode: string;
}

export class QuelmarLanguagesModel {
  constructor(
    readonly languageName: string,
    readonly languageCode: string,
    readonly ttsLanguageCode: string,
    readonly sttLanguageCode: string,
  ) {
    Object.freeze(this);
  }

  /** The map form, keys in this order. */
  toJson(): QuelmarLanguageJson {
    return {
      languageName: this.languageName,
      languageCode: this.languageCode,
      ttsLanguageCode: this.ttsLanguageCode,
      sttLanguageCode: this.sttLanguageCode,
    };
  }

  /** The first entry with exactly this code (letter case included), or undefined. */
  static getByLanguageCode(code: string): QuelmarLanguagesModel | undefined {
    return quelmarLanguages.find((l) => l.languageCode === code);
  }
}

/** The catalogue, in picker order; English first. */
export const quelmarLanguages: readonly QuelmarLanguagesModel[] = Object.freeze(
  CATALOGUE_ROWS.map(([name, code, tts, stt]) => new QuelmarLanguagesModel(name, code, tts, stt)),
);

/** English, taken wherever a language has to be assumed. */
export const defaultLanguage: QuelmarLanguagesModel = quelmarLanguages[0]!;
