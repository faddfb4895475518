// What the room, group, contact and chat operations reach through the "context" they are given:
// the holders, the cloud clients and the device services. Every field has the app's own default,
// so screens pass {} (or nothing); tests and a second device pass their own.
import type { Member } from '../../core/models';
import { appHolders, type HolderRegistry } from '../../core/holders';
import { getFirestore, type Firestore } from '../../platform/firestore';
import { getUsersByIds, getUsersByPhoneNumbers, postForm, type DirectoryUser } from '../../platform/functions';
import { PreferenceStore } from '../../platform/prefs';
import { addressBook, type AddressBookPort } from '../../platform/device/addressBook';
import { cloudBaseUrl } from '../../platform/cloud';
import { createLogger } from '../../platform/log';

const log = createLogger('context');

export type DirectoryRecord = Record<string, unknown>;

/** The user directory as the room builders use it: failures give an empty list, never an error. */
export interface DirectoryApi {
  getUsersByIds(ids: string[]): Promise<DirectoryRecord[]>;
  getUsersByPhoneNumbers(phones: string[]): Promise<DirectoryRecord[]>;
}

export interface GroupFunctionsApi {
  /** Posts the group-creation request; rejects when it failed. */
  sendGroupCreateNotifications(fields: Record<string, string>): Promise<unknown>;
}

/** The signed-in user as the contact sync needs it. */
export interface SignedInUser {
  uid: string;
  userName: string;
  firstName: string;
  lastName: string;
  imageUrl: string;
  pushToken: string;
  voipToken: string;
  phoneNumber: string;
}

export interface UserServicePort {
  readonly currentUser: SignedInUser | undefined;
  readonly currentMember: Member | undefined;
  /** Rebuilds the current user and member with the given values. */
  updateUser?(changes: { uid?: string }): unknown;
}

export interface MessagingSettings {
  /** The address the invitation SMS ends with. */
  downloadPageUrl: string;
  /** A directory user of this name gets no room from the contact sync ("" excludes nobody). */
  excludedUserName: string;
}

export interface MessagingContext {
  holders?: HolderRegistry;
  firestore?: Firestore;
  prefs?: PreferenceStore;
  directory?: DirectoryApi;
  functions?: GroupFunctionsApi;
  addressBook?: AddressBookPort;
  userService?: UserServicePort;
  /** Shows one main-tabs screen for `ownId` (the chat interface installs it). */
  showMainTabs?: (ownId: string) => void;
  settings?: Partial<MessagingSettings>;
}

function quiet(what: string, call: () => Promise<DirectoryUser[]>): Promise<DirectoryRecord[]> {
  return call().then((list) => list as unknown as DirectoryRecord[], (e: unknown) => {
    log.warn(`${what} failed`, e instanceof Error ? e.message : e);
    return [];
  });
}

export const defaultDirectory: DirectoryApi = {
  getUsersByIds: (ids) => quiet('getUsersByIds', () => getUsersByIds(ids)),
  getUsersByPhoneNumbers: (phones) => quiet('getUsersByPhoneNumbers', () => getUsersByPhoneNumbers(phones)),
};

export const defaultGroupFunctions: GroupFunctionsApi = {
  sendGroupCreateNotifications: (fields) => postForm('sendGroupCreateNotifications', fields),
};

let appSettings: Partial<MessagingSettings> = {};
let appShowMainTabs: ((ownId: string) => void) | undefined;
let appUserService: UserServicePort | undefined;

/** Start-up hands in the settings, the main-tabs opener and the user service. */
export function configureMessaging(opts: { settings?: Partial<MessagingSettings>; showMainTabs?: (ownId: string) => void; userService?: UserServicePort }): void {
  if (opts.settings) appSettings = { ...appSettings, ...opts.settings };
  if (opts.showMainTabs) appShowMainTabs = opts.showMainTabs;
  if (opts.userService) appUserService = opts.userService;
}

/** The user service start-up handed in, if any. */
export function configuredUserService(): UserServicePort | undefined {
  return appUserService;
}

export interface Resolved {
  holders: HolderRegistry;
  firestore: Firestore;
  prefs: PreferenceStore;
  directory: DirectoryApi;
  functions: GroupFunctionsApi;
  addressBook: AddressBookPort;
  userService: UserServicePort | undefined;
  showMainTabs: ((ownId: string) => void) | undefined;
  settings: MessagingSettings;
}

export async function resolve(ctx: MessagingContext = {}): Promise<Resolved> {
  const s = { ...appSettings, ...ctx.settings };
  return {
    holders: ctx.holders ?? appHolders,
    firestore: ctx.firestore ?? getFirestore(),
    prefs: ctx.prefs ?? (await PreferenceStore.getInstance()),
    directory: ctx.directory ?? defaultDirectory,
    functions: ctx.functions ?? defaultGroupFunctions,
    addressBook: ctx.addressBook ?? addressBook(),
    userService: ctx.userService ?? appUserService,
    showMainTabs: ctx.showMainTabs ?? appShowMainTabs,
    settings: { downloadPageUrl: s.downloadPageUrl ?? safeBaseUrl(), excludedUserName: s.excludedUserName ?? '' },
  };
}

function safeBaseUrl(): string {
  try {
    return cloudBaseUrl() + '/';
  } catch {
    return '';
  }
}
