// Call start: who is called comes from the stored room of the entry, never from the chat that
// was open last; a callee without data or without a push token starts nothing.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CallLogEntry, Member } from '../core/models';
import { ChatWith, openChat } from '../core/viewmodels/openChat';
import { CallHelper, type CallStartDeps } from './CallHelper';

/**
 * Checks what starting a call sets, logs and opens, using stub ports in place of the cloud, the
 * device store and the navigator. A test installs its ports through CallHelper.configure and then
 * starts a call; the stubs record into the shared `log`, which the assertions read. The open chat
 * begins as ann with cy, so a value taken from it instead of from the entry's own room shows up at
 * once.
 */
const member = (uid: string) => Member.create({ uid, firstName: '', lastName: '', userName: uid, userImage: '', pushToken: '', phoneNumberWithCode: '', voipToken: '' });
/**
 * Despite its name, callerId holds the one to be called: the start looks up this id's user
 * document and makes it the current peer.
 */
const entry = (over: Partial<CallLogEntry> = {}) =>
  new CallLogEntry({ id: 7, callerId: 'bob', callerName: 'Bob', callerImage: 'img', groupChatId: 'room-ab', uuid: 'u1', callTime: 1, callStartTime: new Date(1), callEndTime: new Date(1), ...over });

let log: { logged: CallLogEntry[]; screens: unknown[]; snacks: string[] };
/**
 * Ann is signed in and only bob has a user document. An unknown room yields undefined, as for a
 * room that is not on the device.
 */
function deps(over: Partial<CallStartDeps> = {}): CallStartDeps {
  return {
    userDoc: async (id) => (id === 'bob' ? { pushToken: 'tok' } : undefined),
    roomMembers: async (room) => ({ 'room-ab': [member('bob'), member('ann')], 'group-1': [member('ann'), member('bob'), member('cy')] } as Record<string, Member[]>)[room],
    addCallLog: async (e) => void log.logged.push(e),
    storedUserId: async () => 'ann',
    snack: (m) => void log.snacks.push(m),
    hideSnack: () => undefined,
    pushCallScreen: async (p) => void log.screens.push(p),
    ...over,
  };
}

beforeEach(() => {
  log = { logged: [], screens: [], snacks: [] };
  ChatWith.members = [member('ann'), member('cy')]; // the chat opened last
  Object.assign(openChat, { currentPeerId: 'cy', currentPeerName: 'Cy', currentPeerImage: '', currentGroupChatId: 'room-ac' });
});
// The installed ports are module state; null drops them so that they do not reach a later test.
afterEach(() => CallHelper.configure(null));

it('a calls-tab row calls the members of its own room and stores its entry again under its id', async () => {
  CallHelper.configure(deps());
  const e = entry();
  await CallHelper.initVideoCall(e);
  // Ann is already in the room, so no member is added for her and the room's order stays.
  expect(ChatWith.members.map((m) => m.uid)).toEqual(['bob', 'ann']);
  expect(openChat).toMatchObject({ currentPeerId: 'bob', currentPeerName: 'Bob', currentPeerImage: 'img', currentGroupChatId: 'room-ab' });
  expect(log.logged).toEqual([e]);
  expect(log.logged[0]!.id).toBe(7);
  expect(log.screens).toEqual([{ isCaller: true, callerId: 'ann', isGroupCall: false }]);
});

it('a profile without a push token (the cloud keeps tokens off profiles) is still called', async () => {
  CallHelper.configure(deps({ userDoc: async () => ({ username: 'Bob' }) }));
  await CallHelper.initVideoCall(entry());
  expect(log.screens).toHaveLength(1);
});

// null inside the profile means a blanked token and is accepted, whereas a null document stops the
// start.
it('a blanked push token (null) in the callee’s profile does not stop the call', async () => {
  CallHelper.configure(deps({ userDoc: async () => ({ pushToken: null }) }));
  await CallHelper.initVideoCall(entry());
  expect(log.screens).toHaveLength(1);
});

// The lookup of 'group-1' yields undefined, which lets the start go on; only null counts as a
// callee without data.
it('a group room id has no user document: the start goes on as a group call', async () => {
  CallHelper.configure(deps());
  await CallHelper.initGroupVideoCall(entry({ callerId: 'group-1', groupChatId: 'group-1' }));
  expect(ChatWith.members.map((m) => m.uid)).toEqual(['ann', 'bob', 'cy']);
  expect(log.screens).toEqual([{ isCaller: true, callerId: 'ann', isGroupCall: true }]);
});

// A null document and an unknown room tell the user, while a token of the wrong kind and a failed
// read are only logged, hence the empty snack lists.
it.each([
  ['a callee document without data', { userDoc: async () => null }, ['Unable to connect to this user']],
  ['a push token that is not text', { userDoc: async () => ({ pushToken: 5 }) }, []],
  ['a failing read', { userDoc: async () => Promise.reject(new Error('offline')) }, []],
  ['a room that is not on the device', { roomMembers: async () => undefined }, ['Unable to connect to this user']],
] as Array<[string, Partial<CallStartDeps>, string[]]>)('%s: nothing set, logged or opened', async (_name, over, snacks) => {
  CallHelper.configure(deps(over));
  await CallHelper.initVideoCall(entry());
  expect(log).toEqual({ logged: [], screens: [], snacks });
  // Still the chat from the setup: the start changes openChat and the members only after every
  // check has passed.
  expect(openChat.currentPeerId).toBe('cy');
  expect(ChatWith.members.map((m) => m.uid)).toEqual(['ann', 'cy']);
});
