// The start page's decision: the welcome page for a new person, the profile screen for one whose
// number is verified, and the main tabs (after the pending-call preparation) for a finished
// sign-up.
import type { ReactNode } from 'react';
import { randomUuid } from '../core/utils/uuid';
import { ChangeNotifier } from '../core/viewmodels/ChangeNotifier';
import { openChat, setOpenChatPeer } from '../core/viewmodels/openChat';
import { oneToOneRoomId } from '../messaging/roomId';
import { collection, doc, getDoc, getDocsFromServer, getFirestore, type Firestore } from '../platform/firestore';
import { PreferenceStore } from '../platform/prefs';
import { appNavigator, type StackNavigator } from '../platform/ui/navigator/StackNavigator';
import { signupStartDecision } from './rules';
import { createLogger } from '../platform/log';

const log = createLogger('startSignupProcessState');

/**
 * Everything the decision touches outside itself comes in here, so it can run against substitutes.
 * The two builders return finished nodes, which lets the state navigate without importing a screen
 * component.
 */
export interface StartSignupDeps {
  prefs: () => Promise<PreferenceStore>;
  firestore: () => Firestore;
  navigator: StackNavigator;
  buildCompleteProfile: () => ReactNode;
  buildMainTabs: (userId: string) => ReactNode;
}

/**
 * Document fields are untyped, so anything that is not a string becomes empty: a stored 42 gives
 * '' and not '42'.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export class StartSignupProcessState extends ChangeNotifier {
  /**
   * Starts true and is cleared only by the welcome decision; the other paths leave the page by
   * navigation.
   */
  isLoading = true;

  constructor(private readonly deps: StartSignupDeps) {
    super();
  }

  /**
   * Returns the promise of the whole decision, including the navigation call at its end, so a
   * caller can wait for it.
   */
  initState(): Promise<void> {
    return this.checkProfile();
  }

  async checkProfile(): Promise<void> {
    const prefs = await this.deps.prefs();
    const next = signupStartDecision(prefs.getString('verifiedNumber'), prefs.getString('completeProfile'));
    // The one outcome that stays on this page, and so the one that has to tell the listeners to
    // render again.
    if (next === 'welcome') {
      this.isLoading = false;
      this.notifyListeners();
      return;
    }
    if (next === 'completeProfile') {
      // Pushed and not reset, so the start page stays below the profile screen, still in its
      // loading state.
      void this.deps.navigator.push(this.deps.buildCompleteProfile(), { name: 'CompleteProfile' });
      return;
    }
    // Without a stored id this is empty; the call preparation then returns at once and the main
    // tabs are built with an empty id.
    const uid = prefs.getString('uid') ?? '';
    log.debug('MAIN TABS');
    try {
      await this.prepareCallHandOver(prefs, uid);
    } catch (err) {
      // Offline, or a caller without a profile: the main tabs open without the call values.
      log.warn('pending-call preparation failed', err instanceof Error ? err.name : String(err));
    }
    // The preparation waits for the network, and the page may have been left meanwhile. Without
    // this check the reset would throw away the stack the person has since moved on to.
    if (this.isDisposed) return;
    // One main tabs screen: the start page is the only one below.
    void this.deps.navigator.reset(this.deps.buildMainTabs(uid), { name: 'MainTabs' });
  }

  /** Sets the open-chat values and the call hand-over preferences from the first signalling document. */
  private async prepareCallHandOver(prefs: PreferenceStore, uid: string): Promise<void> {
    // An empty id would leave an empty segment in the collection path below.
    if (!uid) return;
    const db = this.deps.firestore();
    const calls = await getDocsFromServer(collection(db, `users/${uid}/callData`));
    const first = calls.docs[0];
    // The id of the signalling document is taken as the caller's user id. No document, or one
    // under the person's own id, means there is no caller to prepare for.
    if (!first || first.id === uid) return;
    const caller = await getDoc(doc(db, 'users', first.id));
    // Thrown before anything has been set or stored, and caught in `checkProfile`, which then
    // opens the main tabs.
    if (!caller.exists()) throw new Error('the caller has no profile');
    const data = caller.data() ?? {};
    // `||` and not `??`, because `text` reports a missing or non-string id as ''; the document's
    // own id then takes its place.
    const callerId = text(data.id) || first.id;
    const callerName = text(data.username);
    const callerImage = text(data.image_url);
    // The same room id goes into the open-chat values and into `callGroupChatId`, so both point to
    // one conversation.
    const roomId = oneToOneRoomId(uid, callerId);
    setOpenChatPeer({ peerId: callerId, peerName: callerName, peerImage: callerImage, groupChatId: roomId });
    const writes: Array<[string, string]> = [
      ['userId', uid], ['username', prefs.getString('username') ?? ''], ['callerName', callerName], ['callerId', callerId],
      ['isGroupCall', 'false'], ['callerImage', callerImage], ['callGroupChatId', roomId],
    ];
    // Written one after another. If a write fails, the later ones are skipped, while the earlier
    // ones and the open-chat peer stay set.
    for (const [k, v] of writes) await prefs.setString(k, v);
    log.debug('pending call document', { caller: callerId, fields: Object.keys(first.data() ?? {}).length });
    // A call id that is already present is kept; only an empty one gets a new UUID.
    if (openChat.currentCallId === '') openChat.currentCallId = randomUuid();
  }
}

/**
 * Preferences and Firestore are wrapped in functions, so neither is opened until the state asks
 * for it.
 */
export function defaultStartSignupDeps(builders: Pick<StartSignupDeps, 'buildCompleteProfile' | 'buildMainTabs'>): StartSignupDeps {
  return { prefs: () => PreferenceStore.getInstance(), firestore: () => getFirestore(), navigator: appNavigator, ...builders };
}
