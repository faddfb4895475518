// The send and receive roads end to end: several app instances, each with its own device store,
// preferences and socket, against one real cloud (documents, rules, storage, functions,
// translation).
import { describe, expect, test } from 'vitest';
import { ChatItems, DeliveryStatus } from '../core/models';
import { fetchAndSetMessengers } from './mailboxListener';
import { buildChatPushPayload, cloudMessageCollection } from './payload';
import { handleMessageReceivedinBG } from './receive/pushRoad';
import { handleMessageReceivedinFG } from './receive/mailboxRoad';
import { oneToOneRoomId } from './roomId';
import { MessageSendHelper, mailboxPath, type SendOutcome } from './send/MessageSendHelper';
import {
  connectPair,
  openChatOn,
  storedMessages,
  storeRoom,
  until,
  type AppInstance,
} from './testing/appInstance';
import { cloudSuite } from './testing/cloudSuite';

const cloud = cloudSuite();
const { app, sendText, copiesIn } = cloud;

/** A one-to-one pair with the room stored on both devices and the receiver listening. */
async function pair(fromLang = 'en', toLang = 'es', listen = true) {
  // With `listen` false the receiver runs no mailbox listener, so a test can let a document wait
  // there and pick the moment, or the road, that takes it.
  const a = await app('ann', fromLang);
  const b = await app('bea', toLang);
  const room = await connectPair(a, b, { receiver: listen });
  return { a, b, room };
}

/**
 * Narrows the outcome to `sent` by throwing on skipped, queued and refused. A send with one failed
 * mailbox ends as queued, so it throws here too, and the error carries the reason.
 */
function sent(o: SendOutcome): Extract<SendOutcome, { status: 'sent' }> {
  if (o.status !== 'sent') throw new Error(`send ended ${o.status}: ${'reason' in o ? o.reason : ''}`);
  return o;
}

