// The fixed catalogue of the languages a reader can choose: the name shown in the pickers, the
// code stored and carried with messages, and the locale tags for speech output and recognition.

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

// Picker order, not sorted; Spanish is listed twice on purpose (both rows show as chosen).
const ROWS: ReadonlyArray<readonly [string, string, string, string]> = [
  ['English', 'en', 'en-US', 'en-US'],
  ['Afrikaans', 'af', 'af-ZA', 'af-ZA'],
  ['Albanian', 'sq', 'sq-AL', 'sq-AL'],
  ['Arabic', 'ar', 'ar-001', 'ar-SA'],
  ['Belarusian', 'be', 'be-BY', 'be-BY'],
  ['Bulgarian', 'bg', 'bg-BG', 'bg-BG'],
  ['Bengali', 'bn', 'bn-IN', 'bn-IN'],
  ['Catalan', 'ca', 'ca-ES', 'ca-ES'],
  ['Chinese', 'zh', 'zh-CN', 'cmn-Hans-CN'],
  ['Croatian', 'hr', 'hr-HR', 'hr-HR'],
  ['Czech', 'cs', 'cs-CZ', 'cs-CZ'],
  ['Danish', 'da', 'da-DK', 'da-DK'],
  ['Dutch', 'nl', 'nl-NL', 'nl-NL'],
  ['Esperanto', 'eo', 'eo-OO', 'eo-OO'],
  ['Estonian', 'et', 'et-EE', 'et-EE'],
  ['Finnish', 'fi', 'fi-FI', 'fi-FI'],
  ['French', 'fr', 'fr-FR', 'fr-FR'],
  ['Galician', 'gl', 'gl-ES', 'gl-ES'],
  ['Georgian', 'ka', 'ka-GE', 'ka-GE'],
  ['German', 'de', 'de-DE', 'de-DE'],
  ['Greek', 'el', 'el-GR', 'el-GR'],
  ['Gujarati', 'gu', 'gu-IN', 'gu-IN'],
  ['Haitian Creole', 'ht', 'ht-HT', 'ht-HT'],
  ['Hebrew', 'he', 'he-IL', 'he-IL'],
  ['Hindi', 'hi', 'hi-IN', 'hi-IN'],
  ['Hungarian', 'hu', 'hu-HU', 'hu-HU'],
  ['Icelandic', 'is', 'is-IS', 'is-IS'],
  ['Indonesian', 'id', 'id-ID', 'id-ID'],
  ['Irish', 'ga', 'ga-IE', 'ga-IE'],
  ['Italian', 'it', 'it-IT', 'it-IT'],
  ['Japanese', 'ja', 'ja-JP', 'ja-JP'],
  ['Kannada', 'kn', 'kn-IN', 'kn-IN'],
  ['Korean', 'ko', 'ko-KR', 'ko-KR'],
  ['Lithuanian', 'lt', 'lt-LT', 'lt-LT'],
  ['Latvian', 'lv', 'lv-LV', 'lv-LV'],
  ['Macedonian', 'mk', 'mk-MK', 'mk-MK'],
  ['Marathi', 'mr', 'mr-IN', 'mr-IN'],
  ['Malay', 'ms', 'ms-MY', 'ms-MY'],
  ['Maltese', 'mt', 'mt-MT', 'mt-MT'],
  ['Norwegian', 'no', 'nb-NO', 'nb-NO'],
  ['Persian', 'fa', 'fa-IR', 'fa-IR'],
  ['Polish', 'pl', 'pl-PL', 'pl-PL'],
  ['Portuguese', 'pt', 'pt-PT', 'pt-PT'],
  ['Romanian', 'ro', 'ro-RO', 'ro-RO'],
  ['Russian', 'ru', 'ru-RU', 'ru-RU'],
  ['Slovak', 'sk', 'sk-SK', 'sk-SK'],
  ['Slovenian', 'sl', 'sl-SI', 'sl-SI'],
  ['Spanish', 'es', 'es-ES', 'es-ES'],
  ['Spanish', 'es', 'es-ES', 'es-ES'],
  ['Swedish', 'sv', 'sv-SE', 'sv-SE'],
  ['Tamil', 'ta', 'ta-IN', 'ta-IN'],
  ['Telugu', 'te', 'te-IN', 'te-IN'],
  ['Thai', 'th', 'th-TH', 'th-TH'],
  ['Turkish', 'tr', 'tr-TR', 'tr-TR'],
  ['Ukrainian', 'uk', 'uk-UA', 'uk-UA'],
  ['Urdu', 'ur', 'ur-PK', 'ur-PK'],
  ['Vietnamese', 'vi', 'vi-VN', 'vi-VN'],
  ['Welsh', 'cy', 'cy-GB', 'cy-GB'],
  ['Xhosa', 'xh', 'xh-ZA', 'xh-ZA'],
  ['Zulu', 'zu', 'zu-ZA', 'zu-ZA'],
];

/** The catalogue, in picker order; English first. */
export const quelmarLanguages: readonly QuelmarLanguagesModel[] = Object.freeze(
  ROWS.map(([name, code, tts, stt]) => new QuelmarLanguagesModel(name, code, tts, stt)),
);

/** English, taken wherever a language has to be assumed. */
export const defaultLanguage: QuelmarLanguagesModel = quelmarLanguages[0]!;
