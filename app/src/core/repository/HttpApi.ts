// Thin clients of the user directory and the push functions, and the translation entry. They
// report failures on the console and never raise: the directory gives an empty list, the
// functions give nothing. Every request carries the signed-in user's ID token.
import { getUsersByIds, getUsersByPhoneNumbers, postForm, saveUserData, type DirectoryUser } from '../../platform/functions';
import type { FormFunctionName } from '../../../../protocol/functions';
import { translatorPort } from '../startup/translatorPort';
import { createLogger } from '../../platform/log';

const log = createLogger('httpApi');

export type { DirectoryUser };

/** The error's kind only: a directory or function error never carries user text into the log. */
function describe(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { name?: unknown; code?: unknown; httpStatus?: unknown };
    return [e.name, e.code, e.httpStatus].filter((v) => v !== undefined && v !== '' && v !== 0).join(' ');
  }
  return String(err);
}

async function directory(call: () => Promise<DirectoryUser[]>): Promise<DirectoryUser[]> {
  try {
    const list = await call();
    if (!Array.isArray(list)) throw new TypeError('directory answer is not a list');
    return list;
  } catch (err) {
    log.warn(describe(err));
    log.warn('EXCEPTION IN RESPONSE');
    return [];
  }
}

async function formFunction(name: FormFunctionName, fields: Record<string, string>): Promise<void> {
  try {
    const answer = await postForm(name, fields);
    log.warn(`${name}: sent ${answer.sent}, failed ${answer.failed}`);
  } catch (err) {
    log.warn(describe(err));
    log.warn('EXCEPTION IN RESPONSE');
  }
}

export class HttpApi {
  /** The registered users among `ids`; empty on any failure. */
  static getUsersByIds(ids: string[]): Promise<DirectoryUser[]> {
    return directory(() => getUsersByIds(ids));
  }

  /** The registered users whose number is among `phones`; empty on any failure. */
  static getUsersByPhoneNumbers(phones: string[]): Promise<DirectoryUser[]> {
    return directory(() => getUsersByPhoneNumbers(phones));
  }

  /** Posts the own profile map; the answer is not used. Empty on any failure. */
  static saveUserData(profile: Record<string, unknown>): Promise<DirectoryUser[]> {
    return directory(() => saveUserData(profile));
  }

  static sendChat(fields: Record<string, string>): Promise<void> {
    return formFunction('sendNotifications', fields);
  }

  static sendGroupCreateNotification(fields: Record<string, string>): Promise<void> {
    return formFunction('sendGroupCreateNotifications', fields);
  }

  static callRequest(fields: Record<string, string>): Promise<void> {
    return formFunction('voipNotification', fields);
  }

  /**
   * `text` translated from `languageCode` into the reader's language on the device, or nothing
   * when no translation can be made; callers then keep the original text.
   */
  /**
   * As apiRequest, but a failure (no engine, no connection) raises instead of giving nothing, so a
   * message stored untranslated can be told from one whose pair does not exist.
   */
  static async translateOrFail(languageCode: string, text: string): Promise<string | undefined> {
    log.debug(`translate ${text.length} chars :: ${languageCode}`);
    return translatorPort().translateText(text, languageCode);
  }

  static async apiRequest(languageCode: string, text: string): Promise<string | undefined> {
    log.debug(`translate ${text.length} chars :: ${languageCode}`);
    try {
      return await translatorPort().translateText(text, languageCode);
    } catch (err) {
      log.warn(`translation failed: ${describe(err)}`);
      return undefined;
    }
  }
}