describe('one-to-one', () => {
  test('A (English) to B (Spanish): stored translated, room updated, delivered in the cloud, mailbox emptied', async () => {
    const { a, b, room } = await pair();
    const out = sent(await sendText(a, 'I have a red house'));
    // Recipients are the room's members minus the sender: two members give one cloud id.
    expect(out.cloudIds).toHaveLength(1);
    const mid = out.cloudIds[0]!;

    // An empty array is truthy, so the callback turns it into undefined to report that nothing has
    // arrived yet.
    const [got] = await until('B stores it', async () => {
      const m = await storedMessages(b);
      return m.length ? m : undefined;
    });
    // The translator's exact wording is not fixed, so the test asks for a changed text that
    // contains one word it must produce.
    expect(got!.content).not.toBe('I have a red house');
    expect(got!.content.toLowerCase()).toContain('casa');
    // On the receiver `mId` holds the cloud document's id and `cloudId` is '1'; on the sender's
    // row `cloudId` holds that id. The language code is still the sender's 'en', although the
    // content is now Spanish.
    expect(got).toMatchObject({ idFrom: a.uid, idTo: b.uid, groupChatId: room, mId: mid, cloudId: '1', selectedLanguageCode: 'en', msgStatus: 0 });

    const stored = await b.store.chatItems.filter().groupChatIdEqualTo(room).findFirst();
    expect(stored).toMatchObject({ lastMessage: got!.content, unreadCount: '1', messageType: '0' });
    // The in-memory chat list is separate from the store, so finding the row in the store does not
    // prove that the list has it; it is polled on its own.
    await until('the chat list shows it', () => b.chatItems.messengers.find((r) => r.groupChatId === room)?.lastMessage === got!.content);

    // The status change and the mailbox delete are cloud writes that may finish after the local
    // row appears, hence two more waits.
    await until('delivered in the cloud', () => cloud.admin.get(`${cloudMessageCollection(room)}/${mid}`)?.msgStatus === DeliveryStatus.delivered);
    await until('mailbox emptied', () => cloud.admin.get(mailboxPath(b.uid, mid)) === null);

    const [own] = await storedMessages(a);
    expect(own).toMatchObject({ msgStatus: DeliveryStatus.sent, cloudId: mid, content: 'I have a red house' });
    // The cloud copy keeps the sender's English: the translated text exists in B's own store. Here
    // `type` is a number and `unread` a boolean, while stored rows and mailbox documents hold
    // strings.
    const copy = cloud.admin.get(`${cloudMessageCollection(room)}/${mid}`)!;
    expect(copy).toMatchObject({ id: mid, idFrom: a.uid, idTo: b.uid, type: 0, unread: false, content: 'I have a red house' });
  });

  test('a translation that fails stores the original and loses nothing', async () => {
    const { a, b } = await pair();
    b.failTranslation(true);
    const mid = sent(await sendText(a, 'Good morning')).cloudIds[0]!;
    const [got] = await until('B stores it', async () => ((await storedMessages(b)).length ? storedMessages(b) : undefined));
    expect(got!.content).toBe('Good morning');
    await until('mailbox emptied', () => cloud.admin.get(mailboxPath(b.uid, mid)) === null);
  });

  test('a first message from a peer without a stored room makes the room', async () => {
    const a = await app('ann', 'en');
    const b = await app('bea', 'en');
    const room = oneToOneRoomId(a.uid, b.uid);
    // Stored on A alone, so B has to build the room from the message itself.
    await storeRoom(a, room, [a, b]);
    // A send takes its peer and room from the open chat, not from its arguments, so a chat must be
    // open before anything is sent.
    openChatOn(a, b.uid, room);
    await fetchAndSetMessengers(b.chatItems, b.context, b.uid);
    const mid = sent(await sendText(a, 'hello')).cloudIds[0]!;
    await until('stored', async () => (await storedMessages(b)).length === 1);
    const made = await b.store.chatItems.filter().groupChatIdEqualTo(room).findFirst();
    expect(made).toMatchObject({ uid: a.uid, unreadCount: '1', lastMessage: 'hello', chatSize: 0, isGroup: false });
    const [got] = await storedMessages(b);
    expect(got).toMatchObject({ msgSize: 0, groupChatId: room });
    expect(b.chatItems.messengers.some((r) => r.groupChatId === room)).toBe(true);
    await until('delivered', () => cloud.admin.get(`${cloudMessageCollection(room)}/${mid}`)?.msgStatus === 1);
  });

  test('a forged room id lands in the room derived from the two ids', async () => {
    const { a, b, room } = await pair('en', 'en', false);
    const c = await app('cal', 'en');
    const bc = oneToOneRoomId(b.uid, c.uid);
    // The B and C room really exists on B, so the payload names a room that could have taken the
    // message. Without it the empty-room check below would prove nothing.
    await storeRoom(b, bc, [b, c]);
    const payload = buildChatPushPayload({
      senderId: a.uid, receiverId: b.uid, timestamp: String(Date.now()), cloudId: 'forged00000000000001', type: 0, senderName: 'ann',
      senderImage: '', content: 'not from cal', caption: '', duration: '', recipientPushToken: '', uuid: crypto.randomUUID(),
      senderPhone: a.phone, senderAbout: '', senderLanguage: 'en', groupChatId: bc, isGroup: false, builtAt: new Date(),
    });
    // Written through A's own client rather than `cloud.admin`, as the app itself would write it,
    // and before B listens.
    await a.env.docs.set(mailboxPath(b.uid, 'forged00000000000001'), { ...payload });
    await fetchAndSetMessengers(b.chatItems, b.context, b.uid);
    const [got] = await until('stored', async () => ((await storedMessages(b)).length ? storedMessages(b) : undefined));
    expect(got!.groupChatId).toBe(room);
    const bcRoom = (await b.store.chatItems.filter().groupChatIdEqualTo(bc).findFirst())!;
    // The linked messages are loaded before they are counted; otherwise a zero could just mean
    // that the link was not loaded yet.
    await bcRoom.chatMessages.load();
    expect(bcRoom.chatMessages.length).toBe(0);
    expect(bcRoom.lastMessage).toBe('');
  });
});

