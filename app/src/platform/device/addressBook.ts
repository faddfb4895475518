// The device address book. A browser cannot read the phone's contacts, so the book here is the
// one the user hands the app: a vCard file they import, or the contacts they pick with the
// Contact Picker where the browser has one. The book is kept on the device (IndexedDB) so a later
// sync, and contacts the app adds, find it again.

import { DEVICE_DATABASES, openDeviceDb, type Dexie, type Table } from '../deviceDb';

export type ContactsPermission = 'granted' | 'denied' | 'permanentlyDenied';

export interface AddressBookOrganization {
  company: string;
  title: string;
}

export interface AddressBookContact {
  id: string;
  givenName: string;
  familyName: string;
  displayName: string;
  phones: string[];
  organizations: AddressBookOrganization[];
}

export interface NewAddressBookContact {
  givenName: string;
  familyName: string;
  displayName: string;
  phone: { number: string; label: 'mobile'; isPrimary: false; normalizedNumber: ''; customLabel: '' };
}

export interface AddressBookPort {
  permissionStatus(): Promise<ContactsPermission>;
  /** Asks the user for their contacts; the answer is the new status. */
  requestPermission(): Promise<ContactsPermission>;
  /** Every contact with its names, numbers and organisations. */
  getContacts(): Promise<AddressBookContact[]>;
  /** Adds a contact; yields the id the book gave it. */
  insertContact(contact: NewAddressBookContact): Promise<string>;
}

// ---- vCard

