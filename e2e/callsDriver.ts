// What the call tests do as users and what they check in each page: placing a call from a
// conversation, answering on the incoming-call screen, and whether media really flows.
import type { Page } from 'playwright-core';
import type { Harness } from './harness.js';
import { ChatItems, membersToJson } from '../app/src/core/models/index.js';
import { chatItemsCodec } from '../app/src/core/repository/store/codecs.js';
import { memberOf, putRows, type SeededUser } from './seed.js';

type CallDebug = {
  connectionStates(): Array<{ id: string; state: string }>;
  leftovers(): { openConnections?: number; liveTracks?: number; listeners?: number; timers?: number; screen: { timers: number; listeners: number } };
};

/** Opens the chat with `peerName` from the chat list and taps the video-call button. */
export async function callFromChat(u: SeededUser, peerName: string): Promise<void> {
  await u.page.getByTestId('chat-list-item').filter({ hasText: peerName }).click();
  await u.page.getByTestId('chat-screen').filter({ visible: true }).waitFor();
  await u.page.locator('ion-header').getByRole('button', { name: 'Video call' }).click();
  await u.page.getByTestId('video-call').waitFor();
}

export function incomingCall(u: SeededUser) {
  return u.page.getByRole('dialog', { name: 'Incoming call' });
}

export async function answer(u: SeededUser, choice: 'Accept' | 'Decline'): Promise<void> {
  await incomingCall(u).getByRole('button', { name: choice }).click();
}

/** Peer connections of the page's call that are connected. */
export function connectedCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const c = (window as unknown as { __quelmarCall?: CallDebug }).__quelmarCall;
    return c ? c.connectionStates().filter((s) => s.state === 'connected').length : 0;
  });
}

export function leftovers(page: Page) {
  return page.evaluate(() => (window as unknown as { __quelmarCall?: CallDebug }).__quelmarCall?.leftovers());
}

/** Waits until `n` connections are connected and `n` remote videos show frames that advance. */
export async function waitForLiveMedia(page: Page, n: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const c = (window as unknown as { __quelmarCall?: CallDebug }).__quelmarCall;
      return !!c && c.connectionStates().filter((s) => s.state === 'connected').length >= want;
    },
    n,
    { timeout, polling: 50 },
  );
  const sample = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLVideoElement>('video[data-testid="remote-video"]')].map((v) => ({ w: v.videoWidth, t: v.currentTime })),
    );
  await page.waitForFunction(
    (want) => [...document.querySelectorAll<HTMLVideoElement>('video[data-testid="remote-video"]')].filter((v) => v.videoWidth > 0 && v.currentTime > 0).length >= want,
    n,
    { timeout, polling: 50 },
  );
  const first = await sample();
  await page.waitForFunction(
    (before) => {
      const now = [...document.querySelectorAll<HTMLVideoElement>('video[data-testid="remote-video"]')].map((v) => v.currentTime);
      return before.length > 0 && now.length === before.length && now.every((t, i) => t > before[i]!.t);
    },
    first,
    { timeout: 10_000, polling: 50 },
  );
}

/** The cloud's signalling documents of calls placed by `callerUid`. */
export function callDocuments(h: Harness, callerUid: string, members: string[]): string[] {
  const docs = h.cloud.ctx.services.documents!;
  return members.map((m) => `users/${m}/callData/${callerUid}`).filter((p) => docs.get(p) !== null);
}

/** A group room of `members` in `owner`'s device store, as group creation stores it; reloads. */
export async function seedGroupRoom(owner: SeededUser, members: SeededUser[], roomId: string, name: string): Promise<void> {
  const now = String(Date.now());
  const room = new ChatItems({
    members: membersToJson(members.map(memberOf)),
    groupName: name, groupImage: '', createdBy: members[0]!.uid, connectionState: 'pending', uid: roomId, groupChatId: roomId, about: '',
    isGroup: true, lastMessage: '', updatedAt: now, createdAt: now, messageType: '', unreadCount: '0', chatSize: 0,
  });
  const row = chatItemsCodec.toRow(room);
  delete row.id;
  await putRows(owner.page, 'quelmar', 'ChatItems', [[row]]);
  await owner.page.reload();
  await owner.page.getByTestId('main-tabs').waitFor();
}
