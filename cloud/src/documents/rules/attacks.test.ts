// The attacks that once worked, replayed over raw frames by a signed-in user against a real
// cloud: each is refused and leaves the store as it was.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Cloud } from '../../server.js';
import { startTempCloud, type TempCloud } from '../../testing/tempCloud.js';
import { rawSocket, type RawSocket } from './frames.js';

/**
 * Stores three users, a one-to-one room and a group that both leave ANN out, then sends raw frames
 * over a socket signed in as ANN. Refusals are checked in the replies, and the effect of refused
 * writes is checked by reading the documents service directly. The tests share one store, one
 * socket and one id counter.
 */
const [ANN, BOB, CAT] = ['ann00000000000000000000000001', 'bob00000000000000000000000002', 'cat00000000000000000000000003'];
const PHONE = { [ANN]: '+447700900101', [BOB]: '+447700900102', [CAT]: '+447700900103' };
const ROOM = `${BOB}-${CAT}`;
let t: TempCloud;
let cloud: Cloud;
let attacker: RawSocket;
/**
 * Raised before each frame, for ids and listen targets alike, because the socket matches a reply
 * to its asker by either value in one map. Reusing a number still waiting would replace the first
 * asker.
 */
let id = 0;

beforeAll(async () => {
  // Not in test mode: the rules as a deployed cloud applies them.
  t = await startTempCloud({ testMode: false });
  cloud = t.cloud;
  const docs = cloud.ctx.services.documents!;
  for (const uid of [ANN, BOB, CAT]) docs.set(`users/${uid}`, { id: uid, phone: PHONE[uid]!, username: uid.slice(0, 3), pushToken: '' });
  docs.set(`chat/${ROOM}/${ROOM}/m1`, { id: 'm1', idFrom: BOB, idTo: CAT, content: 'private', msgStatus: 0, msgDeliveredTime: 0, msgReadTime: 0 });
  // Gives this room a roster, while ROOM has none and so gets its members from the two ids in its
  // name.
  docs.set('groupRooms/g-1', { createdBy: BOB, members: [BOB, CAT], groupName: 'Two' });
  // Resolves after the cloud has accepted the token and throws otherwise, so a refusal below is
  // not just a missing sign-in.
  attacker = await rawSocket(cloud.url, cloud.ctx.tokens.sign(ANN, PHONE[ANN]!));
});
afterAll(async () => {
  attacker?.close();
  await t?.close();
});

const commit = (writes: unknown[]) => attacker.ask({ t: 'commit', id: ++id, writes });
/**
 * Matched partially, so the id in a reply does not matter.
 */
const denied = { t: 'error', code: 'permission-denied' };

test('an invitation to someone else\'s room, written by oneself, opens nothing', async () => {
  // Covers both ways membership is decided: for ROOM the roster write would create a document, for
  // g-1 it would replace the stored one.
  for (const room of [ROOM, 'g-1']) {
    const invitation = { groupMembers: ANN, createdBy: ANN, groupChatId: room, groupImage: '', groupName: 'x', groupAdded: '0' };
    expect(await commit([{ op: 'set', path: `groups/${ANN}/groupForUsers/${room}`, data: invitation, merge: false }])).toMatchObject(denied);
    expect(await commit([{ op: 'set', path: `groupRooms/${room}`, data: { createdBy: ANN, members: [ANN], groupName: 'x' }, merge: false }])).toMatchObject(denied);
    expect(await attacker.ask({ t: 'query', id: ++id, query: { collection: `chat/${room}/${room}` } })).toMatchObject(denied);
  }
  expect(await attacker.ask({ t: 'get', id: ++id, path: `chat/${ROOM}/${ROOM}/m1` })).toMatchObject(denied);
  expect(await commit([{ op: 'update', path: `chat/${ROOM}/${ROOM}/m1`, data: { msgStatus: 2, msgReadTime: 1 } }])).toMatchObject(denied);
  const docs = cloud.ctx.services.documents!;
  expect(docs.get(`groups/${ANN}/groupForUsers/${ROOM}`)).toBeNull();
  expect(docs.get(`groupRooms/${ROOM}`)).toBeNull();
  expect(docs.get(`chat/${ROOM}/${ROOM}/m1`)?.msgStatus).toBe(0);
});

test('taking over another user\'s number, or listing every user and number, is refused', async () => {
  expect(await commit([{ op: 'set', path: `users/${ANN}`, data: { phone: PHONE[BOB] }, merge: true }])).toMatchObject(denied);
  // Had the merge landed, this would list ANN as well as BOB.
  expect(cloud.ctx.services.documents!.query('users', { where: [['phone', '==', PHONE[BOB]]] }).map((d) => d.id)).toEqual([BOB]);
  expect(await attacker.ask({ t: 'query', id: ++id, query: { collection: 'users' } })).toMatchObject(denied);
  expect(await attacker.ask({ t: 'listenQuery', target: ++id, query: { collection: 'usersPhone' } })).toMatchObject(denied);
  // The lookups the app makes still answer, without anyone's device token.
  const found = await attacker.ask({ t: 'query', id: ++id, query: { collection: 'users', where: [['phone', '==', PHONE[BOB]]] } });
  expect(found).toMatchObject({ t: 'result' });
  // Searches the serialised reply, so the check does not depend on how a result frame nests its
  // documents.
  expect(JSON.stringify(found)).toContain(BOB);
});
