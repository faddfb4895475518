// The onboarding states against a real cloud (app clients in Node, fake-indexeddb for the
// device): the start page's pending-call preparation, the permission screens' roads, group
// creation, the help request and account deletion.
import 'fake-indexeddb/auto';
import { createElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { appHolders } from '../core/holders';
import { ChatItems, Member } from '../core/models';
import { DatabaseService } from '../core/repository/DatabaseService';
import { openChat } from '../core/viewmodels/openChat';
import { ChatItemsProvider } from '../core/viewmodels/ChatItemsProvider';
import { registerAppHolders } from '../core/holders';
import { ChangeNotifier } from '../core/viewmodels/ChangeNotifier';
import { oneToOneRoomId } from '../messaging/roomId';
import { StackNavigator } from '../platform/ui/navigator/StackNavigator';
import type { PreferenceStore } from '../platform/prefs';
import type { DocumentsService } from '../../../cloud/src/documents/index.js';
import { freshPreferences, startPendingCallCloud, type PendingCallCloud } from '../calls/testing/pendingCallCloud';
import { deleteUserAccount } from './accountDeletion';
import { AddGroupNameImageState, type GroupCreationDeps } from './groupCreation';
import { HelpContactState } from './HelpContactState';
import { QuelmarContactPermissionScreenState, QuelmarNotificationPermissionScreenState, type PermissionDeps } from './permissions';
import { StartSignupProcessState } from './StartSignupProcessState';
import type { ImagePort } from './imagePicker';

/**
 * The cloud and the signed-up uid last for the whole file, while the preferences are made anew
 * before each test.
 */
let c: PendingCallCloud;
let me: string;
let prefs: PreferenceStore;

beforeAll(async () => {
  c = await startPendingCallCloud('placeholder');
  me = (await c.t.signUp('+447911123410')).uid;
  // Sign the app's clients in as the real account.
  const { setIdTokenSource } = await import('../platform/cloud');
  // The token is fetched from the test cloud on each request for one, and the change listener is
  // never called; it only hands back an unsubscribe function that does nothing.
  setIdTokenSource({ getIdToken: async () => c.t.token(me), onIdTokenChanged: () => () => {} });
  class Plain extends ChangeNotifier {}
  // Each call makes a class of its own. The anonymous class takes its name from the computed key,
  // so plain('A') yields a type named A, and the six registrations below have six different types.
  const plain = (name: string) => {
    const T = { [name]: class extends Plain {} }[name]!;
    return { type: T, create: () => new T() };
  };
  // Registration has to come before the tests because group creation reads ChatItemsProvider from
  // appHolders. Bare notifiers are enough for these six, as no test here calls a method on them.
  registerAppHolders({
    QuelmarTranscriptionOverCallProvider: plain('A'), LanguageTranslator: plain('B'), QuelmarUserService: plain('C'),
    CallsUiProvider: plain('D'), FileDownloader: plain('E'), QuelmarMessageOverCallProvider: plain('F'),
  });
});
afterAll(async () => {
  // When starting the cloud fails, c is still undefined and this hook runs all the same; the
  // optional call keeps a second error from hiding the first.
  await c?.close();
  await new DatabaseService().closeAndDeleteStore();
});
// The open chat is module-wide state, so a call id left by one test would reach the next unless it
// is emptied here. The account itself is not signed up again.
beforeEach(async () => {
  c.clear();
  prefs = await freshPreferences({ uid: me, userId: me, username: 'Me', completeProfile: '1', phoneNumber: '+447911123410' });
  openChat.currentCallId = '';
});

/**
 * Screens are replaced by tagged empty elements; names reads the tags back in stack order, so a
 * test can compare the whole navigation stack as a list of words. A route whose element has no tag
 * shows its route name.
 */
const el = (name: string) => createElement('div', { 'data-name': name });
const names = (nav: StackNavigator) => nav.routes.map((r) => (r.element as { props: Record<string, string> }).props['data-name'] ?? r.name);

describe('start page', () => {
  // Each call starts with the start page as the only route, so a list without 'start' proves that
  // the stack was replaced and not just added to.
  const start = (nav = new StackNavigator()) => {
    void nav.reset(el('start'));
    const s = new StartSignupProcessState({
      prefs: async () => prefs, firestore: () => c.firestore, navigator: nav,
      buildCompleteProfile: () => el('CompleteProfile'), buildMainTabs: (uid) => el(`MainTabs:${uid}`),
    });
    return { s, nav };
  };

  test('a call document from another user writes the hand-over values, then one main tabs screen', async () => {
    // The document's id is the caller's uid. The name and the picture come from the caller's
    // profile, seeded on the next line, not from the call document.
    c.seed(`users/${me}/callData/ann`, { type: 'offer' });
    c.seed('users/ann', { id: 'ann', username: 'Ann', image_url: 'https://img/ann' });
    const { s, nav } = start();
    await s.checkProfile();
    const room = oneToOneRoomId(me, 'ann');
    expect(openChat).toMatchObject({ currentPeerId: 'ann', currentPeerName: 'Ann', currentPeerImage: 'https://img/ann', currentGroupChatId: room });
    // The username is part of the comparison because it belongs to the signed-in user: the
    // hand-over must leave it at 'Me' while callerName becomes 'Ann'.
    expect(Object.fromEntries(['callerName', 'callerId', 'isGroupCall', 'callerImage', 'callGroupChatId', 'username'].map((k) => [k, prefs.getString(k)]))).toEqual({
      callerName: 'Ann', callerId: 'ann', isGroupCall: 'false', callerImage: 'https://img/ann', callGroupChatId: room, username: 'Me',
    });
    // The pattern checks the length and the alphabet of a UUID: 32 hexadecimal digits and 4
    // hyphens make 36 characters.
    expect(openChat.currentCallId).toMatch(/^[0-9a-f-]{36}$/);
    expect(names(nav)).toEqual([`MainTabs:${me}`]);
  });

  // Both rows leave a call document in place that must not count as a call: one has the user's own
  // uid as its id, the other names zed, for whom no profile is seeded.
  test.each([
    ['its own document', () => c.seed(`users/${me}/callData/${me}`, { type: 'offer' })],
    ['a caller without a profile', () => c.seed(`users/${me}/callData/zed`, { type: 'offer' })],
  ])('%s: no call values, a kept call id, and the main tabs still open', async (_what, seed) => {
    seed();
    // A value set beforehand makes an overwrite visible; with the empty id from beforeEach,
    // clearing the id would go unnoticed.
    openChat.currentCallId = 'kept';
    const { s, nav } = start();
    await s.checkProfile();
    expect([prefs.getString('callerId'), openChat.currentCallId]).toEqual([undefined, 'kept']);
    expect(names(nav)).toEqual([`MainTabs:${me}`]);
  });

  // The preferences filled by beforeEach are cleared first, since a complete profile would lead
  // elsewhere. In the first half the start page stays in its loading state beneath the pushed
  // screen; in the second, with nothing stored, loading ends and the page itself remains.
  test('a verified number alone opens the profile over the loading start page; nothing stored shows the welcome page', async () => {
    await prefs.clear();
    await prefs.setString('verifiedNumber', '1');
    const { s, nav } = start();
    await s.checkProfile();
    expect([names(nav), s.isLoading]).toEqual([['start', 'CompleteProfile'], true]);
    await prefs.clear();
    const fresh = start();
    await fresh.s.checkProfile();
    expect([names(fresh.nav), fresh.s.isLoading]).toEqual([['start'], false]);
  });
});

describe('permission screens', () => {
  // The stack starts two deep, so the tests can tell a replaced stack from a push or from a pop
  // back to the settings. Overrides are spread last and win over the defaults, which describe a
  // refused address book and a notification permission that is granted on request.
  function deps(over: Partial<PermissionDeps> = {}) {
    const nav = new StackNavigator();
    void nav.reset(el('settings'));
    void nav.push(el('permission'));
    const dialogs: string[] = [];
    const d: PermissionDeps = {
      navigator: nav,
      showDialog: vi.fn(async (spec) => {
        // The dialog resolves at once, as if the user had dismissed it, so code that awaits it
        // goes on.
        dialogs.push(spec.message);
      }),
      showSnackBar: vi.fn(),
      notificationPermission: () => 'default',
      requestNotificationPermission: async () => 'granted',
      saveDeviceToken: vi.fn(async () => undefined),
      addressBook: () => ({ permissionStatus: async () => 'denied', requestPermission: async () => 'denied', getContacts: async () => [], insertContact: async () => '' }),
      syncContacts: vi.fn(async () => undefined),
      addPermission: vi.fn(),
      readUid: async () => me,
      buildContactPermissionScreen: () => el('contacts'),
      buildMainTabs: (uid) => el(`MainTabs:${uid}`),
      ...over,
    };
    return { d, nav, dialogs };
  }

  test('unticked, "Allow" does nothing; ticked, a granted permission registers the device and replaces the stack', async () => {
    const { d, nav } = deps();
    const s = new QuelmarNotificationPermissionScreenState(d);
    await s.onAllow();
    expect([d.saveDeviceToken, names(nav)]).toEqual([d.saveDeviceToken, ['settings', 'permission']]);
    expect(d.saveDeviceToken).not.toHaveBeenCalled();
    // The tick is the only thing that changes between the two calls on the same state, so the
    // different result comes from it alone.
    s.setAllowPermissions(true);
    await s.onAllow();
    expect(d.saveDeviceToken).toHaveBeenCalledTimes(1);
    // A single route is left: the settings page beneath went away together with the permission
    // screen.
    expect(names(nav)).toEqual(['contacts']);
  });

  test('a refused contacts permission shows the dialog, then fresh main tabs on the first tab whoever opened the screen', async () => {
    const { d, nav, dialogs } = deps();
    const s = new QuelmarContactPermissionScreenState(d);
    s.setAllowPermissions(true);
    await s.onAllow();
    expect(dialogs).toEqual(['You have not granted access to your contacts. This prevents you from finding friends who are already using this application.']);
    // A refusal must not reach the sync, even though the flow goes on to the main tabs.
    expect(d.syncContacts).not.toHaveBeenCalled();
    expect(names(nav)).toEqual([`MainTabs:${me}`]);
  });

  test('with contacts already imported, "Allow" offers a new import before the sync', async () => {
    const log: string[] = [];
    const { d, nav } = deps({
      addressBook: () => ({
        permissionStatus: async () => 'granted',
        // The comma expression records the request and then yields 'granted'. The status above is
        // already granted, so this entry appears only if the state asks again in spite of it.
        requestPermission: async () => (log.push('choose'), 'granted'),
        getContacts: async () => [],
        insertContact: async () => '',
      }),
      syncContacts: async () => void log.push('sync'),
    });
    const s = new QuelmarContactPermissionScreenState(d);
    s.setAllowPermissions(true);
    await s.onAllow();
    // The log is shared by both callbacks, so the comparison fixes the order too: the new import
    // is chosen before the sync reads the address book.
    expect([log, names(nav)]).toEqual([['choose', 'sync'], [`MainTabs:${me}`]]);
  });

  test('a sync that throws ends the progress display with a message and still reaches the main tabs', async () => {
    const { d, nav } = deps({
      addressBook: () => ({ permissionStatus: async () => 'granted', requestPermission: async () => 'granted', getContacts: async () => [], insertContact: async () => '' }),
      // The address book grants access here, so the error can come only from the sync.
      syncContacts: async () => {
        throw new Error('directory down');
      },
    });
    const s = new QuelmarContactPermissionScreenState(d);
    s.setAllowPermissions(true);
    await s.onAllow();
    // The permission is recorded although the sync failed, since the user did grant it.
    expect(d.addPermission).toHaveBeenCalled();
    expect(d.showSnackBar).toHaveBeenCalledWith('Your contacts could not be saved now. You can try again from Settings.');
    expect([s.isSaving, names(nav)]).toEqual([false, [`MainTabs:${me}`]]);
  });
});

describe('group creation', () => {
  // The port gives back a small Blob whatever the path, so no file has to exist at the path the
  // test sets later. pick is not needed, because that path goes straight to getImagePath.
  const images: ImagePort = {
    pick: async () => null,
    compressToJpeg: async () => new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
    read: async () => undefined,
    displayUrl: async () => undefined,
  };
  // createGroup passes on only the uid of a selected member, so the other fields can stay empty.
  const member = (uid: string) => Member.create({ uid, firstName: uid, lastName: '', userName: uid, userImage: '', pushToken: '', phoneNumberWithCode: '', voipToken: '' });

  test('validation first; then the photo, the group with one invitation per member, an empty selection and fresh main tabs', async () => {
    c.seed('users/ann', { id: 'ann', username: 'Ann', phone: '+447911123411', image_url: '', pushToken: '' });
    c.seed('users/bob', { id: 'bob', username: 'Bob', phone: '+447911123412', image_url: '', pushToken: '' });
    const holder = appHolders.read(ChatItemsProvider);
    // The selection is made in the same holder that the state reads through its deps, so emptying
    // it can be checked on this object at the end.
    await holder.addToSelectedForGroup(member('ann'));
    await holder.addToSelectedForGroup(member('bob'));
    const nav = new StackNavigator();
    let pending = false;
    const errors: string[] = [];
    const upload = vi.fn(async () => 'https://cloud/profile_images/g.jpg');
    const d: GroupCreationDeps = {
      holders: appHolders, prefs: async () => prefs, images: () => images, upload,
      // The real helper runs against the test cloud: only its Firestore is replaced, so the
      // invitations checked below are documents it wrote.
      createGroup: (uid, url, ids, name) => import('../messaging/ContactHelper').then((m) => m.ContactHelper.createGroup({ firestore: c.firestore }, uid, url, ids, name)),
      showError: (m) => errors.push(m), showSnackBar: (m) => errors.push(m), navigator: nav,
      buildMainTabs: (uid) => el(`MainTabs:${uid}`), setPhotoPending: (on) => (pending = on),
    };
    const s = new AddGroupNameImageState(d);
    // 'Trip' has 4 characters, one short of the minimum, and stops at the name rule. 'Trips' has 5
    // and passes it, so the second attempt gets as far as the missing photo.
    s.setName('Trip');
    expect(await s.createGroup()).toBe(false);
    s.setName('Trips');
    expect(await s.createGroup()).toBe(false);
    // Dialogs and snack bars go into one array, so these two entries also show that neither
    // attempt raised any further message.
    expect(errors).toEqual(['Please add at least 5 characters', 'Please add your photo']);
    s.getImagePath('documents/picked/1.jpg');
    expect(pending).toBe(true);
    expect(await s.createGroup()).toBe(true);
    // One upload after three attempts: the two rejected ones ended before the photo was touched.
    expect(upload).toHaveBeenCalledTimes(1);
    // Invitations are stored under each invited user's uid, so one entry in each list means that
    // nobody was skipped or invited twice.
    const invitations = ['ann', 'bob'].map((u) => c.t.cloud.ctx.services.documents!.listUnder(`groups/${u}/groupForUsers/`));
    expect(invitations.map((l) => l.length)).toEqual([1, 1]);
    expect([pending, holder.selectedForGroup.length, names(nav)]).toEqual([false, 0, [`MainTabs:${me}`]]);
    expect(holder.messengers.some((r: ChatItems) => r.isGroup && r.groupName === 'Trips')).toBe(true);
  });
});

test('a help request lands under the user\'s own id; the fields empty and the reason stays', async () => {
  const shown: string[] = [];
  // The fixed clock makes the stored timestamp predictable, so the whole document can be compared
  // further down.
  const s = new HelpContactState({ prefs: async () => prefs, firestore: () => c.firestore, showSnackBar: (m) => shown.push(m), now: () => 1_700_000_000_000, timeoutMs: 5000 });
  s.changeHandler('email', 'me@example.org');
  s.changeHandler('message', 'Hello');
  // The email address and the message are there but no reason is chosen, so the first submit stops
  // at the question.
  expect(await s.submitRequest()).toBe(false);
  s.chooseReason('Bug', "Something's is not working");
  expect(await s.submitRequest()).toBe(true);
  expect(await s.submitRequest()).toBe(false); // the fields are empty now
  s.changeHandler('email', 'me@example.org');
  s.changeHandler('message', 'Hello');
  // No reason is chosen again before this submit; it succeeds because the earlier one is kept when
  // the fields are emptied.
  expect(await s.submitRequest()).toBe(true);
  const docs = c.t.cloud.ctx.services.documents as DocumentsService;
  const sent = docs.listUnder(`contact/${me}/enquiry/`);
  // Both requests carry the same text and the same clock value and still make two documents, so
  // the later one does not overwrite the earlier.
  expect(sent).toHaveLength(2);
  // The document holds the second argument of chooseReason, the full sentence; the label 'Bug'
  // stays in the state as reasonLabel.
  expect(docs.get(sent[0]!)).toEqual({ message: 'Hello', email: 'me@example.org', timestamp: 1_700_000_000_000, reason: "Something's is not working", uid: me });
  // Four submits give four messages in order, one for each, whether the request was sent or turned
  // down.
  expect(shown).toEqual(['Please select your question', 'Your message is sent successfully. Our team will be in touch soon.', 'Please add your email address and message', 'Your message is sent successfully. Our team will be in touch soon.']);
  expect([s.email, s.message, s.reasonLabel, s.isEnabled]).toEqual(['', '', 'Bug', true]);
});

/** Every cloud document still kept for the account. */
function leftFor(docs: DocumentsService, uid: string, phone: string): string[] {
  // Documents at a known path are looked up one by one, where null means absent; collections
  // beneath the uid are listed by prefix. The phone index has the number as its key, so the uid
  // alone would not find it.
  const single = [`users/${uid}`, `usersPhone/${phone}`, `callAnswerData/${uid}`, `contact/${uid}`].filter((p) => docs.get(p) !== null);
  return [...single, ...[`users/${uid}/`, `readMessages/${uid}/`, `groups/${uid}/`, `contact/${uid}/`].flatMap((p) => docs.listUnder(p))];
}

describe('account deletion', () => {
  test('a cloud failure leaves everything on the device and the user signed in', async () => {
    const restart = vi.fn();
    const ok = await deleteUserAccount({
      // The failure comes from the last cloud step. deleteUserAccount returns before it clears the
      // preferences, so the stored uid is still there and the restart is not called.
      prefs: async () => prefs, firestore: () => c.firestore, deleteAccount: async () => {
        throw new Error('unavailable');
      },
      wipeDevice: vi.fn(), signOut: vi.fn(), restart,
    });
    expect([ok, prefs.getString('uid'), restart.mock.calls.length]).toEqual([false, me, 0]);
  });

  test('the cloud keeps nothing for the uid, the preferences are empty and the start page follows', async () => {
    const docs = c.t.cloud.ctx.services.documents as DocumentsService;
    // beforeEach emptied the cloud, so the test writes a profile, a phone index entry and a help
    // request itself; otherwise an empty result would prove nothing.
    docs.set(`users/${me}`, { id: me, phone: '+447911123410', username: 'Me' });
    docs.set('usersPhone/+447911123410', {});
    docs.set(`contact/${me}/enquiry/x`, { message: 'm', email: 'e', timestamp: 1, reason: 'r', uid: me });
    const restart = vi.fn();
    const { deleteAccount } = await import('../platform/functions');
    // The real deleteAccount runs against the test cloud with the token source from beforeAll. The
    // device wipe and the sign-out do nothing here, so the empty preferences come from
    // deleteUserAccount itself.
    const ok = await deleteUserAccount({ prefs: async () => prefs, firestore: () => c.firestore, deleteAccount, wipeDevice: async () => undefined, signOut: async () => undefined, restart });
    expect(ok).toBe(true);
    expect(leftFor(docs, me, '+447911123410')).toEqual([]);
    // The sign-in account that the whole file shares is gone after this, so a test that needs it
    // has to come earlier.
    expect(c.t.cloud.ctx.services.auth!.phoneOf(me)).toBeFalsy();
    expect([prefs.getString('uid'), prefs.getString('appHash'), restart.mock.calls.length]).toEqual([undefined, undefined, 1]);
  });
});
