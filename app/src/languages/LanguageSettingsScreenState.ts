// The language settings screen's state. A pick downloads the model, then stores the choice, then
// selects it and leaves; a failed download ends the wait, says so and lets the user pick again.
import { createElement, type ReactNode } from 'react';
import { readHolder } from '../core/holders';
import { QuelmarUserService } from '../core/QuelmarUserService';
import { RouteNames } from '../core/routes';
import { ChangeNotifier } from '../core/viewmodels/ChangeNotifier';
import { showSnackBar } from '../core/widgets/functions';
import { PreferenceStore, PrefKey, readPref } from '../platform/prefs';
import { onDeviceTranslator, type TranslationReach } from '../platform/translator';
import { appNavigator } from '../platform/ui/navigator/StackNavigator';
import { LanguageTranslator, type PrefsSource } from './LanguageTranslator';
import { languagePopupItemBuilder } from './LanguagePicker';
import { defaultLanguage, QuelmarLanguagesModel, quelmarLanguages } from './QuelmarLanguagesModel';
import { quelmarTranslaterService, type QuelmarTranslaterService } from './QuelmarTranslaterService';
import { LanguageSettingsTexts } from './languageSettingsTexts';
import { createLogger, errorText } from '../platform/log';

const logger = createLogger('language settings');

export interface LanguageSettingsDeps {
  translaterService: Pick<QuelmarTranslaterService, 'init' | 'downloadModel' | 'selectedLanguage'>;
  languageTranslator: () => LanguageTranslator;
  prefs: PrefsSource;
  navigator: { push(screen: ReactNode): unknown; pop(): unknown };
  updateUser: (values: { selectedLanguageCode: string }) => void;
  showSnackBar: (message: string) => void;
  /** Opens the next sign-up screen. */
  showNotificationPermission: () => unknown;
  log: (line: string) => void;
  /** What the engine can translate: the note on which languages arrive as sent. */
  reach?: () => Promise<TranslationReach>;
}

// Until start-up registers this area's holder, the screen keeps its own.
let localTranslator: LanguageTranslator | undefined;
function appLanguageTranslator(): LanguageTranslator {
  try {
    return readHolder(LanguageTranslator);
  } catch {
    localTranslator ??= new LanguageTranslator();
    return localTranslator;
  }
}

