// The app-version check, first of the root screen's steps: when the running build's mark differs
// from the stored one (always on the first start) the device forgets everything it kept:
// preferences, the object database with all its records, and the downloaded translation models.
import { appVersion, type AppVersion } from '../platform/device/appVersion';
import { PreferenceStore, readPref } from '../platform/prefs';
import { DatabaseService } from '../core/repository/DatabaseService';
import { stringHash } from '../core/utils/stringHash';
import { translatorPort } from '../core/startup/translatorPort';
import { createLogger } from '../platform/log';

const log = createLogger('quelmarVersionDetection');

/** hash(version name) "." hash(build number), both as decimal text. */
export function versionMark(v: AppVersion): string {
  return `${stringHash(v.versionName)}.${stringHash(v.buildNumber)}`;
}

/** Whether the stored mark is the running build's: the check then keeps what the device holds. */
export function versionKept(prefs: PreferenceStore): boolean {
  return readPref(prefs, 'appHash', 'versionCheck') === versionMark(appVersion());
}

export class QuelmarVersionDetection {
  /**
   * Compares the marks and cleans up on a change. Nothing is caught: a failed step stops the check
   * before the mark is stored, so the whole clean-up runs again at the next start.
   */
  static async checkVersion(): Promise<void> {
    const prefs = await PreferenceStore.getInstance();
    if (versionKept(prefs)) return;

    if (!(await prefs.clear())) throw new Error('clearing the preferences failed');
    // Never hangs: a connection that will not close leaves the records cleared and the delete pending.
    await new DatabaseService().closeAndDeleteStore();
    await QuelmarVersionDetection.listAndDeleteModels();
    log.debug('version cleanup done');
    if (!(await prefs.setString('appHash', versionMark(appVersion())))) throw new Error('storing the version mark failed');
  }

  /** Deletes every translation model downloaded to the device, one after the other. */
  static async listAndDeleteModels(): Promise<void> {
    const translator = translatorPort();
    const models = await translator.getDownloadedModels();
    if (models.length === 0) {
      log.debug('No downloaded models found.');
      return;
    }
    for (const language of models) await translator.deleteDownloadedModel(language);
    log.debug('All downloaded models have been deleted.');
  }
}