/** Undoes vCard text escaping (\n, \, \; \\). */
function unescapeText(v: string): string {
  return v.replace(/\\([nN,;\\])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/** Splits at separators that are not escaped. */
function splitUnescaped(v: string, sep: string): string[] {
  const out: string[] = [];
  let cur = '';
  for (let i = 0; i < v.length; i++) {
    const ch = v[i]!;
    if (ch === '\\' && i + 1 < v.length) {
      cur += ch + v[i + 1];
      i++;
    } else if (ch === sep) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

function decodeQuotedPrintable(v: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < v.length; i++) {
    const m = v[i] === '=' ? /^[0-9A-Fa-f]{2}$/.exec(v.slice(i + 1, i + 3)) : null;
    if (m) {
      bytes.push(parseInt(m[0], 16));
      i += 2;
    } else bytes.push(v.charCodeAt(i) & 0xff);
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

/**
 * Reads the contacts of a vCard file (versions 2.1, 3.0 and 4.0): FN, N, TEL, ORG and TITLE.
 * Contacts come back in file order; a card without any name or number is still a contact.
 */
export function parseVCards(text: string): AddressBookContact[] {
  // Unfold continuation lines; version 2.1 quoted-printable soft breaks end in "=".
  const lines = text.replace(/\r\n|\r/g, '\n').replace(/\n[ \t]/g, '').replace(/=\n/g, '').split('\n');
  const out: AddressBookContact[] = [];
  let card: AddressBookContact | null = null;
  let titles: string[] = [];
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const head = line.slice(0, colon);
    let value = line.slice(colon + 1);
    const [nameWithGroup = '', ...params] = head.split(';');
    const name = (nameWithGroup.split('.').pop() ?? '').toUpperCase();
    const upperParams = params.map((p) => p.toUpperCase());
    if (name === 'BEGIN' && value.toUpperCase() === 'VCARD') {
      card = { id: '', givenName: '', familyName: '', displayName: '', phones: [], organizations: [] };
      titles = [];
      continue;
    }
    if (!card) continue;
    if (name === 'END' && value.toUpperCase() === 'VCARD') {
      titles.forEach((t, i) => {
        const org = card!.organizations[i];
        if (org) org.title = t;
        else card!.organizations.push({ company: '', title: t });
      });
      card.id = `vcard-${out.length + 1}`;
      out.push(card);
      card = null;
      continue;
    }
    if (upperParams.some((p) => p === 'ENCODING=QUOTED-PRINTABLE' || p === 'QUOTED-PRINTABLE')) value = decodeQuotedPrintable(value);
    switch (name) {
      case 'FN':
        card.displayName = unescapeText(value);
        break;
      case 'N': {
        const [family = '', given = ''] = splitUnescaped(value, ';').map(unescapeText);
        card.familyName = family;
        card.givenName = given;
        break;
      }
      case 'TEL': {
        const tel = unescapeText(value).replace(/^tel:/i, '').trim();
        if (tel !== '') card.phones.push(tel);
        break;
      }
      case 'ORG':
        card.organizations.push({ company: unescapeText(splitUnescaped(value, ';')[0] ?? ''), title: '' });
        break;
      case 'TITLE':
        titles.push(unescapeText(value));
        break;
    }
  }
  return out;
}

/** One vCard 3.0 card for a contact (what an export of the book gives). */
export function toVCard(c: Pick<AddressBookContact, 'givenName' | 'familyName' | 'displayName' | 'phones'>): string {
  const esc = (v: string) => v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/([,;])/g, '\\$1');
  return ['BEGIN:VCARD', 'VERSION:3.0', `FN:${esc(c.displayName)}`, `N:${esc(c.familyName)};${esc(c.givenName)};;;`,
    ...c.phones.map((p) => `TEL;TYPE=CELL:${esc(p)}`), 'END:VCARD'].join('\r\n');
}

// ---- the book kept on the device

const TABLE = 'contacts';
const META = 'meta';

interface ContactPickerNavigator {
  contacts?: { select(props: string[], opts: { multiple: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>> };
}

/** True when the browser offers the Contact Picker (Chrome on Android). */
export function hasContactPicker(): boolean {
  return typeof (globalThis as { navigator?: ContactPickerNavigator }).navigator?.contacts?.select === 'function';
}

/** Contacts from the Contact Picker; the browser shows its own chooser (needs a user gesture). */
export async function pickDeviceContacts(): Promise<AddressBookContact[]> {
  const nav = (globalThis as { navigator?: ContactPickerNavigator }).navigator;
  if (!nav?.contacts) throw new Error('The Contact Picker is not available here');
  const picked = await nav.contacts.select(['name', 'tel'], { multiple: true });
  return picked.map((p, i) => ({
    id: `picked-${i + 1}`, givenName: '', familyName: '', displayName: (p.name?.[0] ?? '').trim(),
    phones: (p.tel ?? []).filter((t) => t.trim() !== ''), organizations: [],
  }));
}

/**
 * The book the user gave the app. Its "permission" is whether they have given one; asking for it
 * runs the chooser the screen installs (a file input for a vCard, or the Contact Picker).
 */
export class DeviceAddressBook implements AddressBookPort {
  private chooser: (() => Promise<AddressBookContact[] | null>) | undefined;
  private db: Dexie | undefined;

  constructor(private readonly idb?: IDBFactory) {}

  /** What asking for the permission shows; null from it means the user declined. */
  setChooser(chooser: (() => Promise<AddressBookContact[] | null>) | undefined): void {
    this.chooser = chooser;
  }

  async permissionStatus(): Promise<ContactsPermission> {
    return (await this.meta('granted')) === true ? 'granted' : 'denied';
  }

  async requestPermission(): Promise<ContactsPermission> {
    if (!this.chooser) return this.permissionStatus();
    const picked = await this.chooser();
    if (picked === null) return this.permissionStatus();
    await this.replaceAll(picked);
    return 'granted';
  }

  /** Imports a vCard file's contacts in place of the book's. */
  async importVCard(text: string): Promise<number> {
    const list = parseVCards(text);
    await this.replaceAll(list);
    return list.length;
  }

  async replaceAll(list: readonly AddressBookContact[]): Promise<void> {
    const { db, contacts, meta } = this.open();
    await db.transaction('rw', contacts, meta, async () => {
      await contacts.clear();
      await contacts.bulkPut(list.map((c, i) => ({ ...c, id: c.id || `c${i + 1}` })), list.map((_, i) => i));
      await meta.put(true, 'granted');
      await meta.put(list.length, 'next');
    });
  }

  async getContacts(): Promise<AddressBookContact[]> {
    if ((await this.permissionStatus()) !== 'granted') return [];
    return this.open().contacts.toArray();
  }

  async insertContact(c: NewAddressBookContact): Promise<string> {
    const { db, contacts, meta } = this.open();
    return db.transaction('rw', contacts, meta, async () => {
      const next = await meta.get('next');
      const n = typeof next === 'number' ? next : 0;
      const id = `added-${n + 1}`;
      await contacts.put({ id, givenName: c.givenName, familyName: c.familyName, displayName: c.displayName, phones: [c.phone.number], organizations: [] }, n);
      await meta.put(n + 1, 'next');
      return id;
    });
  }

  private meta(key: string): Promise<unknown> {
    return this.open().meta.get(key);
  }

  private open(): { db: Dexie; contacts: Table<AddressBookContact, number>; meta: Table<unknown, string> } {
    this.db ??= openDeviceDb(DEVICE_DATABASES.addressBook, { [TABLE]: '', [META]: '' }, this.idb);
    return { db: this.db, contacts: this.db.table(TABLE), meta: this.db.table(META) };
  }
}

let shared: AddressBookPort | undefined;

/** This process's address book. */
export function addressBook(): AddressBookPort {
  shared ??= new DeviceAddressBook();
  return shared;
}

export function useAddressBook(port: AddressBookPort | undefined): void {
  shared = port;
}