export function defaultLanguageSettingsDeps(): LanguageSettingsDeps {
  const log = (line: string) => logger.info(line);
  return {
    translaterService: quelmarTranslaterService,
    languageTranslator: appLanguageTranslator,
    prefs: () => PreferenceStore.getInstance(),
    navigator: appNavigator,
    updateUser: (values) => {
      try {
        QuelmarUserService.instance.updateUser(values);
      } catch (e) {
        log(`the user could not be updated: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
    showSnackBar: (message) => showSnackBar(message),
    showNotificationPermission: () => appNavigator.pushNamed(RouteNames.notificationPermission, { fromSignup: true }),
    log,
    reach: () => onDeviceTranslator().reach(),
  };
}

export class LanguageSettingsScreenState extends ChangeNotifier {
  /** The in-call picker builds its rows with the same builder. */
  static readonly languagePopupItemBuilder = languagePopupItemBuilder;

  selectedCode = 'en';
  isLoading = true;
  isDownloading = false;
  /** Which languages reach the chosen one translated, and that the others arrive as sent; none until known. */
  reachNote: string | undefined;
  /** What the picker shows: the translation service's selected language, English until one is. */
  private shown: QuelmarLanguagesModel | undefined;

  constructor(
    readonly fromSignup: boolean,
    private readonly deps: LanguageSettingsDeps = defaultLanguageSettingsDeps(),
  ) {
    super();
  }

  /** The language the picker shows; the stored language plays no part in it. */
  get pickerValue(): QuelmarLanguagesModel {
    return this.shown ?? defaultLanguage;
  }

  get buttonLabel(): string {
    return this.fromSignup ? LanguageSettingsTexts.saveAndProceed : LanguageSettingsTexts.save;
  }

  async initState(): Promise<void> {
    try {
      await this.deps.translaterService.init();
      this.deps.log('quelmarTranslaterService initialization');
    } catch (e) {
      this.deps.log(`translation service not prepared: ${errorText(e)}`);
    }
    this.shown = this.deps.translaterService.selectedLanguage;
    this.selectedCode = this.deps.languageTranslator().selectedLanguageCode;
    try {
      this.selectedCode = readPref(await this.deps.prefs(), PrefKey.selectedLanguageCode, 'languageSettings');
    } catch (e) {
      this.deps.log(`stored language not read: ${errorText(e)}`);
    }
    this.isLoading = false;
    this.notifyListeners();
    void this.updateReachNote();
  }

  /** Tells which languages arrive translated into the one the picker shows; the rest arrive as sent. */
  async updateReachNote(): Promise<void> {
    // the picker's language, not the stored one: the note stands beside the picker
    const code = this.pickerValue.languageCode;
    let note: string | undefined;
    try {
      const table = await this.deps.reach?.();
      if (!table) return;
      note = reachNoteFor(code, table);
    } catch (e) {
      this.deps.log(`reach of ${code} not known: ${errorText(e)}`);
      note = undefined;
    }
    if (this.isDisposed || this.pickerValue.languageCode !== code) return;
    this.reachNote = note;
    this.notifyListeners();
  }

  async onLanguagePicked(entry: QuelmarLanguagesModel | undefined): Promise<void> {
    if (!entry || this.isDownloading) return;
    const previous = this.selectedCode;
    const code = entry.languageCode;
    this.selectedCode = code;
    this.isDownloading = true;
    this.notifyListeners();

    let outcome: Awaited<ReturnType<LanguageSettingsDeps['translaterService']['downloadModel']>> = 'failed';
    try {
      outcome = await this.deps.translaterService.downloadModel(entry);
    } catch (e) {
      this.deps.log(`model ${code}: ${errorText(e)}`);
    } finally {
      this.isDownloading = false;
    }
    if (outcome === 'failed') {
      this.deps.log(`model ${code}: download failed`);
      // The service has recorded the failed pick; the picker keeps showing what was chosen before.
      this.selectedCode = previous;
      this.notifyListeners();
      this.deps.showSnackBar(LanguageSettingsTexts.downloadFailed);
      return;
    }

    try {
      const stored = await (await this.deps.prefs()).setString(PrefKey.selectedLanguageCode, code);
      if (!stored) throw new Error('the preference write failed');
    } catch (e) {
      this.deps.log(`language ${code} not stored: ${errorText(e)}`);
      this.notifyListeners();
      this.deps.showSnackBar(LanguageSettingsTexts.saveFailed);
      return;
    }
    this.deps.languageTranslator().selectLanguageonly(code);
    this.shown = this.deps.translaterService.selectedLanguage ?? entry;
    this.notifyListeners();
    void this.updateReachNote();
    this.deps.log(`language ${code} selected, model ${outcome}`);
    if (outcome === 'unsupported') this.deps.showSnackBar(LanguageSettingsTexts.notTranslated(entry.languageName));
    // The choice is kept even when the user has left meanwhile; only the navigation is skipped.
    if (this.isDisposed) return;
    this.leave();
  }

  /** The button: stores nothing, hands the shown language to the user service, and leaves. */
  onSavePressed(): void {
    this.notifyListeners();
    this.deps.updateUser({ selectedLanguageCode: this.selectedCode });
    this.leave();
  }

  private leave(): void {
    if (this.fromSignup) void this.deps.showNotificationPermission();
    else void this.deps.navigator.pop();
  }
}

/** The note for a reader of `code`: the catalogue languages translated into it, by name. */
export function reachNoteFor(code: string, table: TranslationReach): string | undefined {
  const target = QuelmarLanguagesModel.getByLanguageCode(code);
  if (!target) return undefined;
  const names = new Map<string, string>();
  for (const l of quelmarLanguages) if (l.languageCode !== code && !names.has(l.languageCode)) names.set(l.languageCode, l.languageName);
  const from = [...names.keys()].filter((source) => table.steps[source]?.[code] !== undefined);
  const untranslated = names.size - from.length;
  if (from.length === 0) return LanguageSettingsTexts.nothingTranslatedInto(target.languageName);
  return LanguageSettingsTexts.translatedInto(target.languageName, from.map((c) => names.get(c)!), untranslated);
}

