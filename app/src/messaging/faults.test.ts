// Faults injected one at a time into real app instances against a real cloud: a restart that
// forgets what was handled, a translator that is away, a store that fails once, acknowledgements
// racing, a write that lands without its answer, a refusal, a group this device lacks.
import { describe, expect, test } from 'vitest';
import { DeliveryStatus, PendingWork } from '../core/models';
import { fetchAndSetMessengers } from './mailboxListener';
import { cloudMessageCollection } from './payload';
import { handleMessageReceivedinFG } from './receive/mailboxRoad';
import { handleMessageReceivedinBG, writeChatPushStatus } from './receive/pushRoad';
import { oneToOneRoomId } from './roomId';
import { mailboxPath, type SendOutcome } from './send/MessageSendHelper';
import { outboxFor } from './send/outbox';
import { connectPair, openChatOn, storedMessages, storeRoom, until, type AppInstance } from './testing/appInstance';
import { cloudSuite } from './testing/cloudSuite';

const cloud = cloudSuite();
const { app, sendText, copiesIn } = cloud;

/**
 * Ann sends and does not listen to her mailbox; bea listens unless `listen` is false, in which
 * case the test starts the listener itself or drives the receive handlers by hand. toLang applies
 * to bea alone.
 */
async function pair(toLang = 'en', listen = true) {
  const a = await app('ann');
  const b = await app('bea', toLang);
  const room = await connectPair(a, b, { sender: false, receiver: listen });
  return { a, b, room };
}

/**
 * Reads the message document in the room's cloud collection, where the delivery status is written;
 * the mailbox document at mailboxPath is a separate one.
 */
const copy = (room: string, id: string) => cloud.admin.get(`${cloudMessageCollection(room)}/${id}`);
/**
 * Both 'sent' and 'queued' already have cloud ids, whereas a refusal fails the test here. Just the
 * first id is returned, which is enough where a message has one receiver.
 */
function idOf(o: SendOutcome): string {
  if (o.status !== 'sent' && o.status !== 'queued') throw new Error(`send ended ${o.status}`);
  return o.cloudIds[0]!;
}

describe('de-duplication that survives a restart', () => {
  test.each(['mailbox road', 'push road'] as const)('a mailbox document left behind is not stored again after a restart (%s)', async (road) => {
    const { a, b } = await pair('en', false);
    // The deletion fails: the document stays behind once the message is stored.
    b.env.docs.deleteAll = () => Promise.reject(new Error('offline'));
    // Starts after deleteAll was replaced, so the first document handled already meets the failing
    // deletion.
    await fetchAndSetMessengers(b.chatItems, b.context, b.uid);
    const mid = idOf(await sendText(a, 'only once'));
    await until('stored', async () => (await storedMessages(b)).length === 1);
    // Taken while the document still exists, because the push case feeds the same data to the new
    // instance as its payload.
    const data = cloud.admin.get(mailboxPath(b.uid, mid))!;
    expect(data).not.toBeNull();
    await b.close();

    // Passing the closed instance carries its stored messages over to the new one. The failing
    // deletion stays behind with b's env, which is why b2 can remove the document.
    const b2 = await app('bea', 'en', b);
    if (road === 'push road') {
      // The push handler reports the duplicate and leaves the mailbox document as it was; removing
      // it is left to the mailbox road, as the other case shows.
      expect((await handleMessageReceivedinBG(b2.context, { data })).kind).toBe('duplicate');
      expect(cloud.admin.get(mailboxPath(b2.uid, mid))?.unread).toBe('true');
    } else {
      await fetchAndSetMessengers(b2.chatItems, b2.context, b2.uid);
      await until('the left-over document goes', () => cloud.admin.get(mailboxPath(b2.uid, mid)) === null);
    }
    expect(await storedMessages(b2)).toHaveLength(1);
    // A message handled twice could also be counted twice and give '2', so the counter is checked
    // along with the messages.
    expect((await b2.store.chatItems.filter().findFirst())!.unreadCount).toBe('1');
  });
});

