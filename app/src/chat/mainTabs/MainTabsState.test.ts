/*
 * Runs the home screen's state without React, with fake services that append one word or phrase to
 * a shared log, so that the order of entries is the order of steps. Preferences are the real store
 * on an in-memory IndexedDB, which has to be installed before anything opens it, and the navigator
 * is a real stack whose routes hold plain strings. Each test starts a state, often empties the
 * log, then plays a lifecycle event or a resume and reads what was written. The variables below
 * are shared and set afresh before each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HolderRegistry } from '../../core/holders';
import type { CreateUserArgs } from '../../core/QuelmarUserService';
import { PreferenceStore, PREFS_DB } from '../../platform/prefs';
import { StackNavigator } from '../../platform/ui/navigator/StackNavigator';
import type { AppLifecycleState } from '../../platform/device/lifecycle';
import { mainTabsGlobals } from './mainTabsGlobals';
import type { MainTabsServices, PendingCall } from './mainTabsServices';
import { CONTACT_RECHECK_MS, MainTabsState, resetCallEventListenerForTests } from './MainTabsState';

/**
 * The stored profile of a user who has finished signing up. The resume test expects the language
 * "fr" from here, while the start-up test expects it to be left out.
 */
const PROFILE = {
  userId: 'me', uid: 'me', username: 'Ann', firstName: 'Ann', lastName: 'Lee', imageUrl: 'http://img/me.jpg',
  phoneNumber: '+441234', completeProfile: '1', selectedLanguageCode: 'fr',
};
const NO_CALL: PendingCall = { isRedirect: false, sdp: '', type: '', callerId: '', collapseKey: '', isGroupCall: false };

/**
 * A promise settled from outside, used to stop a sequence at a chosen step.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A timer turn lets all promise steps that are already due run first. It needs real timers: under
 * a fake clock it would never finish by itself.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

let prefs: PreferenceStore;
let log: string[];
let users: CreateUserArgs[];
let emit: (s: AppLifecycleState) => void;
let pendingCall: () => Promise<PendingCall>;
let nav: StackNavigator;

/**
 * The services read the shared variables when called, not when built, so a test can change
 * pendingCall or empty the log after the state has started.
 */
function services(): MainTabsServices {
  return {
    prefs: async () => prefs,
    // Keeps the state's listener in emit, through which a test plays lifecycle events. The
    // function returned is the unsubscribe, which logs that it was used.
    observeLifecycle: (l) => ((emit = l), () => void log.push('unobserved')),
    cancelForegroundPush: () => void log.push('pushCancelled'),
    navigator: nav,
    deleteCallAnswer: async (uid) => void log.push(`deleteAnswer ${uid}`),
    updateUserOnlineStatus: async () => void log.push('offline'),
    markOnline: async (id) => void log.push(`online ${id}`),
    listenToGroupChanges: async (id) => void log.push(`groups ${id}`),
    restartGroupChangesListener: () => void log.push('restartGroups'),
    disposeGroupListener: () => void log.push('groupsDisposed'),
    fetchAndSetMessengers: async (_c, id) => void log.push(`mailbox ${id}`),
    clearNotifications: async () => void log.push('clearNotifications'),
    createUser: (a) => void users.push(a),
    languageByCode: (code) => ({ languageCode: code }),
    notificationPermissionGranted: () => true,
    saveFCMToken: async () => void log.push('saveFCMToken'),
    recheckContacts: async () => void log.push('contacts'),
    getNotification: async () => void log.push('getNotification'),
    listenerCallEvent: () => void log.push('callEvents'),
    checkForPendingCall: () => (log.push('callCheck'), pendingCall()),
    buildCallScreen: (c) => `call ${c.callerId}`,
    buildCompleteProfile: () => 'CompleteProfile',
  };
}

/**
 * Pages are strings that carry the uid they were given, so one comparison checks both the page and
 * the user.
 */
const pages = { chats: (u: string) => `chats ${u}`, calls: () => 'calls', settings: () => 'settings', groups: (u: string) => `groups ${u}` };

/**
 * Calls initState before didChangeDependencies, as the component's effects do, and waits for
 * startUp so that the log holds the whole sequence.
 */
async function started(initial?: number): Promise<MainTabsState<string>> {
  const s = new MainTabsState<string>(services(), new HolderRegistry(), pages, initial);
  s.initState();
  s.didChangeDependencies();
  await tick();
  await s.startUp;
  return s;
}

beforeEach(async () => {
  prefs = await PreferenceStore.load();
  for (const [k, v] of Object.entries(PROFILE)) await prefs.setString(k, v);
  log = [];
  users = [];
  pendingCall = async () => NO_CALL;
  nav = new StackNavigator();
  void nav.reset('MainTabs');
  // These flags live in the module and outlast a state. One left up by an earlier test would make
  // a resume skip its call check.
  mainTabsGlobals.groupPhotoPending = false;
  mainTabsGlobals.micPermissionPending = false;
  // The call events start once per process, so without this reset only the first test to start a
  // state would see them.
  resetCallEventListenerForTests();
});

