/*
 * Runs the conversation screen, its message list and its title bar against fake services and an
 * in-memory IndexedDB. Each test starts with an empty database and a new fake set in `s`, and
 * swaps single services by spreading `s` with an override. The spread is shallow, so the copy
 * still shares the open-chat values, the fake cloud documents and the recorded calls, which is why
 * assertions read them from `s`. The peer and room under test come mostly from `s.openChat`, so
 * tests that need another peer change it before the state object uses it.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { DatabaseService } from '../../core/repository/DatabaseService';
import { makeMessage, makeRoom } from '../../core/models/factories';
import { readHolder } from '../../core/holders';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import type { ChatMessage } from '../../core/models';
import { fakeServices, type FakeServices } from './fakeServices';
import { CALL_BUTTON_WAIT_MS, CALL_START_WATCHDOG_MS, ChatScreenState } from './ChatScreenState';
import { ChatMessagesViewState, FIRST_ITEM_INDEX, PILL_HIDE_MS, WATCH_DELAY_MS } from './ChatMessagesViewState';
import { ChatBoxAppBarState } from './ChatBoxAppBarState';

/**
 * Holds no peer id: ChatScreenState takes the peer from `openChat`, and these values supply only
 * the user's own side and the cloud room path.
 */
const props = { userId: 'me', roomId: 'me-peer', ownName: 'Me', ownImage: 'me.png', isGroup: false };
let s: FakeServices;

/**
 * Fills both places the code reads, the stored room with its linked messages and the room-list
 * holder. The default unread count is the text '3', so a test that expects '0' proves a change.
 */
async function seedRoom(messages: ChatMessage[], room = makeRoom({ uid: 'peer', groupChatId: 'me-peer', unreadCount: '3' })) {
  const store = await s.db().isarInstance;
  await store.writeTxn(async () => {
    await store.chatItems.put(room);
    await store.chatMessages.putAll(messages);
    for (const m of messages) room.chatMessages.add(m);
    await room.chatMessages.save();
  });
  readHolder(ChatItemsProvider, s.registry).messengers = [room];
  return room;
}

beforeEach(() => {
  // A new factory has no databases, so rows from one test cannot reach the next.
  DatabaseService.useBackend({ indexedDB: new IDBFactory(), IDBKeyRange });
  s = fakeServices();
});
afterEach(async () => {
  // Runs even when a test failed half-way, and covers tests that never restore the clock
  // themselves. It comes before the close because the in-memory database schedules its work on
  // timers, and a frozen clock could leave the close waiting.
  vi.useRealTimers();
  await new DatabaseService().closeStore();
});