describe('a group of four', () => {
  test('three copies with one uuid; each member stores it once; a non-member cannot post into it', async () => {
    const members = [await app('ann', 'en'), await app('bea', 'es'), await app('cal', 'en'), await app('dan', 'fr')];
    const [a] = members as [AppInstance];
    const group = crypto.randomUUID();
    // The roster names all four members. The per-user entries below are separate documents, and
    // the last part of this test sets the two against each other.
    cloud.admin.set(`groupRooms/${group}`, { createdBy: a.uid, members: members.map((m) => m.uid), groupName: 'Climbers' });
    for (const m of members) {
      cloud.admin.set(`groups/${m.uid}/groupForUsers/${group}`, { groupChatId: group, groupAdded: '1' });
      await storeRoom(m, group, members, { group: 'Climbers' });
      await fetchAndSetMessengers(m.chatItems, m.context, m.uid);
    }
    // A resume restarts the listener: still one.
    await fetchAndSetMessengers(members[1]!.chatItems, members[1]!.context, members[1]!.uid);
    // In a group the peer id and the room id are the same value, which is why each copy further
    // down has the group as its `idTo`.
    openChatOn(a, group, group);
    const out = sent(await MessageSendHelper.pushMessage('', 'See you at the wall', a.context, null, a.uid, '', '', 'See you at the wall', '', 0));
    // Four members minus the sender gives three recipients, each with a cloud id of its own. The
    // uuid is drawn once per send, so the three copies share it.
    expect(new Set(out.cloudIds).size).toBe(3);
    const copies = copiesIn(group);
    expect(copies).toHaveLength(3);
    expect(new Set(copies.map((c) => c.uuid)).size).toBe(1);
    expect(copies.every((c) => c.idTo === group && c.idFrom === a.uid)).toBe(true);

    for (const m of members.slice(1)) {
      // Dan's French comes from a model: the first one loads it
      await until(`${m.name} stores it and plays the sound`, async () => (await storedMessages(m)).length === 1 && m.sounds.length > 0, 60_000);
      // Comparing the whole array also proves that the sound played once, not merely that it
      // played.
      expect(m.sounds).toEqual(['sounds/message_received.mp3']);
    }
    // The wait above ends as soon as the count reaches one. A duplicate would come later, so the
    // count is taken again after a pause.
    await new Promise((r) => setTimeout(r, 200));
    for (const m of members.slice(1)) expect(await storedMessages(m)).toHaveLength(1);
    for (const id of out.cloudIds) await until('delivered', () => cloud.admin.get(`${cloudMessageCollection(group)}/${id}`)?.msgStatus === 1);

    // Someone outside the group writing into a member's mailbox is dropped (and the document goes).
    const eve = await app('eve', 'en');
    const b = members[1]!;
    const payload = buildChatPushPayload({
      senderId: eve.uid, receiverId: group, timestamp: String(Date.now()), cloudId: 'eve00000000000000001', type: 0, senderName: 'eve',
      senderImage: '', content: 'spam', caption: '', duration: '', recipientPushToken: '', uuid: crypto.randomUUID(),
      senderPhone: eve.phone, senderAbout: '', senderLanguage: 'en', groupChatId: group, isGroup: true, builtAt: new Date(),
    });
    // Even an invitation that lists her (as older clouds let anyone write) does not: the roster decides.
    cloud.admin.set(`groups/${b.uid}/groupForUsers/${group}`, { groupChatId: group, groupAdded: '1', groupMembers: `${eve.uid},${a.uid}`, createdBy: a.uid });
    await eve.env.docs.set(mailboxPath(b.uid, 'eve00000000000000001'), { ...payload });
    // The deletion is awaited first, so the count below is taken after the document was handled.
    // The one message left is Ann's.
    await until('dropped and deleted', () => cloud.admin.get(mailboxPath(b.uid, 'eve00000000000000001')) === null);
    expect(await storedMessages(b)).toHaveLength(1);
  }, 90_000);
});

