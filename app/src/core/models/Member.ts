import { randomUuid } from '../utils/uuid';
import { fieldsBase } from './fieldsBase';

export interface MemberFields {
  id: string;
  uid: string;
  firstName: string;
  lastName: string;
  userName: string;
  userImage: string;
  pushToken: string;
  deviceId: string;
  phoneNumberWithCode: string;
  voipToken: string;
}

export type MemberMap = Record<string, unknown>;

const REQUIRED_TEXT = ['id', 'uid', 'firstName', 'lastName', 'userImage', 'pushToken', 'deviceId', 'phoneNumberWithCode', 'voipToken'] as const;

export class Member extends fieldsBase<MemberFields>() {
  /** What every builder makes: a fresh entry id and the device id text "deviceId". */
  static create(f: Omit<MemberFields, 'id' | 'deviceId'>): Member {
    return new Member({ ...f, id: randomUuid(), deviceId: 'deviceId' });
  }

  /** The map form, keys in the order the cloud documents and rooms carry them. */
  toMap(): Record<string, string> {
    return {
      uid: this.uid,
      firstName: this.firstName,
      lastName: this.lastName,
      userName: this.userName,
      userImage: this.userImage,
      pushToken: this.pushToken,
      deviceId: this.deviceId,
      phoneNumberWithCode: this.phoneNumberWithCode,
      voipToken: this.voipToken,
      id: this.id,
    };
  }

  /** Fails with a TypeError when a required key is missing or not text. */
  static fromMap(map: MemberMap): Member {
    const text = (key: string): string => {
      const v = map[key];
      if (typeof v !== 'string') throw new TypeError(`Member map: "${key}" must be text`);
      return v;
    };
    const values = Object.fromEntries(REQUIRED_TEXT.map((k) => [k, text(k)])) as Record<(typeof REQUIRED_TEXT)[number], string>;
    const name = map.userName ?? map.username ?? map.name;
    if (typeof name !== 'string') throw new TypeError('Member map: "userName" must be text');
    return new Member({ ...values, userName: name });
  }
}

/** Decodes a room's members text. */
export function membersFromJson(text: string): Member[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new TypeError('Members text must be a JSON array');
  return list.map((m) => Member.fromMap(m as MemberMap));
}

export function membersToJson(members: readonly Member[]): string {
  return JSON.stringify(members.map((m) => m.toMap()));
}
