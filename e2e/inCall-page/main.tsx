// A browser-test page: a stand-in call screen with the in-call panels and session over the app's
// own services, signed in with the token the test put on the window. The test joins two pages'
// "data channels" through its own functions.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { setIdTokenSource } from '../../app/src/platform/cloud';
import { PreferenceStore } from '../../app/src/platform/prefs';
import { appHolders } from '../../app/src/core/holders';
import { ChatWith, openChat } from '../../app/src/core/viewmodels/openChat';
import { Member } from '../../app/src/core/models';
import { LanguageTranslator, registerLanguageServices } from '../../app/src/languages';
import { InCallPanels, createInCallSession } from '../../app/src/calls/inCall';
import type { InCallSessionHandle } from '../../app/src/calls/inCall/InCallSession';

/**
 * Read from `window.__inCall` while this module loads, so the test has to put it there before the
 * page's scripts run; it does so with an init script.
 */
interface Setup {
  token: string;
  uid: string;
  username: string;
  language: string;
  roomId: string;
  /**
   * Holds both sides of the call, the page's own user included.
   */
  members: Array<{ uid: string; userName: string }>;
}

/**
 * The first two members come from the test before the page loads. The optional ones are set by
 * this page as it starts, so the test waits for `__ready` before it uses them.
 */
type TestWindow = Window & {
  __inCall: Setup;
  __sendControl(text: string): Promise<void>;
  __control?(text: string, from: string): void;
  __end?(lastOut: boolean): Promise<void>;
  __ready?: boolean;
};
const w = window as unknown as TestWindow;
const setup = w.__inCall;

setupIonicReact({ mode: 'md' });
// The token stays the same for the page's whole life: the change listener is never called, and
// unsubscribing does nothing.
setIdTokenSource({ getIdToken: async () => setup.token, onIdTokenChanged: () => () => {} });
registerLanguageServices();
appHolders.register(LanguageTranslator, () => new LanguageTranslator());

function CallScreen({ session }: { session: InCallSessionHandle }) {
  // One value for both panels keeps them from being open together: pressing Transcript while chat
  // is open switches over, and pressing it again gives null, which closes it.
  const [open, setOpen] = useState<'chat' | 'transcript' | null>(null);
  const [unread, setUnread] = useState(0);
  const [ended, setEnded] = useState(false);
  const ids = setup.members.map((m) => m.uid);
  // Assigned on each render. The test's call resolves only once `session.end` has finished, so it
  // can check the stored documents straight after; the panels stay mounted until then.
  w.__end = async (lastOut) => {
    await session.end({ lastOut });
    setEnded(true);
  };
  if (ended) return <main data-testid="call-ended">ended</main>;
  return (
    <main style={{ position: 'fixed', inset: 0, background: '#234' }}>
      <div style={{ position: 'absolute', top: 4, left: 4, zIndex: 1, display: 'flex', gap: 6 }}>
        <button type="button" data-testid="chat-button" data-unread={unread} onClick={() => setOpen(open === 'chat' ? null : 'chat')}>
          Chat
        </button>
        <button type="button" onClick={() => setOpen(open === 'transcript' ? null : 'transcript')}>
          Transcript
        </button>
      </div>
      <InCallPanels roomId={setup.roomId} ownId={setup.uid} members={ids} open={open} onClose={() => setOpen(null)} onUnreadChange={setUnread} />
    </main>
  );
}

async function start(): Promise<InCallSessionHandle> {
  const prefs = await PreferenceStore.getInstance();
  // The preferences, room id and members are all in place before the session is created and the
  // panels first render.
  await prefs.setString('uid', setup.uid);
  await prefs.setString('userId', setup.uid);
  await prefs.setString('username', setup.username);
  await prefs.setString('selectedLanguageCode', setup.language);
  openChat.currentGroupChatId = setup.roomId;
  ChatWith.members = setup.members.map((m) =>
    Member.create({ uid: m.uid, userName: m.userName, firstName: m.userName, lastName: '', userImage: '', pushToken: '', phoneNumberWithCode: '', voipToken: '' }),
  );
  const session = createInCallSession({
    roomId: setup.roomId,
    ownId: setup.uid,
    members: setup.members.map((m) => m.uid),
    // The session does not wait for the text to reach the other page.
    sendControl: (text) => void w.__sendControl(text),
  });
  // The receiving end: the other page's text arrives here with its sender's uid.
  w.__control = (text, from) => session.onControlMessage(text, from);
  return session;
}

void start().then((session) => {
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <CallScreen session={session} />
    </IonApp>,
  );
  // `render` only schedules the first paint, so this flag promises the session and `__control`,
  // not a drawn screen.
  w.__ready = true;
});
