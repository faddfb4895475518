// Every stored preference: its key, its kind, and what each reader uses when it is absent.
// A reader's fallback is a text it uses instead, 'required' (its operation fails), or 'absent'
// (it gets nothing and decides for itself).
import type { PreferenceStore } from './PreferenceStore';

type Fallback = { readonly text: string } | 'required' | 'absent';
const t = (text: string) => ({ text }) as const;

/**
 * Readers that once fell back to the id "testuser" now get nothing and must skip their work when
 * no id is stored, so a signed-out device never writes to someone else's account.
 */
const OWN_ID_OR_SKIP = 'absent';
/** The send engine treats every missing value as "" (it must not stop half-way through a send). */
const SEND_ENGINE = t('');

export const PREFERENCES = {
  // Identity and profile
  userId: {
    kind: 'text',
    readers: {
      presence: OWN_ID_OR_SKIP, profilePhotoUpload: OWN_ID_OR_SKIP, mailboxRoad: OWN_ID_OR_SKIP, pushRoad: OWN_ID_OR_SKIP,
      backgroundPush: t(''), pushIntake: t(''), roomMembers: t(''), newContact: t(''), calls: t(''),
      mediaUpload: SEND_ENGINE, groupInvitationListener: 'required', openChat: 'required', chatInterface: 'required',
      nameAndAbout: 'absent', typingState: 'absent', onboarding: 'absent',
    },
  },
  uid: {
    kind: 'text',
    readers: {
      profileCompletion: 'required', groupPickerTitleBar: 'required', callTranscription: 'required', contactSync: 'required',
      calls: 'required', onboarding: 'required', chatInterface: t(''), callPushRequest: t(''), pushRoad: t('0'),
      accountDeletion: t(' '), contactsScreen: 'absent', signedInUserCheck: 'absent', helpRequest: 'absent',
    },
  },
  phoneNumber: {
    kind: 'text',
    readers: {
      profileCompletion: 'required', chatInterface: 'required', calls: 'required', roomMembers: t(''), onboarding: t(''),
      // The group dial prefix is taken from the own number (or "dialCode") by its reader.
      groupDialPrefix: 'absent', messageSend: SEND_ENGINE,
    },
  },
  verifiedNumber: { kind: 'text', readers: { signupStart: 'absent' } },
  completeProfile: { kind: 'text', readers: { mainTabs: 'absent', signupStart: 'absent' } },
  username: {
    kind: 'text',
    readers: {
      messageSend: SEND_ENGINE, roomMembers: t(''), calls: t(''), onboarding: t(''), settingsScreen: t('Add name'),
      callTranscription: 'required', chatInterface: 'required', transcriptPanel: 'required', openChatFromList: 'absent',
    },
  },
  firstName: { kind: 'text', readers: { roomMembers: t(''), chatInterface: 'required' } },
  lastName: { kind: 'text', readers: { roomMembers: t(''), chatInterface: 'required' } },
  email: { kind: 'text', readers: {} },
  about: { kind: 'text', readers: { messageSend: SEND_ENGINE, chatInterface: t(''), onboarding: t('') } },
  imageUrl: {
    kind: 'text',
    readers: { roomMembers: t(''), settingsScreen: t(''), chatInterface: 'required', messageSend: SEND_ENGINE, calls: 'absent' },
  },
  deviceType: { kind: 'text', readers: {} },
  pushToken: { kind: 'text', readers: { roomMembers: t(''), chatInterface: t('') } },
  voipToken: { kind: 'text', readers: { roomMembers: t(''), chatInterface: t('') } },
  deviceId: { kind: 'text', readers: {} },
  // Language, sign-up choices and version
  selectedLanguageCode: {
    kind: 'text',
    readers: {
      translation: t('en'), languageSettings: t('en'), callTranscription: t('en'), textToSpeech: t('en'), messageSend: t('en'),
      mailboxRoad: t('en'), pushRoad: t('en'), chatInterface: t('en'), calls: t('en'),
    },
  },
  dialCode: { kind: 'text', readers: { contactSync: t('+44') } },
  isoCode: { kind: 'text', readers: {} },
  recentSelection: { kind: 'text', readers: { onboarding: 'absent' } },
  appHash: { kind: 'text', readers: { versionCheck: t('') } },
  // Call hand-over values
  callerName: { kind: 'text', readers: { callLog: 'absent' } },
  callerId: { kind: 'text', readers: { callLog: 'absent' } },
  callerImage: { kind: 'text', readers: { callLog: 'absent' } },
  callGroupChatId: { kind: 'text', readers: { callLog: 'absent' } },
  isGroupCall: { kind: 'text', readers: { callLog: t('null') } },
  isGroup: { kind: 'text', readers: {} },
  collapseKey: { kind: 'text', readers: { backgroundPush: 'absent', callEvents: 'absent', calls: 'absent' } },
  currentUserId: { kind: 'text', readers: { backgroundPush: 'absent', callEvents: t('currentUserId is null') } },
  isForCall: { kind: 'bool', readers: {} },
  senderId: { kind: 'text', readers: {} },
} as const satisfies Record<string, { kind: 'text' | 'bool'; readers: Record<string, Fallback> }>;

export type PrefKey = keyof typeof PREFERENCES;
export type TextPrefKey = { [K in PrefKey]: (typeof PREFERENCES)[K]['kind'] extends 'text' ? K : never }[PrefKey];
export type PrefReader<K extends PrefKey> = keyof (typeof PREFERENCES)[K]['readers'] & string;

/** The key texts by name: `PrefKey.userId` is "userId". */
export const PrefKey = Object.fromEntries(Object.keys(PREFERENCES).map((k) => [k, k])) as { readonly [K in PrefKey]: K };

/** A required preference was not stored. */
export class MissingPreferenceError extends Error {
  override name = 'MissingPreferenceError';
  constructor(readonly key: string) {
    super(`Preference "${key}" is not stored`);
  }
}

type ReadResult<F> = F extends 'absent' ? string | undefined : string;

/** Reads `key` the way `reader` does: its fallback text, a failure, or nothing. */
export function readPref<K extends TextPrefKey, R extends PrefReader<K>>(
  prefs: PreferenceStore,
  key: K,
  reader: R,
): ReadResult<(typeof PREFERENCES)[K]['readers'][R & keyof (typeof PREFERENCES)[K]['readers']]> {
  const value = prefs.getString(key);
  if (value !== undefined) return value;
  const fallback = (PREFERENCES[key].readers as Record<string, Fallback>)[reader];
  if (fallback === undefined) throw new Error(`"${reader}" does not read "${key}"`);
  if (fallback === 'required') throw new MissingPreferenceError(key);
  return (fallback === 'absent' ? undefined : fallback.text) as never;
}
