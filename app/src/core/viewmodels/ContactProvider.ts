import { DatabaseService } from '../repository/DatabaseService';
import type { ContactSelf } from '../models';
import type { QuelmarStore } from '../repository/store';
import { ChangeNotifier } from './ChangeNotifier';

function byUsername(a: ContactSelf, b: ContactSelf): number {
  const x = a.username.toLowerCase();
  const y = b.username.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0; // code unit by code unit, not by locale
}

/** The contact list of the contacts tab, loaded from and merged into the store. */
export class ContactProvider extends ChangeNotifier {
  contacts: ContactSelf[] = [];

  constructor(private readonly db: () => DatabaseService = () => new DatabaseService()) {
    super();
  }

  /** Loads the stored contacts, sorted; with none stored the list and listeners are left alone. */
  async fetchAndSetContacts(): Promise<void> {
    const store = await this.db().isarInstance;
    const all = await store.contactSelfs.filter().findAll();
    if (all.length === 0) return;
    this.contacts = all;
    this.sortedList();
    this.notifyListeners();
  }

  sortedList(): ContactSelf[] {
    this.contacts.sort(byUsername);
    return this.contacts;
  }

  /** Merges by phone number (in place, else appended) and puts every contact in one transaction. */
  async addContacts(list: readonly ContactSelf[], store: QuelmarStore): Promise<void> {
    for (const c of list) this.merge(c);
    await store.writeTxn(() => store.contactSelfs.putAll(list));
    this.notifyListeners();
  }

  async addContact(contact: ContactSelf, store: QuelmarStore): Promise<void> {
    this.merge(contact);
    await store.writeTxn(() => store.contactSelfs.put(contact));
    this.notifyListeners();
  }

  clear(): void {
    this.contacts = [];
    this.notifyListeners();
  }

  private merge(contact: ContactSelf): void {
    const at = this.contacts.findIndex((c) => c.phoneNumberWithCode === contact.phoneNumberWithCode);
    if (at >= 0) this.contacts[at] = contact;
    else this.contacts.push(contact);
  }
}