describe('opening and leaving', () => {
  it("marks the room read on the device and only the peer's unread cloud messages read", async () => {
    await seedRoom([makeMessage()]);
    // `chattingWith` is written with an update, which in Firestore needs a document that already
    // exists.
    s.fakeDocs.put('users/me', { id: 'me' });
    const base = 'chat/me-peer/me-peer';
    // Of the three documents only this one meets both query conditions, addressed to 'me' and read
    // time 0. The next fails on the addressee, the last on its read time of 5.
    s.fakeDocs.put(`${base}/a`, { idTo: 'me', msgReadTime: 0, msgStatus: 1 });
    s.fakeDocs.put(`${base}/b`, { idTo: 'peer', msgReadTime: 0, msgStatus: 1 });
    s.fakeDocs.put(`${base}/c`, { idTo: 'me', msgReadTime: 5, msgStatus: 2 });
    // The fixed clock makes the written read time an exact 777, so a touched document is easy to
    // tell from an untouched one.
    const st = new ChatScreenState(props, { ...s, now: () => 777 });
    expect(await st.markUnreadToZero()).toBe(true);
    expect(s.fakeDocs.docs.get(`${base}/a`)).toMatchObject({ msgReadTime: 777, msgStatus: 2 });
    expect(s.fakeDocs.docs.get(`${base}/b`)).toMatchObject({ msgReadTime: 0, msgStatus: 1 });
    expect(s.fakeDocs.docs.get(`${base}/c`)).toMatchObject({ msgReadTime: 5 });
    expect(s.fakeDocs.docs.get('users/me')).toMatchObject({ chattingWith: 'peer' });
    // The stored room and the holder's room are updated by separate calls, so both counts are
    // checked.
    expect((await s.db().getChatItem('me-peer')).unreadCount).toBe('0');
    expect(readHolder(ChatItemsProvider, s.registry).messengers[0]!.unreadCount).toBe('0');
  });

  it('a group writes its room id into chattingWith and reads no user document; a missing room gives false', async () => {
    // Set before the state is built, because the constructor keeps the peer id; `loadMsgs` later
    // takes the room from `currentGroupChatId`.
    s.openChat.currentPeerId = 'group-1';
    s.openChat.currentGroupChatId = 'group-1';
    await seedRoom([], makeRoom({ uid: 'group-1', groupChatId: 'group-1', isGroup: true }));
    s.fakeDocs.put('users/me', {});
    const get = vi.spyOn(s.fakeDocs, 'get');
    const update = vi.fn();
    const st = new ChatScreenState({ ...props, roomId: 'group-1', isGroup: true }, { ...s, updateImageAndToken: update });
    await st.open();
    // No document was put at users/group-1, so the profile read returns no data and the picture
    // update is skipped.
    expect(update).not.toHaveBeenCalled();
    expect(get).toHaveBeenCalledWith('users/group-1');
    expect(s.fakeDocs.docs.get('users/me')).toMatchObject({ chattingWith: 'group-1' });
    // `markUnreadToZero` reads the peer at call time, not the one kept by the constructor. No room
    // exists for 'nobody', and the resulting error is caught and returned as false.
    s.openChat.currentPeerId = 'nobody';
    expect(await st.markUnreadToZero()).toBe(false);
  });

  // The last column is the expected pending flag: it is set only when the microphone is not yet
  // granted, since only then can a permission dialog pause the app.
  it.each([
    ['already granted', true, false],
    ['not granted yet', false, true],
  ])('the call button with the microphone %s: stored call values and the call started, the devices left to the call screen', async (_what, granted, flagged) => {
    s.openChat.currentPeerId = 'group-1';
    let pending = false;
    const st = new ChatScreenState({ ...props, isGroup: true }, { ...s, microphone: { isGranted: async () => granted }, setMicPermissionPending: () => void (pending = true) });
    expect(st.callButtonBusy).toBe(true);
    await st.refereshTokenAndImageLocal();
    expect(st.callButtonBusy).toBe(false);
    await st.startVideoCall();
    expect(s.prefsValues.get('isGroupCall')).toBe('false');
    expect(pending).toBe(flagged);
    expect(s.calls).toHaveLength(1);
    expect(s.snacks).toEqual([]);
    expect(s.calls[0]).toMatchObject({ isGroup: true, entry: { isOutgoing: true, isVideo: true, uuid: 'call-1', isGroupCall: true } });
  });

  // The rejection passes through `placeCall` to the catch in `startVideoCall`, and the watchdog is
  // then cleared, so exactly one message is shown.
  it('a start that fails says so rather than doing nothing', async () => {
    const st = new ChatScreenState(props, { ...s, startCall: async () => Promise.reject(new Error('store closed')) });
    await st.startVideoCall();
    expect(s.snacks).toEqual(['The call could not be started. Try again.']);
  });

  // Both a missing field and null pass through `?? ''`, so the update gets an empty token instead
  // of failing the text check.
  it.each([
    ['absent', {}],
    ['blanked', { pushToken: null }],
  ])('a peer profile whose push token is %s still refreshes the room\u2019s picture', async (_what, token) => {
    s.fakeDocs.put('users/peer', { image_url: 'http://pic', ...token });
    const update = vi.fn(async () => undefined);
    const st = new ChatScreenState(props, { ...s, updateImageAndToken: update });
    await st.refereshTokenAndImageLocal();
    expect(update).toHaveBeenCalledWith('peer', 'http://pic', '');
  });

  it('a profile read that never answers leaves the call button usable after a bounded wait', async () => {
    // The fake clock must be in place before the refresh starts, or its timeout would be set on
    // the real one.
    vi.useFakeTimers();
    try {
      vi.spyOn(s.fakeDocs, 'get').mockReturnValue(new Promise(() => undefined));
      const st = new ChatScreenState(props, s);
      // Not awaited, because the profile read never settles and neither does this call.
      void st.refereshTokenAndImageLocal();
      // Stops at 4,999 ms, with the button still busy; the single millisecond after it reaches the
      // 5,000 ms limit and frees the button.
      await vi.advanceTimersByTimeAsync(CALL_BUTTON_WAIT_MS - 1);
      expect(st.callButtonBusy).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(st.callButtonBusy).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a start that hangs is told once the call screen has not opened in time', async () => {
    vi.useFakeTimers();
    try {
      // The start neither resolves nor rejects, so the catch is never reached and only the
      // watchdog at 10,000 ms can show the message.
      const st = new ChatScreenState(props, { ...s, startCall: () => new Promise<void>(() => undefined) });
      void st.startVideoCall();
      await vi.advanceTimersByTimeAsync(CALL_START_WATCHDOG_MS - 1);
      expect(s.snacks).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.snacks).toEqual(['The call could not be started. Try again.']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaving the conversation stops it counting as open, unless a call or the next chat holds the value', async () => {
    // Each row gives the call id, the peer open at dispose time and the peer expected afterwards.
    // Only the first row clears the value: the second has a call running, and in the third 'other'
    // no longer equals the 'peer' kept at construction.
    for (const [callId, next, after] of [['', 'peer', ''], ['call-1', 'peer', 'peer'], ['', 'other', 'other']] as const) {
      s.openChat.currentPeerId = 'peer';
      s.openChat.currentCallId = callId;
      const st = new ChatScreenState(props, s);
      s.openChat.currentPeerId = next;
      st.dispose();
      expect(s.openChat.currentPeerId).toBe(after);
    }
  });

  // Nothing is seeded, so reading the room throws and `loadMsgs` turns that into the 'none' state.
  it('a room that cannot be read shows "No data found"', async () => {
    const st = new ChatScreenState(props, s);
    expect(await st.loadMsgs()).toBeUndefined();
    expect(st.room.kind).toBe('none');
  });
});

describe('keeping the list current', () => {
  const t0 = 1_700_000_000_000;

  it('a new message is added at the bottom once, by whichever road sees it first; a status change replaces it', async () => {
    const old = makeMessage({ timeStamp: t0, content: 'old' });
    const room = await seedRoom([old]);
    const view = new ChatMessagesViewState({ ...props, messages: [old] }, s);
    await view.listenToChat();
    const store = await s.db().isarInstance;
    const fresh = makeMessage({ timeStamp: t0 + 1000, content: 'new', idFrom: 'peer', idTo: 'me' });
    await store.writeTxn(async () => {
      await store.chatMessages.put(fresh);
      room.chatMessages.add(fresh);
      await room.chatMessages.save();
      await store.chatItems.put(room.copyWith({ lastMessage: 'new' }));
    });
    readHolder(ChatItemsProvider, s.registry).notifyListeners();
    await vi.waitFor(() => expect(view.chatDocs.map((m) => m.content)).toEqual(['new', 'old']));
    // Waits beyond the watch delay, so a second sighting of the same message would by now show up
    // as a duplicate.
    await new Promise((r) => setTimeout(r, WATCH_DELAY_MS + 200));
    expect(view.chatDocs.map((m) => m.content)).toEqual(['new', 'old']);
    // The copy keeps its record key, so the put overwrites the stored message and the list must
    // stay at two entries.
    await store.writeTxn(() => store.chatMessages.put(fresh.copyWith({ msgStatus: 2 })));
    await view.onRoomsChanged();
    expect(view.chatDocs).toHaveLength(2);
    expect(view.chatDocs[0]!.msgStatus).toBe(2);
    view.dispose();
  });

  it('a stored status change redraws the tick of every own message, not only the newest', async () => {
    const msgs = [0, 1, 2].map((i) => makeMessage({ timeStamp: t0 + i, content: `m${i}`, msgStatus: 1 }));
    await seedRoom(msgs);
    const view = new ChatMessagesViewState({ ...props, messages: [...msgs].reverse() }, s);
    await view.listenToChat();
    const store = await s.db().isarInstance;
    // Only the two older messages change; m2 keeps status 1, so a check of the newest message
    // alone would miss this.
    await store.writeTxn(() => store.chatMessages.putAll([msgs[0]!.copyWith({ msgStatus: 2 }), msgs[1]!.copyWith({ msgStatus: 2 })]));
    let redraws = 0;
    // Added after `listenToChat`, so redraws from opening are not counted. The second
    // `onRoomsChanged` finds nothing new and must not notify, which leaves the count at 1.
    view.addListener(() => redraws++);
    await view.onRoomsChanged();
    expect(view.chatDocs.map((m) => [m.content, m.msgStatus])).toEqual([['m2', 1], ['m1', 2], ['m0', 2]]);
    await view.onRoomsChanged();
    expect(redraws).toBe(1);
    view.dispose();
  });

  it('after a deletion the list reloads from the store', async () => {
    const msgs = [0, 1, 2].map((i) => makeMessage({ timeStamp: t0 + i, content: `m${i}` }));
    await seedRoom(msgs);
    const view = new ChatMessagesViewState({ ...props, messages: [...msgs].reverse() }, s);
    await s.db().deleteChatMessage(msgs[2]!.id!);
    await view.onMessagesDeleted();
    expect(view.chatDocs.map((m) => m.content)).toEqual(['m1', 'm0']);
    view.dispose();
  });

  it('older messages taken in after opening move the first list index down by their number; newer ones and deletions leave it', async () => {
    const msgs = Array.from({ length: 10 }, (_, i) => makeMessage({ timeStamp: t0 + i, content: `m${i}` }));
    await seedRoom(msgs);
    // The screen opens on the newest three; the whole room follows.
    const view = new ChatMessagesViewState({ ...props, messages: msgs.slice(7).reverse() }, s);
    await view.listenToChat();
    expect(view.chatDocs).toHaveLength(10);
    // The list opened on m9, m8 and m7, and the seven older messages joined behind them, so the
    // index drops by 7.
    expect(view.firstItemIndex).toBe(FIRST_ITEM_INDEX - 7);
    const store = await s.db().isarInstance;
    const room = await s.db().getChatItem('me-peer');
    const fresh = makeMessage({ timeStamp: t0 + 100, content: 'new' });
    await store.writeTxn(async () => {
      await store.chatMessages.put(fresh);
      room.chatMessages.add(fresh);
      await room.chatMessages.save();
    });
    await view.onRoomsChanged();
    expect(view.chatDocs[0]!.content).toBe('new');
    await s.db().deleteChatMessage(msgs[0]!.id!);
    await view.onMessagesDeleted();
    // Ten messages plus the new one minus the deleted m0 gives ten again, while the index stays
    // where the older messages put it.
    expect(view.chatDocs).toHaveLength(10);
    expect(view.firstItemIndex).toBe(FIRST_ITEM_INDEX - 7);
    view.dispose();
  });

  it('the pill shows the date at the scrolled offset (100 px a message, clamped) and hides 4 s after the last scroll', () => {
    vi.useFakeTimers();
    // Months count from zero, so this is noon on Tuesday 10 March 2026 and three days earlier is a
    // Saturday. Noon leaves room for a clock change without moving a message to another day.
    const now = new Date(2026, 2, 10, 12).getTime();
    const day = 24 * 3600 * 1000;
    const messages = [now, now - day, now - 3 * day].map((t) => makeMessage({ timeStamp: t }));
    const view = new ChatMessagesViewState({ ...props, messages }, { ...s, now: () => now });
    view.scrollListener(250);
    expect([view.pillVisible, view.pillText]).toEqual([true, 'SATURDAY']);
    vi.advanceTimersByTime(PILL_HIDE_MS - 100);
    // Scrolling again restarts the hide timer; without that, the pill would be gone by the next
    // check, almost two full periods after the first scroll.
    view.scrollListener(120);
    expect(view.pillText).toBe('YESTERDAY');
    vi.advanceTimersByTime(PILL_HIDE_MS - 100);
    expect(view.pillVisible).toBe(true);
    vi.advanceTimersByTime(200);
    expect(view.pillVisible).toBe(false);
    // At 100 px a message this offset is far past the three messages, so it is clamped to the last
    // one.
    view.scrollListener(99_999);
    expect(view.pillText).toBe('SATURDAY');
    view.dispose();
  });

  it('gives incoming messages the open chat\'s name and picture (a group\'s own)', () => {
    s.openChat.currentPeerName = 'Family';
    s.openChat.currentPeerImage = 'family.png';
    const view = new ChatMessagesViewState({ ...props, messages: [] }, s);
    expect([view.getUserName('anyone'), view.getUserImage('anyone'), view.getUserName('me')]).toEqual(['Family', 'family.png', 'Me']);
  });
});

describe('title bar', () => {
  const now = new Date(2026, 2, 10, 12).getTime();
  // Typing shows only when the peer is chatting with this user; otherwise the line falls back to
  // the online state. A missing `online` counts as online, and a stamp 30 hours old reads as one
  // day.
  it.each([
    [{ chattingWith: 'me', isTyping: true, online: true }, 'is typing...'],
    [{ chattingWith: 'other', isTyping: true, online: true }, 'online'],
    [{}, 'online'],
    [{ online: false, stamp: now - 30 * 3600 * 1000 }, 'Last seen 1DAY AGO'],
    [{ online: 'offline' }, ''],
    [{ online: '', stamp: null }, ''],
  ])('%j shows "%s"', (data, line) => {
    const bar = new ChatBoxAppBarState('me', { ...s, now: () => now });
    bar.initState();
    s.fakeDocs.put('users/peer', data);
    expect(bar.secondLine).toBe(line);
    bar.dispose();
    // Dispose must cancel the document listener, or snapshots would keep reaching a closed title
    // bar.
    expect(s.fakeDocs.listening('users/peer')).toBe(0);
  });

  it('keeps its state on a snapshot whose about is not text', () => {
    const bar = new ChatBoxAppBarState('me', s);
    bar.initState();
    s.fakeDocs.put('users/peer', { about: 'hi', online: true });
    // The whole snapshot is dropped, not just the bad field: `online: false` has no effect either,
    // and the line stays 'online'.
    s.fakeDocs.put('users/peer', { about: 5, online: false });
    expect([bar.secondLine, bar.about]).toEqual(['online', 'hi']);
  });
});