describe('translation that catches up', () => {
  test('stored in the original while the translator is away, then translated in place, room preview too', async () => {
    const { a, b, room } = await pair('es');
    b.failTranslation(true);
    idOf(await sendText(a, 'I have a red house'));
    // An empty array is truthy and would end the wait at once, so the callback returns undefined
    // until a message is there.
    const [first] = await until('stored untranslated', async () => ((await storedMessages(b)).length ? storedMessages(b) : undefined));
    expect([first!.content, first!.pendingWork]).toEqual(['I have a red house', PendingWork.translate]);
    // Nothing is sent after this point: the device has to come back to the message by itself.
    b.failTranslation(false);
    const [after] = await until('translated in place', async () => {
      const m = await storedMessages(b);
      return m[0]?.pendingWork === PendingWork.none ? m : undefined;
    }, 15_000);
    expect(after!.id).toBe(first!.id);
    expect(after!.content.toLowerCase()).toContain('casa');
    expect((await b.store.chatItems.filter().groupChatIdEqualTo(room).findFirst())!.lastMessage).toBe(after!.content);
  });

  test('a message left untranslated when the app quit is translated at the next start', async () => {
    const { a, b } = await pair('es');
    b.failTranslation(true);
    idOf(await sendText(a, 'The city is very beautiful'));
    await until('stored untranslated', async () => (await storedMessages(b))[0]?.pendingWork === PendingWork.translate);
    await b.close();
    // The failure set on b is not lifted; b2 has a working translator of its own, while the stored
    // message still carries its translate mark from before the restart.
    const b2 = await app('bea', 'es', b);
    await fetchAndSetMessengers(b2.chatItems, b2.context, b2.uid);
    const [m] = await until('translated at start', async () => {
      const s = await storedMessages(b2);
      return s[0]?.pendingWork === PendingWork.none ? s : undefined;
    });
    expect(m!.content.toLowerCase()).toContain('ciudad');
  });
});

describe('a receive path that heals', () => {
  test('a store that fails once is retried on its own, with no new message and no restart', async () => {
    const { a, b } = await pair('en', false);
    const store = b.env.db;
    let failures = 1;
    b.env.db = () => {
      const db = store();
      const real = db.storeReceivedMessage.bind(db);
      // The first call sees 1 > 0, rejects and leaves 0; the second sees 0 > 0, goes through to
      // the real store and leaves -1.
      db.storeReceivedMessage = (...args) => (failures-- > 0 ? Promise.reject(new Error('disk busy')) : real(...args));
      return db;
    };
    await fetchAndSetMessengers(b.chatItems, b.context, b.uid);
    const mid = idOf(await sendText(a, 'try again'));
    await until('stored on a retry', async () => (await storedMessages(b)).length === 1);
    await until('then the document goes', () => cloud.admin.get(mailboxPath(b.uid, mid)) === null);
    expect(failures).toBeLessThan(0);
  });

  test('no acknowledgement is refused: the push marks read, the mailbox road storing meanwhile does not lower it', async () => {
    const { a, b, room } = await pair('en', false);
    const refused: string[] = [];
    const update = b.env.docs.update;
    // Notes a refused update and throws it on, so the calling code still sees the failure and the
    // test learns of it even if that code swallows it.
    b.env.docs.update = (path, data) => update(path, data).catch((e: unknown) => {
      refused.push(`${path}: ${String(e)}`);
      throw e;
    });
    // The mailbox road's store is slow, so the push's status write comes first.
    const store = b.env.db;
    b.env.db = () => {
      const db = store();
      const real = db.storeReceivedMessage.bind(db);
      db.storeReceivedMessage = async (...args) => (await new Promise((r) => setTimeout(r, 150)), real(...args));
      return db;
    };
    // Bea is not listening, so the mailbox document stays put and both roads can be started by
    // hand in a fixed order.
    const mid = idOf(await sendText(a, 'read at once'));
    const data = cloud.admin.get(mailboxPath(b.uid, mid))!;
    openChatOn(b, a.uid, room);
    // Not awaited: the mailbox road is held in its 150 ms delay, and the push has to arrive while
    // it is still storing. That overlap gives 'taken' instead of 'duplicate'.
    const storing = handleMessageReceivedinFG(b.context, data);
    const push = await handleMessageReceivedinBG(b.context, { data });
    expect(push.kind).toBe('taken');
    await writeChatPushStatus(b.context, data, push);
    expect((await storing).kind).toBe('stored');
    // Leaves time for updates nobody awaits, so a late 'delivered' could still be refused or lower
    // the status before the checks.
    await new Promise((r) => setTimeout(r, 100));
    expect(refused).toEqual([]);
    expect(copy(room, mid)).toMatchObject({ msgStatus: DeliveryStatus.read });
    expect(copy(room, mid)!.msgDeliveredTime).toBeGreaterThan(0);
    expect(copy(room, mid)!.msgReadTime).toBeGreaterThan(0);
  });

  test('the push road writes the status with both times even when storing failed; the mailbox road then stores it', async () => {
    const { a, b, room } = await pair('en', false);
    const make = b.env.rooms.createChatRoomLocalEntry;
    // With no local room the handler must create one, which leads it into the failing
    // createChatRoomLocalEntry.
    await b.store.writeTxn(() => b.store.chatItems.filter().deleteAll());
    b.env.rooms.createChatRoomLocalEntry = () => Promise.reject(new Error('disk full'));
    const mid = idOf(await sendText(a, 'failed once'));
    const data = cloud.admin.get(mailboxPath(b.uid, mid))!;
    let outcome;
    // The handler may throw or return its failure; either way the status writer gets an outcome,
    // as it must write the delivery even when nothing was stored.
    try {
      outcome = await handleMessageReceivedinBG(b.context, { data });
    } catch (error) {
      outcome = { kind: 'failed' as const, error };
    }
    await writeChatPushStatus(b.context, data, outcome);
    expect(copy(room, mid)).toMatchObject({ msgStatus: DeliveryStatus.delivered, msgReadTime: 0 });
    expect(copy(room, mid)!.msgDeliveredTime).toBeGreaterThan(0);
    // Restored before the listener starts. The message is not sent again: the mailbox document
    // left by the failed attempt is enough to store it.
    b.env.rooms.createChatRoomLocalEntry = make;
    await fetchAndSetMessengers(b.chatItems, b.context, b.uid);
    await until('stored by the mailbox road', async () => (await storedMessages(b)).length === 1);
  });

  test("a group message is not marked read because a one-to-one chat with its sender is open", async () => {
    const a = await app('ann');
    const b = await app('bea');
    const group = crypto.randomUUID();
    // Roster and invitations come first; without them the cloud refuses the send, as the Retry
    // test below shows.
    cloud.admin.set(`groupRooms/${group}`, { createdBy: a.uid, members: [a.uid, b.uid], groupName: 'Two' });
    for (const m of [a, b]) {
      cloud.admin.set(`groups/${m.uid}/groupForUsers/${group}`, { groupChatId: group, groupAdded: '1', groupMembers: `${b.uid},${a.uid}` });
      await storeRoom(m, group, [a, b], { group: 'Two' });
    }
    openChatOn(a, group, group);
    const mid = idOf(await sendText(a, 'to the group'));
    // The open chat has the sender's uid but another room id, so comparing by sender alone would
    // wrongly give read.
    openChatOn(b, a.uid, oneToOneRoomId(a.uid, b.uid));
    const data = cloud.admin.get(mailboxPath(b.uid, mid))!;
    await writeChatPushStatus(b.context, data, await handleMessageReceivedinBG(b.context, { data }));
    expect(copy(group, mid)).toMatchObject({ msgStatus: DeliveryStatus.delivered, msgReadTime: 0 });
  });
});

