// A browser-test page that runs the app's push intake as the main tabs would, with the app's own
// modules: sign-in, the page's incoming-call screen, foreground intake and the call-event
// listener; the app's service worker (built from app/sw) handles the background.
import '../../app/src/messaging/send/defaultEnv';
import { appHolders } from '../../app/src/core/holders';
import { registerHolders } from '../../app/src/compositionRoot/startup';
import { DatabaseService } from '../../app/src/core/repository/DatabaseService';
import { initializeAuth, PhoneAuthProvider, signInWithCredential } from '../../app/src/platform/auth';
import { installPageCallScreen } from '../../app/src/platform/device/callScreenOverlay';
import { getAppLifecycle } from '../../app/src/platform/device/lifecycle';
import { doc, getDoc, getFirestore } from '../../app/src/platform/firestore';
import { getMessaging, onMessage, reportVisibility } from '../../app/src/platform/messaging';
import { PreferenceStore } from '../../app/src/platform/prefs';
import { MainTabHelper } from '../../app/src/messaging/MainTabHelper';
import { QuelmarNotificationService, mainTabsState } from '../../app/src/messaging/notifications/QuelmarNotificationService';

const auth = initializeAuth();
// The holders as start-up registers them (the root screen itself is not mounted here).
registerHolders();
const resumes: string[] = [];
/** When things happened, on the machine's clock (the benchmark compares them with the cloud's). */
const marks: Array<{ kind: string; key: string; at: number }> = [];
const clock = () => performance.timeOrigin + performance.now();
getAppLifecycle().onChange((s) => {
  if (s !== 'resumed') return;
  // What the main tabs' resume does first for a call: read the answer the call screen recorded.
  const uid = auth.currentUser?.uid;
  if (!uid) return;
  void getDoc(doc(getFirestore(), `callAnswerData/${uid}`)).then((d) => resumes.push(JSON.stringify(d.data() ?? null)));
});

const api = {
  async sendCode(phone: string) {
    return new PhoneAuthProvider(auth).verifyPhoneNumber(phone);
  },
  async confirm(verificationId: string, code: string) {
    const cred = await signInWithCredential(auth, PhoneAuthProvider.credential(verificationId, code));
    return cred.user.uid;
  },
  async startMainTabs() {
    const uid = auth.currentUser!.uid;
    const prefs = await PreferenceStore.getInstance();
    await prefs.setString('userId', uid);
    await prefs.setString('uid', uid);
    await prefs.flush();
    const screen = installPageCallScreen();
    screen.onEvent((e) => {
      if (e.kind === 'incoming') marks.push({ kind: e.local ? 'page-screen' : 'worker-screen', key: e.body.extra.collapseKey ?? '', at: clock() });
    });
    onMessage(getMessaging(), (m) => marks.push({ kind: 'message', key: m.data.collapseKey ?? m.data.benchKey ?? '', at: clock() }));
    mainTabsState.mainTabsContext = appHolders;
    const svc = QuelmarNotificationService.instance;
    await svc.getNotification(appHolders);
    MainTabHelper.listenerCallEvent();
    await svc.saveFCMToken();
    await prefs.flush();
    return prefs.getString('pushToken');
  },
  async serviceWorkerReady() {
    await navigator.serviceWorker.register('/sw.js', { type: 'module' });
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((ok) => navigator.serviceWorker.addEventListener('controllerchange', () => ok(), { once: true }));
    }
    return true;
  },
  hide() {
    reportVisibility(getMessaging(), false);
  },
  async storedMessages() {
    const store = await new DatabaseService().isarInstance;
    return (await store.chatMessages.filter().findAll()).map((m) => ({ content: m.content, senderId: m.idFrom }));
  },
  async notifications() {
    const reg = await navigator.serviceWorker.getRegistration();
    return ((await reg?.getNotifications()) ?? []).map((n) => ({ title: n.title, tag: n.tag, actions: (n as unknown as { actions?: Array<{ action: string }> }).actions?.map((a) => a.action) ?? [] }));
  },
  resumes: () => resumes,
  marks: () => marks,
  show() {
    reportVisibility(getMessaging(), true);
  },
};

(window as unknown as { pushTest: typeof api }).pushTest = api;
document.getElementById('root')!.textContent = 'push test page';
