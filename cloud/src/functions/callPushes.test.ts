// Call pushes attacked by a signed-in caller who lies: a group of one under a name of its choosing,
// rings to many callees at once, and the missed-call push after the busy answer.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DocumentsService } from '../documents/index.js';
import { startTestCloud, type TestCloud } from './testing/cloud.js';

/**
 * One cloud serves every test here, so documents and spent allowances carry over from one test to
 * the next. The ring allowance test relies on sue having rung nobody before it.
 */
let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud({ ringsPerMinute: 5 });
  const docs = t.cloud.ctx.services.documents!;
  for (const [uid, name] of [['mal', 'Mal'], ['sue', 'Sue'], ['ned', 'Ned'], ['kim', 'Kim'], ['bob', 'Bob'], ['cy', 'Cy']]) {
    docs.set(`users/${uid}`, { id: uid, phone: t.phoneOf(uid), username: name });
  }
  // mal is the only member, and the group name differs from mal's username, so the pushed name
  // shows which of the two was used.
  docs.set('groupRooms/g-police', { createdBy: 'mal', members: ['mal'], groupName: 'Police Department' });
  docs.set('groupRooms/g-club', { createdBy: 'sue', members: ['sue', 'ned', 'kim'], groupName: 'Club' });
  // The only seeded document that links kim with bob. mal has nothing of the kind, which is what
  // separates the 200s from the 403s in the last test.
  docs.set('chatroom/kim-bob', { uid1: 'kim', uid2: 'bob' });
});
afterAll(async () => {
  await t?.close();
});

/**
 * Writes as the caller, with the caller's uid as the document id: offer('mal', 'sue', …) sets
 * users/sue/callData/mal.
 */
const offer = (caller: string, callee: string, participants: string[]) =>
  (t.cloud.ctx.services.documents as DocumentsService).engine.commit({ uid: caller, phone: '' }, [
    { op: 'set', path: `users/${callee}/callData/${caller}`, data: { type: 'offer', isGroup: true, participants: participants.map((uid) => ({ uid })) } },
  ]);

/**
 * The field names mislead: callerId carries the callee and userId the caller. The random
 * collapseKey keeps repeated rings distinct, and over is spread last so that a test can replace
 * any default.
 */
const ring = (caller: string, callee: string, over: Record<string, string> = {}) =>
  fetch(`${t.cloud.url}/api/functions/voipNotification`, {
    method: 'POST',
    headers: { authorization: `Bearer ${t.token(caller)}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      callerId: callee, callerName: 'Police Department', collapseKey: `ck-${Math.random()}`, userId: caller, callerUid: t.phoneOf(caller),
      isGroup: 'true', groupChatId: '', callId: 'c', ...over,
    }).toString(),
  }).then((r) => r.status);

/**
 * The payload goes inside {data}, because the callable edge answers 400 to a body without that
 * key.
 */
async function callable(uid: string, name: string, data: unknown): Promise<number> {
  const res = await fetch(`${t.cloud.url}/api/functions/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${t.token(uid)}`, 'content-type': 'application/json' },
    body: JSON.stringify({ data }),
  });
  return res.status;
}

const missed = (caller: string, recipient: string) =>
  callable(caller, 'sendMissedCallNotification', {
    recipient, collapseKey: 'ck-m', payload: { messageType: 'missed_call', missedcallData: '1', callerName: 'Police Department', isGroupCall: 'false' },
  });

describe('group rings', () => {
  test('a group of the caller alone cannot lend a ring its name; a real group does', async () => {
    const sue = await t.device('sue');
    offer('mal', 'sue', ['mal', 'sue']);
    expect(await ring('mal', 'sue', { groupChatId: 'g-police' })).toBe(200);
    // The request claimed another name and a group, yet the push carries the username from mal's
    // own profile.
    expect((await sue.next()).data.caller_name).toBe('Mal');

    const kim = await t.device('kim');
    offer('ned', 'kim', ['ned', 'kim']);
    expect(await ring('ned', 'kim', { groupChatId: 'g-club', callerName: 'Club' })).toBe(200);
    expect((await kim.next()).data.caller_name).toBe('Club');
  });

  test('the ring allowance counts the pushes delivered, one per callee, not the requests', async () => {
    // sue's allowance of 5 pushes: each ring below wakes two callees.
    offer('sue', 'ned', ['sue', 'ned', 'kim']);
    offer('sue', 'kim', ['sue', 'ned', 'kim']);
    const statuses = [await ring('sue', 'ned'), await ring('sue', 'ned'), await ring('sue', 'ned')];
    // Two callees per ring: the first two rings use 4 of the 5 pushes and the third would make 6,
    // so it gets 429. Counted by request, all three would pass.
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('the missed-call push after the busy answer', () => {
  test('a caller who met the busy answer may still tell the callee it called; a stranger may not', async () => {
    // bob is in a call with cy.
    offer('cy', 'bob', ['cy', 'bob']);
    const bob = await t.device('bob');
    // kim has neither offered nor rung bob, so this check is kim's only contact with him before
    // the missed call and has to come first.
    expect(await callable('kim', 'isBusy', { uid: 'bob' })).toBe(200);
    expect(await missed('kim', 'bob')).toBe(200);
    const push = await bob.next();
    // missed() sends no callerFrom, so the server has added it.
    expect(push.data).toMatchObject({ messageType: 'missed_call', callerFrom: 'kim' });

    // mal shares nothing with bob: no busy answer, and no missed call either.
    expect(await callable('mal', 'isBusy', { uid: 'bob' })).toBe(403);
    expect(await missed('mal', 'bob')).toBe(403);
  });
});