describe('the outbox', () => {
  test('a write that lands without its answer is sent again to the same ids: one copy, one mailbox, stored once', async () => {
    const { a, b, room } = await pair();
    const set = a.env.docs.set;
    let lost = 2; // the copy and the mailbox each land, and their answers are lost
    // The real write runs first and the error follows, so the document exists although the sender
    // is told it failed. `lost` goes 2, 1, 0: two answers are lost and the third write is
    // confirmed.
    a.env.docs.set = async (path, data) => {
      await set(path, data);
      if (lost-- > 0) throw Object.assign(new Error('closed before the cloud confirmed'), { code: 'unavailable' });
    };
    const out = await sendText(a, 'exactly once');
    expect(out.status).toBe('queued');
    await until('sent', async () => (await storedMessages(a))[0]!.pendingWork === PendingWork.none);
    // A second attempt under new ids would leave two copies here.
    expect(copiesIn(room)).toHaveLength(1);
    await until('stored', async () => (await storedMessages(b)).length === 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(await storedMessages(b)).toHaveLength(1);
  });

  test('in order per room: a later message waits for the earlier one', async () => {
    const { a, b, room } = await pair();
    const set = a.env.docs.set;
    let down = true;
    // Here the write is rejected before it reaches the cloud, so nothing lands while `down` is
    // true. The flag is read on each call, and one flip releases both messages.
    a.env.docs.set = (path, data) => (down ? Promise.reject(Object.assign(new Error('no connection'), { code: 'unavailable' })) : set(path, data));
    const first = await sendText(a, 'first');
    const second = await sendText(a, 'second');
    expect([first.status, second.status]).toEqual(['queued', 'queued']);
    down = false;
    await until('both stored', async () => (await storedMessages(b)).length === 2, 15_000);
    const got = (await storedMessages(b)).map((m) => m.content);
    expect(got).toEqual(['first', 'second']);
    expect(copiesIn(room).map((c) => c.content).sort()).toEqual(['first', 'second']);
  });

  test('a group message completes for every member, including the one whose mailbox failed', async () => {
    const members = [await app('ann'), await app('bea'), await app('cal')];
    const [a, b, c] = members as [AppInstance, AppInstance, AppInstance];
    const group = crypto.randomUUID();
    cloud.admin.set(`groupRooms/${group}`, { createdBy: a.uid, members: members.map((x) => x.uid), groupName: 'Three' });
    for (const m of members) {
      cloud.admin.set(`groups/${m.uid}/groupForUsers/${group}`, { groupChatId: group, groupAdded: '1', groupMembers: members.map((x) => x.uid).join(',') });
      await storeRoom(m, group, members, { group: 'Three' });
      await fetchAndSetMessengers(m.chatItems, m.context, m.uid);
    }
    const set = a.env.docs.set;
    let failures = 2;
    // Only writes to cal's mailbox count down, as the path is tested before `failures--`: at 2 and
    // 1 they fail, at 0 they pass. Bea's mailbox and the copies are written normally.
    a.env.docs.set = (path, data) => (path.startsWith(`readMessages/${c.uid}/`) && failures-- > 0 ? Promise.reject(new Error('offline')) : set(path, data));
    openChatOn(a, group, group);
    expect((await sendText(a, 'all of you')).status).toBe('queued');
    for (const m of [b, c]) await until(`${m.name} stores it`, async () => (await storedMessages(m)).length === 1, 15_000);
    await until('sent', async () => (await storedMessages(a))[0]!.pendingWork === PendingWork.none);
    // Three members minus the sender gives two copies; the repeat for cal added none.
    expect(copiesIn(group)).toHaveLength(2);
  });

  test('a refusal shows failed; Retry sends it once the cause is gone', async () => {
    const a = await app('ann');
    const b = await app('bea');
    const group = crypto.randomUUID();
    // The sender holds the room but the cloud knows of no roster for it: refused.
    await storeRoom(a, group, [a, b], { group: 'Nope' });
    await storeRoom(b, group, [a, b], { group: 'Nope' });
    openChatOn(a, group, group);
    const out = await sendText(a, 'let me in');
    expect(out.status).toBe('refused');
    const [failed] = await storedMessages(a);
    // The refused message stays on the sender's device, marked failed, and keeps the status
    // pending because it never reached the cloud.
    expect([failed!.pendingWork, failed!.msgStatus]).toEqual([PendingWork.failed, DeliveryStatus.pending]);
    expect(copiesIn(group)).toHaveLength(0);

    cloud.admin.set(`groupRooms/${group}`, { createdBy: a.uid, members: [a.uid, b.uid], groupName: 'Nope' });
    for (const m of [a, b]) cloud.admin.set(`groups/${m.uid}/groupForUsers/${group}`, { groupChatId: group, groupAdded: '1', groupMembers: `${b.uid},${a.uid}` });
    // retry takes the local store id, not a cloud id, and resolves when the attempt is over, so
    // the checks need no waiting.
    expect((await outboxFor(a.context).retry(failed!.id!))?.kind).toBe('done');
    expect(copiesIn(group)).toHaveLength(1);
    expect((await storedMessages(a))[0]).toMatchObject({ pendingWork: PendingWork.none, msgStatus: DeliveryStatus.sent });
  });
});

describe('a group this device cannot place', () => {
  test('a new device keeps the message in the mailbox, rebuilds the group from the invitation, then stores it', async () => {
    const a = await app('ann');
    const b = await app('bea');
    const group = crypto.randomUUID();
    cloud.admin.set(`groupRooms/${group}`, { createdBy: a.uid, members: [a.uid, b.uid], groupName: 'Rebuilt' });
    for (const m of [a, b]) {
      cloud.admin.set(`users/${m.uid}`, { id: m.uid, phone: m.phone, username: m.name, first_name: m.name, last_name: '', image_url: '', pushToken: '', about: '' });
      // B's device has no room to start from, so name, creator and member ids come from here.
      // groupAdded is already '1', so an invitation marked that way must still lead to a room.
      cloud.admin.set(`groups/${m.uid}/groupForUsers/${group}`, {
        groupChatId: group, groupAdded: '1', groupMembers: `${b.uid},${a.uid}`, createdBy: a.uid, groupImage: '', groupName: 'Rebuilt',
      });
    }
    await storeRoom(a, group, [a, b], { group: 'Rebuilt' });
    openChatOn(a, group, group);
    // B's device has no room for the group (a new phone).
    const mid = idOf(await sendText(a, 'are you there'));
    await fetchAndSetMessengers(b.chatItems, b.context, b.uid);
    await until('stored once the room is rebuilt', async () => (await storedMessages(b)).length === 1, 15_000);
    const room = (await b.store.chatItems.filter().groupChatIdEqualTo(group).findFirst())!;
    expect([room.isGroup, room.groupName]).toEqual([true, 'Rebuilt']);
    await until('then the document goes', () => cloud.admin.get(mailboxPath(b.uid, mid)) === null);
  });
});
