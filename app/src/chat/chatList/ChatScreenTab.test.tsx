// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HolderRegistry, HolderScope } from '../../core/holders';
import { Member, membersToJson, type ChatItems } from '../../core/models';
import { makeMessage, makeRoom } from '../../core/models/factories';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import { ChatWith, openChat } from '../../core/viewmodels/openChat';
import { PreferenceStore, PREFS_DB } from '../../platform/prefs';
import type { DialogSpec } from '../../platform/ui/overlays/overlayController';
import type { ChatListServices, ConversationArgs } from './chatListServices';
import { ChatScreenTab } from './ChatScreenTab';

// Fixes Ionic to its Material Design mode, so the markup does not depend on the platform it
// detects.
setupIonicReact({ mode: 'md' });

const member = (uid: string, userName: string) =>
  new Member({ id: uid, uid, userName, firstName: '', lastName: '', userImage: '', pushToken: '', deviceId: 'deviceId', phoneNumberWithCode: '', voipToken: '' });

let prefs: PreferenceStore;
let registry: HolderRegistry;
let provider: ChatItemsProvider;
/**
 * Latest snapshot callback by uid. A test calls one to play a change of that peer's profile; a
 * second watch of the same uid replaces the first.
 */
let peers: Map<string, (d: Record<string, unknown> | undefined) => void>;
let writes: Array<[string, Record<string, unknown>]>;
let opened: ConversationArgs[];
/**
 * Settles the promise of the conversation opened last. It is assigned only inside
 * openConversation, so a test must open a room before calling it.
 */
let closeConversation: () => void;
let dialogs: DialogSpec[];
let deleted: Array<[number, string]>;
let unsubscribed: string[];

/**
 * The fakes read the variables above when they are called, not when they are built, so they work
 * on the values beforeEach has just set.
 */
function services(): ChatListServices {
  return {
    registry,
    prefs: async () => prefs,
    watchPeer: (uid, onData) => {
      peers.set(uid, onData);
      // Only records the uid; the callback stays in peers.
      return () => unsubscribed.push(uid);
    },
    // Delivery times are in microseconds, hence the factor 1000 on the milliseconds of Date.UTC.
    // Other rooms have no messages.
    roomMessages: async (roomId) =>
      roomId === 'room-ann' ? [makeMessage({ groupChatId: roomId, msgDeliveredTime: Date.UTC(2024, 0, 2, 9, 5) * 1000 })] : [],
    openConversation: (args) => {
      opened.push(args);
      // Stays pending until closeConversation runs, which lets a test look at the state both
      // during and after the conversation.
      return new Promise((r) => (closeConversation = () => r(undefined)));
    },
    updateOwnProfile: async (uid, data) => void writes.push([uid, data]),
    deleteConversation: async (id, roomId) => {
      deleted.push([id, roomId]);
      // The row disappears because its room leaves the provider, so the fake has to remove it
      // there as well as record the call.
      provider.deleteItem(roomId);
    },
    showDialog: async (spec) => void dialogs.push(spec),
    newCallId: () => 'call-1',
  };
}

/**
 * Ann is listed first, but the group's updatedAt is 100 higher, so sorting has to swap them. Bo is
 * in the group twice to show that repeated members are merged.
 */
function rooms(): ChatItems[] {
  return [
    makeRoom({ id: 1, groupName: 'Ann', uid: 'ann', groupChatId: 'room-ann', unreadCount: '3', updatedAt: '1700000000100', lastMessage: 'hello there',
      members: membersToJson([member('ann', 'Ann'), member('me', 'Me')]) }),
    makeRoom({ id: 2, groupName: 'Hikers', uid: 'g1', groupChatId: 'g1', isGroup: true, groupImage: '', updatedAt: '1700000000200', messageType: '1',
      members: membersToJson([member('me', 'Me'), member('bo', 'Bo'), member('bo', 'Bo'), member('cy', 'Cy')]) }),
  ];
}

/**
 * Fills and sorts the provider before the first render. The empty async act then lets promises
 * already under way, such as the stored messages, settle before the test looks at the screen.
 */