describe('the mailbox document goes only when the message is stored or unusable', () => {
  test('a failed store keeps the document; the next listener takes it', async () => {
    const a = await app('ann', 'en');
    const b = await app('bea', 'en');
    const room = oneToOneRoomId(a.uid, b.uid);
    await storeRoom(a, room, [a, b]);
    openChatOn(a, b.uid, room);
    // B has no stored room, so storing the message first needs this call to make one. Rejecting it
    // fails the whole store; the original is kept to be put back later.
    const make = b.env.rooms.createChatRoomLocalEntry;
    b.env.rooms.createChatRoomLocalEntry = () => Promise.reject(new Error('disk full'));
    await fetchAndSetMessengers(b.chatItems, b.context, b.uid);
    const mid = sent(await sendText(a, 'keep me')).cloudIds[0]!;
    // The recorded uuid shows that the foreground road picked the message up. The pause after it
    // leaves time for a wrong delete to show.
    await until('tried', () => b.env.foreground.lastForegroundUuid !== undefined);
    await new Promise((r) => setTimeout(r, 200));
    expect(cloud.admin.get(mailboxPath(b.uid, mid))).not.toBeNull();
    expect(await storedMessages(b)).toHaveLength(0);

    b.env.rooms.createChatRoomLocalEntry = make;
    // The document is still in the mailbox, so a fresh listener gets it again and this time can
    // store it.
    await fetchAndSetMessengers(b.chatItems, b.context, b.uid);
    await until('stored after the restart', async () => (await storedMessages(b)).length === 1);
    await until('then deleted', () => cloud.admin.get(mailboxPath(b.uid, mid)) === null);
  });

  test('a malformed document is deleted and stores nothing', async () => {
    const a = await app('ann', 'en');
    const b = await app('bea', 'en');
    await fetchAndSetMessengers(b.chatItems, b.context, b.uid);
    // Two degrees of damage: the first document has a uuid but lacks the other message fields, the
    // second lacks the uuid as well.
    await a.env.docs.set(mailboxPath(b.uid, 'bad00000000000000001'), { senderId: a.uid, unread: 'false', timestamp: '1', uuid: 'x-1' });
    await a.env.docs.set(mailboxPath(b.uid, 'bad00000000000000002'), { senderId: a.uid, unread: 'false', timestamp: '2' });
    await until('deleted', () => cloud.admin.get(mailboxPath(b.uid, 'bad00000000000000001')) === null && cloud.admin.get(mailboxPath(b.uid, 'bad00000000000000002')) === null);
    expect(await storedMessages(b)).toHaveLength(0);
  });
});