// The order matters: pending writes are finished, then the connection is closed, because an open
// one blocks the deletion. The next test then starts on an empty database.
afterEach(async () => {
  await prefs.flush();
  prefs.close();
  await new Promise((r) => (indexedDB.deleteDatabase(PREFS_DB).onsuccess = r));
});

describe('MainTabsState start-up', () => {
  it('runs the sequence in order, builds the user without a language, and starts the call events once per process', async () => {
    const s = await started();
    // Restarting the group listener comes first, and the contact check comes last. Presence goes
    // on only after the mailbox has been set up.
    expect(log).toEqual(['restartGroups', 'deleteAnswer me', 'groups me', 'mailbox me', 'clearNotifications', 'online me', 'saveFCMToken', 'getNotification', 'callEvents', 'contacts']);
    expect(s.isLoading).toBe(false);
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({ id: 'me', uid: 'me', userName: 'Ann', imageUrl: 'http://img/me.jpg', pushToken: '', about: '' });
    // "fr" is stored, but start-up leaves it out; the resume adds it.
    expect(users[0]!.selectedLanguageCode).toBeUndefined();
    expect(s.appConsumer()).toBe('chats me');

    // A second state in the same process repeats the sequence, but the mark that the call events
    // have begun belongs to the module.
    log = [];
    await started();
    expect(log).not.toContain('callEvents');
  });

  // The second case shows that the sequence must not wait for the token: its promise never
  // settles, so waiting for it would keep startUp from ending.
  it.each([
    ['fails', () => Promise.reject(new Error('no token'))],
    ['never answers', () => new Promise<void>(() => {})],
  ])('a push-token request that %s still starts the push intake and the call events', async (_what, save) => {
    const svc = services();
    svc.saveFCMToken = save;
    const s = new MainTabsState<string>(svc, new HolderRegistry(), pages);
    s.initState();
    await tick();
    await s.startUp;
    expect(log.slice(-3)).toEqual(['getNotification', 'callEvents', 'contacts']);
  });

  it.each([
    [undefined, 'chats me'],
    [2, 'settings'],
    [3, 'groups me'],
  ])('given page %s shows %s once started', async (initial, page) => {
    const s = await started(initial);
    expect(s.appConsumer()).toBe(page);
  });

  it('without a completed profile opens the profile screen and starts no mailbox, push or call listener', async () => {
    await prefs.setString('completeProfile', '');
    // Writing "" leaves the key present. Reaching into the store's map takes it out altogether, so
    // the state reads a profile mark that was never set.
    const p = prefs as unknown as { values: Map<string, string> };
    p.values.delete('completeProfile');
    const s = await started();
    expect(nav.routes.map((r) => r.element)).toEqual(['MainTabs', 'CompleteProfile']);
    // Only the group restart has happened. The missing entries are the point: nothing is
    // subscribed for a user without a finished profile.
    expect(log).toEqual(['restartGroups']);
    // Loading is left on, as the profile screen now covers the tabs.
    expect(s.isLoading).toBe(true);
  });

  it('checks the contacts against the directory at start and every 15 minutes, one check at a time, until disposed', async () => {
    vi.useFakeTimers();
    try {
      const svc = services();
      let running = 0;
      let runs = 0;
      let finish: () => void = () => {};
      // runs counts the checks started and running those not finished, and finish ends the latest.
      // Together they show whether two ever overlap.
      svc.recheckContacts = () => (runs++, running++, new Promise<void>((r) => (finish = () => (running--, r()))));
      const s = new MainTabsState<string>(svc, new HolderRegistry(), pages);
      s.initState();
      // Moves the fake clock and lets promise steps run in between; tick() would hang here.
      await vi.advanceTimersByTimeAsync(1);
      await s.startUp;
      expect(runs).toBe(1);
      await vi.advanceTimersByTimeAsync(CONTACT_RECHECK_MS);
      // A full interval has passed with the first check still open, so that turn is skipped and
      // not queued.
      expect([runs, running]).toEqual([1, 1]);
      finish();
      await vi.advanceTimersByTimeAsync(CONTACT_RECHECK_MS);
      // Once the first check has ended, the next interval starts the second.
      expect(runs).toBe(2);
      finish();
      s.dispose();
      // Three more intervals with no new run show that dispose stopped the timer, as the last
      // check had already finished.
      await vi.advanceTimersByTimeAsync(3 * CONTACT_RECHECK_MS);
      expect(runs).toBe(2);
    } finally {
      // Must happen even if a check fails, because the other tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('dispose stops observing, cancels the push subscription and ends the group listener', async () => {
    const s = await started();
    log = [];
    s.dispose();
    expect(log).toEqual(['unobserved', 'pushCancelled', 'groupsDisposed']);
  });
});

describe('MainTabsState lifecycle', () => {
  // "hidden" writes nothing, while the other three states each set the user offline once.
  it.each<[AppLifecycleState, string[]]>([
    ['detached', ['offline']],
    ['inactive', ['offline']],
    ['paused', ['offline']],
    ['hidden', []],
  ])('%s writes %j', async (state, writes) => {
    await started();
    log = [];
    emit(state);
    await tick();
    expect(log).toEqual(writes);
  });

  it('a resume sets presence back on, rebuilds the user with the language, checks for a call, then reloads', async () => {
    const s = await started();
    log = [];
    users = [];
    emit('resumed');
    await tick();
    await tick();
    // Here the mailbox is loaded before the groups, the reverse of start-up, and both wait for the
    // call check.
    expect(log).toEqual(['online me', 'callCheck', 'mailbox me', 'groups me']);
    expect(users[0]).toMatchObject({ id: 'me', selectedLanguageCode: 'fr', quelmarLanguagesModel: { languageCode: 'fr' } });
    expect(s.userId).toBe('me');
    expect(s.isResumeInProgress).toBe(false);
  });

  it('resume sequences never overlap: a second resume does nothing, one after a pause waits for the running one', async () => {
    const s = await started();
    // One gate for each check expected. A third check would find no gate and throw.
    const gates = [deferred<PendingCall>(), deferred<PendingCall>()];
    let n = 0;
    pendingCall = () => gates[n++]!.promise;
    log = [];
    emit('resumed');
    await tick();
    expect(s.isLoading).toBe(true);
    emit('resumed');
    await tick();
    // The pause is what makes the next resume count. The resume just before it, with no pause
    // between, is dropped.
    emit('paused');
    emit('resumed');
    await tick();
    const checks = () => log.filter((l) => l === 'callCheck').length;
    expect(checks()).toBe(1);
    gates[0]!.resolve(NO_CALL);
    // Ending one sequence and starting the next takes several promise steps, so a few turns are
    // allowed.
    for (let i = 0; i < 5; i++) await tick();
    expect(checks()).toBe(2);
    // The waiting resume has begun by itself and now stands at the second gate.
    expect(s.isResumeInProgress).toBe(true);
    gates[1]!.resolve(NO_CALL);
    for (let i = 0; i < 5; i++) await tick();
    // Two completed sequences give two mailbox loads; the dropped resume added none.
    expect(log.filter((l) => l === 'mailbox me')).toHaveLength(2);
    expect([checks(), s.isResumeInProgress, s.isLoading]).toEqual([2, false, false]);
  });

  it('a failing step ends the sequence, is printed, and clears the flags', async () => {
    const s = await started();
    // Without the stored id the sequence fails before its first logged step. handleResume is
    // awaited bare, so an error that escaped it would fail the test.
    (prefs as unknown as { values: Map<string, string> }).values.delete('userId');
    log = [];
    await s.handleResume();
    expect(log).toEqual([]);
    expect(s.isResumeInProgress).toBe(false);
    expect(s.isLoading).toBe(false);
  });

  // The group-photo flag stays up until it is lowered elsewhere, while the mic flag is used up by
  // a single resume. The first two resumes show that the group flag alone still skips after the
  // mic flag has been cleared.
  it('the group-photo flag skips every check and clears the mic flag; the mic flag skips one', async () => {
    const s = await started();
    log = [];
    mainTabsGlobals.groupPhotoPending = true;
    mainTabsGlobals.micPermissionPending = true;
    await s.handleResume();
    await s.handleResume();
    expect(log).not.toContain('callCheck');
    expect(mainTabsGlobals.micPermissionPending).toBe(false);

    mainTabsGlobals.groupPhotoPending = false;
    mainTabsGlobals.micPermissionPending = true;
    await s.handleResume();
    expect(log).not.toContain('callCheck');
    // The resume before this one used up the mic flag, so this one makes the check.
    await s.handleResume();
    expect(log.filter((l) => l === 'callCheck')).toHaveLength(1);
  });

  // An ordinary call is put on top of the main tabs, so closing it returns there. A group call
  // takes their place, and the stack holds one route.
  it.each([
    [false, ['MainTabs', 'call peer']],
    [true, ['call peer']],
  ])('a pending call (group %s) opens the call screen so: %j, and the sequence waits for it to close', async (isGroupCall, stack) => {
    const s = await started();
    pendingCall = async () => ({ ...NO_CALL, isRedirect: true, callerId: 'peer', isGroupCall });
    log = [];
    // Not awaited yet: the sequence stands still until the call screen closes, which the test does
    // further down.
    const run = s.handleResume();
    await tick();
    await tick();
    expect(nav.routes.map((r) => r.element)).toEqual(stack);
    expect(log).not.toContain('mailbox me');
    if (isGroupCall) {
      // The call screen replaced the main tabs: they are gone and the rest is skipped.
      s.dispose();
      // Replacing the call screen's route closes it, which lets the waiting sequence go on. The
      // state is disposed first, so it finds itself gone and leaves the mailbox alone.
      void nav.replace('MainTabs');
    } else {
      // Popping the call screen returns to tabs that are still alive, so the sequence goes on to
      // load the mailbox.
      nav.pop();
    }
    await run;
    expect(log.includes('mailbox me')).toBe(!isGroupCall);
  });
});
