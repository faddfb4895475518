// The signed-in user held in memory for the whole app, as a QuelmarUser and as the Member that
// stands for the user in rooms. One instance per process; the holder registry hands out the same.
import { Member } from './models';
import { ChangeNotifier } from './viewmodels/ChangeNotifier';
import { translatorPort, type LanguageEntry } from './startup/translatorPort';
import { createLogger } from '../platform/log';

const log = createLogger('quelmarUserService');

export interface QuelmarUserFields {
  id: string;
  userName: string;
  firstName: string;
  lastName: string;
  uid: string;
  imageUrl: string;
  pushToken: string;
  voipToken: string;
  phoneNumber: string;
  about: string;
  /** The catalogue entry of the reader's language; may be none. */
  language: LanguageEntry | undefined;
}

export class QuelmarUser implements QuelmarUserFields {
  readonly id: string;
  readonly userName: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly uid: string;
  readonly imageUrl: string;
  readonly pushToken: string;
  readonly voipToken: string;
  readonly phoneNumber: string;
  readonly about: string;
  readonly language: LanguageEntry | undefined;

  constructor(f: QuelmarUserFields) {
    this.id = f.id;
    this.userName = f.userName;
    this.firstName = f.firstName;
    this.lastName = f.lastName;
    this.uid = f.uid;
    this.imageUrl = f.imageUrl;
    this.pushToken = f.pushToken;
    this.voipToken = f.voipToken;
    this.phoneNumber = f.phoneNumber;
    this.about = f.about;
    this.language = f.language;
  }

  copyWith(changes: Partial<QuelmarUserFields>): QuelmarUser {
    return new QuelmarUser({ ...this, ...changes });
  }
}

export enum QuelmarPermissions {
  contact = 'contact',
}

/** "QuelmarPermissions.contact" */
export function permissionText(p: QuelmarPermissions): string {
  return `QuelmarPermissions.${p}`;
}

export interface CreateUserArgs {
  about: string;
  phoneNumber: string;
  voipToken: string;
  firstName: string;
  id: string;
  imageUrl: string;
  lastName: string;
  uid: string;
  pushToken: string;
  userName: string;
  selectedLanguageCode?: string;
  quelmarLanguagesModel?: LanguageEntry;
}

export interface UpdateUserArgs {
  about?: string;
  selectedLanguageCode?: string;
  uid?: string;
  userPushToken?: string;
}

// Only this module holds the key, so only `instance` can construct the service; the constructor
// stays public in type so the holder registry can name the class.
const ONLY_INSTANCE: unique symbol = Symbol('QuelmarUserService');

export class QuelmarUserService extends ChangeNotifier {
  private static _instance: QuelmarUserService | undefined;

  readonly permissions = new Map<QuelmarPermissions, boolean>();
  currentUser: QuelmarUser | undefined;
  currentMember: Member | undefined;

  constructor(key: typeof ONLY_INSTANCE) {
    super();
    if (key !== ONLY_INSTANCE) throw new Error('QuelmarUserService has one instance: use QuelmarUserService.instance');
  }

  static get instance(): QuelmarUserService {
    return (QuelmarUserService._instance ??= new QuelmarUserService(ONLY_INSTANCE));
  }

  /** Forgets the instance (tests). */
  static resetInstance(): void {
    QuelmarUserService._instance = undefined;
  }

  /** Replaces the current user and member, and notifies. */
  createUser(a: CreateUserArgs): void {
    const language = a.quelmarLanguagesModel ?? (a.selectedLanguageCode !== undefined ? translatorPort().languageByCode(a.selectedLanguageCode) : undefined);
    this.currentUser = new QuelmarUser({
      id: a.id, userName: a.userName, firstName: a.firstName, lastName: a.lastName, uid: a.uid, imageUrl: a.imageUrl,
      pushToken: a.pushToken, voipToken: a.voipToken, phoneNumber: a.phoneNumber, about: a.about, language,
    });
    this.currentMember = memberOf(this.currentUser);
    this.notifyListeners();
  }

  /** Replaces the given values of the current user; fails when there is none. */
  updateUser(a: UpdateUserArgs): void {
    const user = this.currentUser;
    if (!user) throw new Error('updateUser: there is no current user');
    const changes: Partial<QuelmarUserFields> = {};
    if (a.about !== undefined) changes.about = a.about;
    if (a.uid !== undefined) changes.uid = a.uid;
    if (a.userPushToken !== undefined) changes.pushToken = a.userPushToken;
    if (a.selectedLanguageCode !== undefined) changes.language = translatorPort().languageByCode(a.selectedLanguageCode);
    this.currentUser = user.copyWith(changes);
    log.debug(`UPDATE::${this.currentUser.uid}`);
    this.currentMember = memberOf(this.currentUser);
    this.notifyListeners();
  }

  /** Records that the contacts permission is granted; tells no one. */
  addPermission(): void {
    this.permissions.set(QuelmarPermissions.contact, true);
  }
}

function memberOf(u: QuelmarUser): Member {
  return new Member({
    id: u.id, uid: u.uid, firstName: u.firstName, lastName: u.lastName, userName: u.userName, userImage: u.imageUrl,
    pushToken: u.pushToken, phoneNumberWithCode: u.phoneNumber, voipToken: u.voipToken, deviceId: 'deviceId',
  });
}
