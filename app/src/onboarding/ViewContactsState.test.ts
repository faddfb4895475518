// The contacts screen's load: a failure is said and can be retried.
import { describe, expect, it } from 'vitest';
import { HolderRegistry } from '../core/holders';
import { ContactProvider } from '../core/viewmodels/ContactProvider';
import type { DatabaseService } from '../core/repository/DatabaseService';
import { ContactSelf } from '../core/models';
import { ViewContactsState } from './ViewContactsState';
import { ContactsTexts } from './texts';

describe('ViewContactsState load', () => {
  it('a failed load ends the wait, says so, and a retry shows the contacts', async () => {
    // The flag is read inside findAll, when a query runs, so flipping it changes the next load
    // while the database object, the registry and the state stay the same.
    let fail = true;
    const contacts = [new ContactSelf({ username: 'Bruno', phoneNumberWithCode: '+33600000001', uid: 'b' })];
    const db = { isarInstance: Promise.resolve({ contactSelfs: { filter: () => ({ findAll: async () => {
      if (fail) throw new Error('store closed');
      return contacts;
    } }) } }) } as unknown as DatabaseService;
    const registry = new HolderRegistry();
    // The provider sits in a registry of the test's own, handed to the state in place of the
    // default appHolders, so its contacts stay inside this test.
    registry.register(ContactProvider, () => new ContactProvider(() => db));
    const snacks: string[] = [];
    const s = new ViewContactsState('me', registry, (m) => void snacks.push(m));
    await s.initState();
    // The messages are compared as a whole list, so a second notice for the same failure would
    // fail here too.
    expect([s.isLoading, s.loadFailed, snacks]).toEqual([false, true, [ContactsTexts.loadFailed]]);
    fail = false;
    await s.retry();
    expect([s.isLoading, s.loadFailed, s.contactLists.map((c) => c.username)]).toEqual([false, false, ['Bruno']]);
  });
});
