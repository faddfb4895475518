// The app-wide holder of the language picked during this run. It starts at "en" and never loads
// the stored choice: readers take "selectedLanguageCode" from the preferences when they need it.
import type { HolderEntry } from '../core/holders';
import { ChangeNotifier } from '../core/viewmodels/ChangeNotifier';
import { PreferenceStore, PrefKey } from '../platform/prefs';
import { createLogger } from '../platform/log';

const log = createLogger('languageTranslator');

export type PrefsSource = () => Promise<PreferenceStore>;

export class LanguageTranslator extends ChangeNotifier {
  selectedLanguageCode = 'en';

  constructor(private readonly prefs: PrefsSource = () => PreferenceStore.getInstance()) {
    super();
  }

  /** Holds `code`, starts storing it without waiting, and notifies. */
  selectLanguageonly(code: string): void {
    this.selectedLanguageCode = code;
    void this.prefs()
      .then((p) => p.setString(PrefKey.selectedLanguageCode, code))
      .catch((e: unknown) => log.warn('language: storing the selected language failed', e instanceof Error ? e.name : e));
    this.notifyListeners();
  }
}

/** How start-up registers the holder (fifth of the app-wide holders). */
export const languageTranslatorHolder: HolderEntry<LanguageTranslator> = {
  type: LanguageTranslator,
  create: () => new LanguageTranslator(),
};
