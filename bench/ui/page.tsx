// The conversation in a real page over the real device store: the benchmark and the screenshots
// drive it through window.bench. The cloud and device parts are the recording fakes.
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { installPalette } from '../../app/src/core/constants/palette';
import { makeMessage, makeRoom } from '../../app/src/core/models/factories';
import { membersToJson, Member, type ChatMessage } from '../../app/src/core/models';
import { readHolder } from '../../app/src/core/holders';
import { ChatItemsProvider } from '../../app/src/core/viewmodels/ChatItemsProvider';
import { NavigatorHost, appNavigator } from '../../app/src/platform/ui';
import { ChatScreen } from '../../app/src/chat/conversation/ChatScreen';
import { setChatServices } from '../../app/src/chat/conversation/chatServices';
import { fakeServices } from '../../app/src/chat/conversation/fakeServices';

setupIonicReact({ mode: 'md' });
const s = fakeServices();
// The same object is exposed as bench.services, so the driver can inspect the very instance that
// the screen talks to.
setChatServices(s);
const me = Member.create({ uid: 'me', firstName: '', lastName: '', userName: 'Me', userImage: '', pushToken: '', phoneNumberWithCode: '+441111', voipToken: '' });
const peer = Member.create({ uid: 'peer', firstName: '', lastName: '', userName: 'Ana García', userImage: '', pushToken: '', phoneNumberWithCode: '+34600111222', voipToken: '' });
const TEXTS = ['Where are you?', '¿Dónde estás?', 'On my way, ten minutes', 'Ok 👍', 'Can you bring the charger I left on the table yesterday evening?', 'Sure'];

/**
 * Wipes the store, writes each room with n messages from oldest to newest, then hands the stored
 * rooms to the chat list's provider. With variety, two messages near the end get other types.
 */
async function seed(rooms: Array<{ id: string; n: number }>, variety: boolean) {
  const store = await s.db().isarInstance;
  await store.clearAll();
  const now = Date.now();
  for (const r of rooms) {
    // The peer's uid follows the same rule as in open(): 'peer' for room 'me-peer', otherwise
    // 'peer-' plus the room id. Change both together.
    const room = makeRoom({ groupChatId: r.id, uid: r.id === 'me-peer' ? 'peer' : `peer-${r.id}`, groupName: 'Ana García', members: membersToJson([peer, me]) });
    const msgs: ChatMessage[] = [];
    for (let i = 0; i < r.n; i++) {
      // Messages 0, 3, 6 and so on come from the peer, the rest from 'me'.
      const own = i % 3 !== 0;
      // Messages lie 37 minutes apart and end before now: with n = 3 they are 111, 74 and 37
      // minutes old.
      const t = now - (r.n - i) * 37 * 60 * 1000;
      // Counted from the end, so the special rows stay near the newest message: with n = 10, index
      // 7 gets type '2' and index 4 type '5'. A room of fewer than three messages gets neither.
      const type = variety && i === r.n - 3 ? '2' : variety && i === r.n - 6 ? '5' : '0';
      msgs.push(makeMessage({
        groupChatId: r.id, timeStamp: t, idFrom: own ? 'me' : 'peer', idTo: own ? 'peer' : 'me', senderName: own ? 'Me' : 'Ana García',
        content: type === '2' ? 'mimi4' : type === '5' ? 'Call Declined' : TEXTS[i % TEXTS.length]!, caption: type === '5' ? 'Call Declined' : '',
        type, msgStatus: own ? [2, 1, 0, 3][i % 4]! : 1, cloudId: own ? '0' : '1',
      }));
    }
    // Room, messages and the links between them are written in one transaction. The links come
    // last, once both sides have been put.
    await store.writeTxn(async () => {
      await store.chatItems.put(room);
      await store.chatMessages.putAll(msgs);
      for (const m of msgs) room.chatMessages.add(m);
      await room.chatMessages.save();
    });
  }
  readHolder(ChatItemsProvider, s.registry).messengers = await store.chatItems.filter().findAll();
}

/** Opens the room and resolves when its newest bubble (or the empty list) is on screen. */
async function open(roomId: string): Promise<number> {
  // Set before the push, so the open chat is already in place when the screen mounts.
  s.openChat.currentGroupChatId = roomId;
  s.openChat.currentPeerId = roomId === 'me-peer' ? 'peer' : `peer-${roomId}`;
  s.openChat.currentPeerName = 'Ana García';
  const t = performance.now();
  void appNavigator.push(<ChatScreen userId="me" roomId={roomId} ownName="Me" ownImage="" isGroup={false} />, { name: 'ChatScreen' });
  await new Promise<void>((resolve) => {
    // Looks once per frame until a list exists. The selector is not tied to a room, so a list left
    // from an earlier room would match at once: call close() between two opens.
    const check = () => (document.querySelector('[data-testid="message-list"]') ? resolve() : requestAnimationFrame(check));
    check();
  });
  // Animation callbacks run before their frame is painted, so one more frame lets the list be
  // drawn before the time is read.
  await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  return performance.now() - t;
}

async function close(): Promise<void> {
  appNavigator.pop();
  await new Promise((r) => setTimeout(r, 250));
}

/** Scrolls from the newest to the oldest drawn message in steps; the longest frame in ms. */
async function scroll(steps: number): Promise<number> {
  const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
  let longest = 0;
  let last = performance.now();
  for (let i = 0; i < steps; i++) {
    // One step per frame. At the end of the range the browser clamps scrollTop, and further steps
    // measure frames without movement.
    list.scrollTop -= 120;
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
  }
  return longest;
}

/** Opens the room and resolves when its first bubble is on screen; the time it took, in ms. */
async function openToFirstBubble(roomId: string): Promise<number> {
  const t = performance.now();
  // Not awaited: open() runs up to its first await, so the push has already been made when the
  // polling below starts.
  void open(roomId);
  await new Promise<void>((resolve) => {
    // The visibilityProperty option makes an element with visibility: hidden count as not visible,
    // so a bubble that is laid out but still hidden does not stop the clock.
    const check = () => (document.querySelector('[data-message-id] [tabindex]')?.checkVisibility({ visibilityProperty: true }) ? resolve() : requestAnimationFrame(check));
    check();
  });
  await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  return performance.now() - t;
}

/** Scrolls back a frame at a time until the list can go no further; the elements then in the list. */
async function scrollToOldest(oldest: string): Promise<number> {
  const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
  // Ends after five rounds in a row without movement; any movement sets the count back to 0. The
  // two frames per round give older messages time to be added above.
  for (let still = 0; still < 5; ) {
    const before = list.scrollTop;
    list.scrollTop -= 2000;
    await frame();
    await frame();
    still = list.scrollTop === before ? still + 1 : 0;
  }
  // Without this check, the element count of a partly scrolled list could pass for the full one.
  if (!list.querySelector(`[data-message-id="${oldest}"]`)) throw new Error('the oldest message was not reached');
  return list.querySelectorAll('*').length;
}

/** The record id of the room's oldest stored message. */
async function oldestId(roomId: string): Promise<string> {
  const store = await s.db().isarInstance;
  // No sort by time here: the first row counts as the oldest because seed() puts each room's
  // messages oldest first.
  const rows = await store.chatMessages.table.where('groupChatId').equals(roomId).limit(1).toArray();
  return String(rows[0]!.id);
}

(window as unknown as { bench: unknown }).bench = { seed, open, openToFirstBubble, close, scroll, scrollToOldest, oldestId, services: s };
// Runs before the first render, so the page does not start without its colours.
installPalette(document);
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <NavigatorHost initial={<div data-testid="home">home</div>} />
  </IonApp>,
);