describe('both roads deliver the same message', () => {
  /** A message waiting in B's mailbox, with no listener running yet. */
  async function waiting() {
    const p = await pair('en', 'en', false);
    const mid = sent(await sendText(p.a, 'twice?')).cloudIds[0]!;
    // The data is read before any road runs, so it can still be replayed as a push after the
    // mailbox road has removed the document.
    const data = cloud.admin.get(mailboxPath(p.b.uid, mid))!;
    return { ...p, mid, data };
  }

  test.each(['push first', 'mailbox first', 'interleaved'] as const)('%s: stored once', async (order) => {
    const { b, mid, data } = await waiting();
    if (order === 'push first') {
      expect((await handleMessageReceivedinBG(b.context, { data })).kind).toBe('stored');
      // The push road stores the message but leaves the document, with `unread` turned to the
      // string 'true'. The listener started next therefore meets a message that is already stored.
      expect(cloud.admin.get(mailboxPath(b.uid, mid))?.unread).toBe('true');
      await fetchAndSetMessengers(b.chatItems, b.context, b.uid);
    } else if (order === 'mailbox first') {
      await fetchAndSetMessengers(b.chatItems, b.context, b.uid);
      await until('stored', async () => (await storedMessages(b)).length === 1);
      expect((await handleMessageReceivedinBG(b.context, { data })).kind).toBe('taken');
    } else {
      // Either road may win the race, so the kinds are sorted before comparing: one stores, the
      // other finds the message taken.
      const both = await Promise.all([handleMessageReceivedinFG(b.context, data), handleMessageReceivedinBG(b.context, { data })]);
      expect(both.map((o) => o.kind).sort()).toEqual(['stored', 'taken']);
      await fetchAndSetMessengers(b.chatItems, b.context, b.uid);
    }
    // Nothing signals that a second copy will not come, so the test waits a while before counting.
    await new Promise((r) => setTimeout(r, 300));
    expect(await storedMessages(b)).toHaveLength(1);
  });

  test('the push road plays the sound in a stored one-to-one room, the mailbox road does not', async () => {
    const first = await waiting();
    await handleMessageReceivedinBG(first.b.context, { data: first.data });
    expect(first.b.sounds).toHaveLength(1);
    // A new pair and a new message: replaying the first one would end as taken and say nothing
    // about the sound.
    const second = await waiting();
    await handleMessageReceivedinFG(second.b.context, second.data);
    expect(second.b.sounds).toHaveLength(0);
  });
});

describe('send failures', () => {
  test('a photo whose file is gone is refused: pending, shown failed, no cloud document', async () => {
    const { a, room } = await pair('en', 'en', false);
    const out = await MessageSendHelper.pushMessage('caption', 'documents/missing.jpg', a.context, null, a.uid, '', '', 'documents/missing.jpg', '', 1);
    expect(out.status).toBe('refused');
    const [own] = await storedMessages(a);
    // The row is stored before the upload starts, so it survives the refusal, with `cloudId` still
    // at its initial '0'. Cloud messages come after the upload, hence no copies.
    expect(own).toMatchObject({ msgStatus: DeliveryStatus.pending, type: '1', cloudId: '0', pendingWork: 'failed' });
    expect(copiesIn(room)).toHaveLength(0);
  });

  test('a failed mailbox write sets the message back to pending; the outbox then completes it', async () => {
    const { a, b, room } = await pair('en', 'en', false);
    const set = a.env.docs.set;
    // Rejects mailbox paths alone; the cloud message is still written, so the attempt fails
    // halfway.
    a.env.docs.set = (path, data) => (path.startsWith('readMessages/') ? Promise.reject(new Error('offline')) : set(path, data));
    let mid: string;
    try {
      const out = await sendText(a, 'lost?');
      // `sent` would throw on this outcome, so the status is narrowed by hand.
      if (out.status !== 'queued') throw new Error(`send ended ${out.status}`);
      expect(out.failedMailboxes).toEqual([b.uid]);
      mid = out.cloudIds[0]!;
      const [own] = await storedMessages(a);
      expect([own!.msgStatus, own!.pendingWork]).toEqual([DeliveryStatus.pending, 'send']);
    } finally {
      // Restored even when an assertion fails; the outbox's later attempt needs the real write to
      // get through.
      a.env.docs.set = set;
    }
    await until('sent on a later attempt', async () => (await storedMessages(a))[0]!.pendingWork === '');
    expect((await storedMessages(a))[0]!.msgStatus).toBe(DeliveryStatus.sent);
    // Cloud ids are chosen once and kept in the outbox record, so the second attempt writes to the
    // same document: one copy, and a mailbox under the first `mid`.
    expect(copiesIn(room)).toHaveLength(1);
    expect(cloud.admin.get(mailboxPath(b.uid, mid))).not.toBeNull();
  });

  test('the first send into a room only the chat list holds stores the room, then sends', async () => {
    const a = await app('ann', 'en');
    const b = await app('bea', 'en');
    const room = oneToOneRoomId(a.uid, b.uid);
    const listed = await storeRoom(a, room, [a, b]);
    // Storing and then deleting yields a complete room object that the store no longer holds. The
    // list gets a copy without an id, as for a chat that was not saved yet.
    await a.store.writeTxn(() => a.store.chatItems.delete(listed.id!));
    a.chatItems.messengers = [new ChatItems({ ...listed.fields(), id: undefined })];
    openChatOn(a, b.uid, room);
    let cleared = false;
    const out = sent(await MessageSendHelper.pushMessage('', 'hi', a.context, { clear: () => (cleared = true) }, a.uid, '', '', 'hi', '', 0));
    expect(cleared).toBe(true);
    expect(out.cloudIds).toHaveLength(1);
    expect(await a.store.chatItems.filter().groupChatIdEqualTo(room).findFirst()).toBeDefined();
    expect((await storedMessages(a))[0]!.msgStatus).toBe(DeliveryStatus.sent);
  });

  test('text of blanks sends nothing', async () => {
    const { a, room } = await pair('en', 'en', false);
    // Trimming leaves an empty string, so the send returns before it clears the input or stores a
    // row.
    expect((await sendText(a, ' \n\t ')).status).toBe('skipped');
    expect(await storedMessages(a)).toHaveLength(0);
    expect(copiesIn(room)).toHaveLength(0);
  });
});