async function renderTab(list: ChatItems[]) {
  provider.messengers = list;
  provider.reArrangeMessengerList();
  const svc = services();
  render(
    <HolderScope registry={registry}>
      <ChatScreenTab userId="me" services={svc} />
    </HolderScope>,
  );
  await act(async () => undefined);
}

/**
 * Looks the row up again on each call, so the result is the element currently on screen. An
 * unknown room gives undefined despite the assertion, and the test fails at its next use.
 */
const rowOf = (roomId: string) => screen.getAllByTestId('chat-list-item').find((r) => r.dataset.roomId === roomId)!;

beforeEach(async () => {
  prefs = await PreferenceStore.load();
  // Opening a room hands this image and name to the conversation, and without the image no room
  // opens.
  await prefs.setString('imageUrl', 'http://img/me.jpg');
  await prefs.setString('username', 'Me');
  registry = new HolderRegistry();
  provider = new ChatItemsProvider();
  // The factory returns the one provider the tests fill, so the tab and the tests share the same
  // list.
  registry.register(ChatItemsProvider, () => provider);
  peers = new Map();
  writes = [];
  opened = [];
  dialogs = [];
  deleted = [];
  unsubscribed = [];
});

// The order matters: the tree is unmounted first, pending writes are flushed, and the store is
// closed before the delete, because IndexedDB holds back a delete while a connection is open.
// Waiting for onsuccess gives the next test an empty database.
afterEach(async () => {
  cleanup();
  await prefs.flush();
  prefs.close();
  await new Promise((r) => (indexedDB.deleteDatabase(PREFS_DB).onsuccess = r));
});

