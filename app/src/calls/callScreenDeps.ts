// The call screen's services wired to the app's own modules.
import { randomUuid } from '../core/utils/uuid';
import { ChatWith, openChat } from '../core/viewmodels/openChat';
import { appHolders } from '../core/holders';
import { DefaultFirebaseOptions } from '../core/startup/backendOptions';
import { sendMissedCallNotifcation } from '../core/repository/sendMissedCallNotifcation';
import { MessageSendHelper } from '../messaging/send/MessageSendHelper';
import { browserAudioPlayer } from '../platform/device/audioPlayer';
import { getCallScreen, hasCallScreen } from '../platform/device/callScreen';
import { PreferenceStore } from '../platform/prefs';
import { appOverlays } from '../platform/ui/overlays/overlayController';
import { appNavigator } from '../platform/ui/navigator/StackNavigator';
import { mainTabsScreen } from '../onboarding/screen';
import { firestoreCallStore } from './callStore';
import { createInCallSession } from './inCallHooks';
import { browserRtc } from './rtcPort';
import { CallTexts } from './texts';
import type { CallScreenDeps } from './VideoCallsGroupScreenState';

/**
 * Builds the object through which the call screen reaches storage, WebRTC, preferences, messaging
 * and navigation. Chat members, peer and chat id sit behind functions, so they are read at the
 * moment of use and follow the open chat. The no-answer limit is instead computed once, when the
 * object is built.
 */
function noAnswerMs(): number {
  try {
    // Converts seconds to milliseconds, so a configured 45 becomes 45000.
    return DefaultFirebaseOptions.currentPlatform.callNoAnswerSeconds * 1000;
  } catch {
    // If reading the platform options throws, the call still gets a limit of one minute.
    return 60_000;
  }
}

export function defaultCallScreenDeps(): CallScreenDeps {
  const prefs = () => PreferenceStore.getInstance();
  return {
    store: firestoreCallStore(),
    handlerDeps: {
      rtc: browserRtc(),
      members: () => ChatWith.members,
      groupChatId: () => openChat.currentGroupChatId,
      async identity() {
        const p = await prefs();
        // A preference that was never stored becomes an empty string, so callers get strings and
        // not null.
        return { username: p.getString('username') ?? '', phoneNumber: p.getString('phoneNumber') ?? '' };
      },
      alert: (title, message) => void appOverlays.showDialog({ title, message, buttons: [{ text: CallTexts.ok }] }),
      callId: () => randomUuid(),
      noAnswerMs: noAnswerMs(),
    },
    async prefs() {
      const p = await prefs();
      return { uid: p.getString('uid') ?? '', imageUrl: p.getString('imageUrl') ?? '', username: p.getString('username') ?? '' };
    },
    peer: () => ({ name: openChat.currentPeerName, id: openChat.currentPeerId, groupChatId: openChat.currentGroupChatId }),
    members: () => ChatWith.members,
    // Not awaited: the caller gets no result and cannot tell when the message has gone out. The
    // chat id is looked up at posting time, not when the call began.
    postCallEvent: (text, senderId) =>
      void MessageSendHelper.pushMessage(text, text, appHolders, null, senderId, '', openChat.currentGroupChatId, '', '', 5),
    sendMissedCall: (recipient, payload, key) => void sendMissedCallNotifcation(recipient, payload, key),
    endAllCalls: () => {
      // The check comes first so that getCallScreen is not called where there is no call screen. A
      // rejected endAllCalls is swallowed, so hanging up carries on regardless.
      if (hasCallScreen()) void getCallScreen().endAllCalls().catch(() => undefined);
    },
    showMainTabs: (ownId) => void appNavigator.reset(mainTabsScreen(ownId), { name: 'MainTabs' }),
    pop: () => void appNavigator.pop(),
    snack: (message) => appOverlays.showSnackBar({ message, durationMs: 4000 }),
    createSession: (opts) => createInCallSession(opts),
    createPlayer: () => browserAudioPlayer(),
    pollDelayMs: 20_000,
    pollPeriodMs: 3_000,
    noticeHoldMs: 8_000,
    now: () => Date.now(),
  };
}
