// Placing a call (from a conversation or a calls-tab row) and the call log's deletions.
import { createElement, type ReactNode } from 'react';
import { CallLogEntry, Member, membersFromJson } from '../core/models';
import { DatabaseService } from '../core/repository/DatabaseService';
import { ChatWith, openChat } from '../core/viewmodels/openChat';
import { doc, getDoc, getFirestore } from '../platform/firestore';
import { PreferenceStore } from '../platform/prefs';
import { appOverlays } from '../platform/ui/overlays/overlayController';
import { appNavigator } from '../platform/ui/navigator/StackNavigator';
import { CallTexts } from './texts';
import { createLogger } from '../platform/log';

const log = createLogger('callHelper');

export interface CallStartDeps {
  /** The user document users/‹id›: undefined when missing, null when it exists without data. */
  userDoc(id: string): Promise<Record<string, unknown> | null | undefined>;
  /** The stored room's members, or undefined when the room is not on this device. */
  roomMembers(roomId: string): Promise<Member[] | undefined>;
  addCallLog(entry: CallLogEntry): Promise<void>;
  storedUserId(): Promise<string>;
  snack(message: string, ms: number): void;
  hideSnack(): void;
  pushCallScreen(screen: { isCaller: true; callerId: string; isGroupCall: boolean }): Promise<unknown>;
}

export function defaultCallStartDeps(buildScreen: (p: { callerId: string; isGroupCall: boolean }) => ReactNode): CallStartDeps {
  return {
    async userDoc(id) {
      const snap = await getDoc(doc(getFirestore(), 'users', id));
      if (!snap.exists()) return undefined;
      return (snap.data() as Record<string, unknown> | undefined) ?? null;
    },
    async roomMembers(roomId) {
      try {
        const room = await new DatabaseService().getChatItem(roomId);
        return membersFromJson(room.members);
      } catch {
        return undefined;
      }
    },
    addCallLog: (entry) => new DatabaseService().addCallLog(entry),
    storedUserId: async () => (await PreferenceStore.getInstance()).getString('userId') ?? '',
    snack: (message, durationMs) => appOverlays.showSnackBar({ message, durationMs }),
    hideSnack: () => appOverlays.hideSnackBar(),
    pushCallScreen: (p) => appNavigator.push(buildScreen(p), { name: 'VideoCallsGroupScreen' }),
  };
}

let depsOverride: CallStartDeps | undefined;
let lazyDeps: CallStartDeps | undefined;

async function deps(): Promise<CallStartDeps> {
  if (depsOverride) return depsOverride;
  if (!lazyDeps) {
    const { VideoCallsGroupScreen } = await import('./VideoCallsGroupScreen');
    lazyDeps = defaultCallStartDeps((p) =>
      createElement(VideoCallsGroupScreen, { isCaller: true, sdp: '', type: '', callerId: p.callerId, collapseKey: '', isGroupCall: p.isGroupCall }),
    );
  }
  return lazyDeps;
}

export const CallHelper = {
  /** Tests and pages hand in their own ports; null goes back to the app's. */
  configure(d: CallStartDeps | null): void {
    depsOverride = d ?? undefined;
  },

  initVideoCall(entry: CallLogEntry): Promise<void> {
    return start(entry, false);
  },

  initGroupVideoCall(entry: CallLogEntry): Promise<void> {
    return start(entry, true);
  },

  /** Deletes the entries one transaction each; the first failure stops the rest. */
  async deleteEntry(entries: readonly CallLogEntry[]): Promise<void> {
    const store = await new DatabaseService().isarInstance;
    for (const e of entries) {
      if (e.id === undefined) continue;
      try {
        const done = await store.writeTxn(() => store.callLogEntrys.delete(e.id!));
        log.debug(`call log entry deleted: ${String(done)}`);
      } catch (err) {
        log.warn(`call log deletion failed: ${(err as Error)?.message ?? String(err)}`);
        return;
      }
    }
  },
};

async function start(entry: CallLogEntry, isGroupCall: boolean): Promise<void> {
  const d = await deps();
  const callerId = await d.storedUserId();
  // The room is on the device: read it while the callee's profile comes.
  const membersRead = d.roomMembers(entry.groupChatId).catch(() => undefined);
  let user: Record<string, unknown> | null | undefined;
  try {
    user = await d.userDoc(entry.callerId ?? '');
  } catch (err) {
    log.warn(`call start: the callee could not be read (${(err as Error)?.name ?? String(err)})`);
    return;
  }
  if (user === null) return d.snack(CallTexts.unableToConnect, 1000);
  // Profiles hold no device tokens any more (the cloud finds devices by uid): an absent or blanked
  // token is "" or null, only a token of another kind stops the start.
  if (user !== undefined && user.pushToken !== undefined && user.pushToken !== null && typeof user.pushToken !== 'string') {
    log.warn('call start: the callee\u2019s profile holds a push token that is not text');
    return;
  }
  // The call connects the members of the stored room, never those of whichever chat was open last.
  const members = await membersRead;
  if (!members || members.length === 0) return d.snack(CallTexts.unableToConnect, 1000);
  openChat.currentPeerImage = entry.callerImage ?? '';
  openChat.currentPeerId = entry.callerId ?? '';
  openChat.currentPeerName = entry.callerName ?? '';
  openChat.currentGroupChatId = entry.groupChatId;
  const withSelf = members.some((m) => m.uid === callerId) || !callerId
    ? members
    : [...members, Member.create({ uid: callerId, firstName: '', lastName: '', userName: '', userImage: '', pushToken: '', phoneNumberWithCode: '', voipToken: '' })];
  ChatWith.members = dedupe(withSelf);
  await d.addCallLog(entry);
  d.hideSnack();
  await d.pushCallScreen({ isCaller: true, callerId, isGroupCall });
}

/** One member per uid, first occurrence kept. */
function dedupe(members: Member[]): Member[] {
  const seen = new Set<string>();
  return members.filter((m) => (seen.has(m.uid) ? false : (seen.add(m.uid), true)));
}