describe('ChatScreenTab', () => {
  it('with no room shows the hint panel and no search field', async () => {
    await renderTab([]);
    expect(screen.getByText('Start communicating')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Search')).toBeNull();
  });

  it('draws rows newest first with preview, time, badge and presence; typing only when aimed at the user', async () => {
    await renderTab(rooms());
    expect(screen.getAllByTestId('chat-list-item').map((r) => r.dataset.roomId)).toEqual(['g1', 'room-ann']);
    const ann = rowOf('room-ann');
    expect(within(ann).getByTestId('unread-badge').textContent).toBe('3');
    expect(within(ann).getByTestId('chat-preview').textContent).toBe('hello there');
    // The label uses the machine's own time zone, so the hour is left open and only the minutes of
    // 9:05 UTC are checked.
    expect(within(ann).getByTestId('chat-time').textContent).toMatch(/\d{1,2}:05/);
    expect(within(rowOf('g1')).queryByTestId('unread-badge')).toBeNull();
    expect(within(rowOf('g1')).getByTestId('chat-preview').textContent).toBe(' Photo');

    const dot = () => within(rowOf('room-ann')).getByTestId('presence-dot');
    expect(dot().dataset.online).toBe('false');
    // The peer is typing, but to someone else: the dot turns on while the typing text stays away.
    act(() => peers.get('ann')!({ online: true, isTyping: true, chattingWith: 'someone-else' }));
    expect(dot().dataset.online).toBe('true');
    expect(within(rowOf('room-ann')).queryByText('is typing')).toBeNull();
    act(() => peers.get('ann')!({ online: true, isTyping: true, chattingWith: 'me' }));
    expect(within(rowOf('room-ann')).getByText('is typing')).toBeTruthy();
  });

  it('filters rows by the search text', async () => {
    await renderTab(rooms());
    // "BO" is lowercased and found in Bo, the group's first member other than "me". The group name
    // Hikers plays no part in the match.
    fireEvent.change(screen.getByPlaceholderText('Search'), { target: { value: 'BO' } });
    expect(screen.getAllByTestId('chat-list-item').map((r) => r.dataset.roomId)).toEqual(['g1']);
    fireEvent.click(screen.getByLabelText('Clear search'));
    expect(screen.getAllByTestId('chat-list-item')).toHaveLength(2);
  });

  it('opening a group sets the open-chat values and members once each; the return clears chattingWith', async () => {
    await renderTab(rooms());
    // The async act waits for the promise steps behind the click, so the checks below see the
    // finished opening.
    await act(async () => fireEvent.click(within(rowOf('g1')).getByRole('button')));
    expect(openChat).toMatchObject({ currentPeerId: 'g1', currentPeerName: 'Hikers', currentGroupChatId: 'g1', currentCallId: 'call-1' });
    expect(ChatWith.members.map((m) => m.uid)).toEqual(['me', 'bo', 'cy']);
    expect(opened).toEqual([{ userId: 'me', roomId: 'g1', ownName: 'Me', ownImage: 'http://img/me.jpg', isGroup: true }]);
    // Only the opened row stops watching its peer; Ann's row keeps its subscription.
    expect(unsubscribed).toEqual(['g1']);
    // No profile write happens on opening; the single write comes once the conversation has
    // closed.
    expect(writes).toEqual([]);
    await act(async () => closeConversation());
    expect(writes).toEqual([['me', { chattingWith: '', openWindow: false }]]);
    // The reset stores the four-letter text "null" and does not remove the key.
    expect(prefs.getString('senderId')).toBe('null');
  });

  it('the return clears chattingWith even when the row was drawn anew meanwhile', async () => {
    await renderTab(rooms());
    await act(async () => fireEvent.click(within(rowOf('room-ann')).getByRole('button')));
    // Unmounts the tab while the conversation is still pending, so the write after closing cannot
    // depend on a mounted row.
    cleanup();
    await act(async () => closeConversation());
    expect(writes).toEqual([['me', { chattingWith: '', openWindow: false }]]);
  });

  it('opening a one-to-one room takes the peer; without a stored image nothing opens', async () => {
    await renderTab(rooms());
    await act(async () => fireEvent.click(within(rowOf('room-ann')).getByRole('button')));
    expect(openChat).toMatchObject({ currentPeerId: 'ann', currentPeerName: 'Ann', currentGroupChatId: 'room-ann' });
    expect(opened).toHaveLength(1);
    // The cast changes types only; it gives the test access to the store's value map, from which
    // the image is taken between the two clicks.
    const p = prefs as unknown as { values: Map<string, string> };
    p.values.delete('imageUrl');
    await act(async () => fireEvent.click(within(rowOf('g1')).getByRole('button')));
    expect(opened).toHaveLength(1);
  });

  it('a swipe past 40 % asks first; the row slides back and goes only after "Yes"', async () => {
    await renderTab(rooms());
    const button = within(rowOf('room-ann')).getByRole('button');
    // jsdom does no layout and reports a width of 0, so the test supplies one. At 390 pixels the
    // 40 % mark is 156; the drag from 380 to 200 covers 180 and passes it.
    Object.defineProperty(button, 'offsetWidth', { value: 390 });
    fireEvent.pointerDown(button, { clientX: 380, clientY: 40, button: 0, pointerId: 1 });
    fireEvent.pointerMove(button, { clientX: 200, clientY: 42, pointerId: 1 });
    fireEvent.pointerUp(button, { clientX: 200, clientY: 42, pointerId: 1 });
    expect(button.style.transform).toBe('translateX(0px)');
    expect(dialogs.map((d) => [d.title, d.message, d.buttons.map((b) => b.text)])).toEqual([
      ['Delete Conversation', 'Are you sure to remove this conversation from your list?', ['No', 'Yes']],
    ]);
    expect(screen.getAllByTestId('chat-list-item')).toHaveLength(2);
    // The fake dialog only stores its spec, so the test presses "Yes", the second button, by
    // calling its handler.
    await act(async () => dialogs[0]!.buttons[1]!.onPress!());
    expect(deleted).toEqual([[1, 'room-ann']]);
    expect(screen.getAllByTestId('chat-list-item').map((r) => r.dataset.roomId)).toEqual(['g1']);

    // A short drag only slides back.
    const g1 = within(rowOf('g1')).getByRole('button');
    // The width set earlier belongs to Ann's button alone. Here the drag covers 80 of 390 pixels,
    // about 21 %, so no second dialog is added.
    Object.defineProperty(g1, 'offsetWidth', { value: 390 });
    fireEvent.pointerDown(g1, { clientX: 380, clientY: 40, button: 0, pointerId: 2 });
    fireEvent.pointerMove(g1, { clientX: 300, clientY: 40, pointerId: 2 });
    fireEvent.pointerUp(g1, { clientX: 300, clientY: 40, pointerId: 2 });
    expect(dialogs).toHaveLength(1);
  });
});