describe('media', () => {
  test('a voice note: uploaded to audio_files, the local content becomes the address, mId the cloud id', async () => {
    const { a, b, room } = await pair('en', 'es');
    // The 64 bytes come back below as `msgSize`: for media the size is that of the file, not of
    // the path text.
    await a.files.write('documents/rec1.wav', new Uint8Array(64), 'audio/wav');
    const out = sent(await MessageSendHelper.pushMessage('', 'documents/rec1.wav', a.context, null, a.uid, '3', '', 'documents/rec1.wav', '', 3));
    const [own] = await storedMessages(a);
    // The slash in the storage path is percent-encoded in the download address, hence %2F.
    expect(own!.content).toMatch(/^http.*audio_files%2F\d+_ann\d+\.wav/);
    expect(own).toMatchObject({ mId: out.cloudIds[0], msgSize: 64, duration: '3', msgStatus: DeliveryStatus.sent });
    const [got] = await until('B stores it', async () => ((await storedMessages(b)).length ? storedMessages(b) : undefined));
    expect(got).toMatchObject({ type: '3', content: own!.content, duration: '3' });
    expect(copiesIn(room)[0]).toMatchObject({ type: 3, content: own!.content });
  });

  test('a photo caption is translated for the reader; an empty one is left alone', async () => {
    const { a, b } = await pair('en', 'es');
    await a.files.write('documents/p1.jpg', new Uint8Array([1, 2, 3]), 'image/jpeg');
    // Each send is awaited before the next, and the checks below read the captioned photo as the
    // first row.
    sent(await MessageSendHelper.pushMessage('The red house', 'documents/p1.jpg', a.context, null, a.uid, '', '', 'documents/p1.jpg', '', 1));
    sent(await MessageSendHelper.pushMessage('', 'documents/p1.jpg', a.context, null, a.uid, '', '', 'documents/p1.jpg', '', 1));
    const got = await until('B stores both', async () => {
      const m = await storedMessages(b);
      return m.length === 2 ? m : undefined;
    });
    expect(got[0]!.caption.toLowerCase()).toContain('casa');
    expect(got[1]!.caption).toBe('');
    expect(got[0]!.content).toMatch(/chat_images%2F\d+_ann\d+\.jpg/);
  });
});
