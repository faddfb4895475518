// Languages: the catalogue and the reader's choice, translation into the reader's language, the
// language settings screen and read-aloud.
import { setTranslatorPort, type TranslatorPort } from '../core/startup/translatorPort';
import { deleteModel, listDownloadedModels } from '../platform/translator';
import { QuelmarLanguagesModel } from './QuelmarLanguagesModel';
import { quelmarTranslaterService } from './QuelmarTranslaterService';

export { QuelmarLanguagesModel, quelmarLanguages, defaultLanguage, type QuelmarLanguageJson } from './QuelmarLanguagesModel';
export { LanguageTranslator, languageTranslatorHolder, type PrefsSource } from './LanguageTranslator';
export {
  QuelmarTranslaterService,
  TranslateApi,
  quelmarTranslaterService,
  type ModelDownloadOutcome,
  type TranslatorEngine,
  type TranslaterServiceOptions,
  type TranslationLog,
} from './QuelmarTranslaterService';
export { LanguageSettingsScreen, type LanguageSettingsScreenProps } from './LanguageSettingsScreen';
export { LanguageSettingsScreenState, defaultLanguageSettingsDeps, type LanguageSettingsDeps } from './LanguageSettingsScreenState';
export { SearchableLanguageDropdown, languagePopupItemBuilder, type SearchableLanguageDropdownProps } from './LanguagePicker';
export { LanguageSettingsTexts } from './languageSettingsTexts';
export { QuelmarTtsService, TtsState, ttsStateText, type TtsStateListener, type TtsServiceOptions } from './QuelmarTtsService';
export { TtsTexts } from './ttsTexts';
export { MicOverlay, type MicOverlayProps } from './MicOverlay';

/** What core reaches translation through (`HttpApi.apiRequest`, the version check, the user). */
export const languagesTranslatorPort: TranslatorPort = {
  // The code passed here is the language the text is written in. The target is the reader's stored
  // choice, which the service reads itself at every call. An undefined result means there is no
  // translation, and the original text has to stand.
  translateText: (text, languageCode) => quelmarTranslaterService.translateText(text, languageCode),
  // Listing and deleting go straight to the platform's translator and do not pass through the
  // service, which looks at the model records again before its next translation.
  getDownloadedModels: () => listDownloadedModels(),
  deleteDownloadedModel: (languageCode) => deleteModel(languageCode),
  // A catalogue entry does not promise a translation: "zu" is found here, yet the engine has no
  // model for it.
  languageByCode: (languageCode) => QuelmarLanguagesModel.getByLanguageCode(languageCode),
};

/** Start-up: makes this area core's translator. */
export function registerLanguageServices(): void {
  // Core reaches translation through the port set here, so this has to run before the first text
  // needs translating.
  setTranslatorPort(languagesTranslatorPort);
}
