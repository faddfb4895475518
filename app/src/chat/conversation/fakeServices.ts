// A conversation's services for tests and benchmarks: the real device store (on the IndexedDB
// given), the real holders, and recording fakes of the cloud and device parts.
import { HolderRegistry } from '../../core/holders';
import { DatabaseService } from '../../core/repository/DatabaseService';
import { ChatActionProvider } from '../../core/viewmodels/ChatActionProvider';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import { ChatMessageProvider } from '../../core/viewmodels/ChatMessageProvider';
import type { ChatServices, ConversationDocs, SendRequest } from './chatServices';
import type { RecorderPort } from './devicePorts';
import type { MediaPort } from './media';

/**
 * In-memory document store keyed by full path. Writes go through put, so listeners run
 * synchronously, before the promise of update or merge settles.
 */
export class FakeDocs implements ConversationDocs {
  docs = new Map<string, Record<string, unknown>>();
  /**
   * Only update and merge add entries here, in call order and with the partial data they were
   * given. A direct put leaves no trace, so a test can seed documents without disturbing what it
   * asserts.
   */
  writes: Array<{ op: 'update' | 'merge'; path: string; data: Record<string, unknown> }> = [];
  listeners = new Map<string, Set<(d: Record<string, unknown> | undefined) => void>>();

  async get(path: string) {
    return this.docs.get(path);
  }
  async update(path: string, data: Record<string, unknown>) {
    const d = this.docs.get(path);
    // Updating a missing document rejects before anything is recorded, whereas merge creates it.
    if (!d) throw new Error(`no document ${path}`);
    this.writes.push({ op: 'update', path, data });
    // The merge is shallow: a nested object in data replaces the stored one whole.
    this.put(path, { ...d, ...data });
  }
  async merge(path: string, data: Record<string, unknown>) {
    this.writes.push({ op: 'merge', path, data });
    this.put(path, { ...this.docs.get(path), ...data });
  }
  async unreadForUser(roomId: string, userId: string) {
    // Messages sit directly under this prefix. With room me-peer, chat/me-peer/me-peer/17 yields
    // the id 17, while a deeper path such as chat/me-peer/me-peer/17/x is skipped. The read time
    // must be exactly 0, so a message without that field does not count as unread.
    const prefix = `chat/${roomId}/${roomId}/`;
    return [...this.docs]
      .filter(([p, d]) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/') && d.msgReadTime === 0 && d.idTo === userId)
      .map(([p]) => p.slice(prefix.length));
  }
  listen(path: string, onData: (d: Record<string, unknown> | undefined) => void) {
    let set = this.listeners.get(path);
    if (!set) this.listeners.set(path, (set = new Set()));
    set.add(onData);
    // The current value is delivered before listen returns, undefined when there is no document,
    // so a caller's callback can run before it holds the unsubscribe function.
    onData(this.docs.get(path));
    return () => void set.delete(onData);
  }
  put(path: string, data: Record<string, unknown>) {
    this.docs.set(path, data);
    for (const l of this.listeners.get(path) ?? []) l(data);
  }
  /**
   * Number of live subscriptions on a path; it drops back to 0 once each has unsubscribed, which
   * lets a test check for leaks.
   */
  listening(path: string): number {
    return this.listeners.get(path)?.size ?? 0;
  }
}

export class FakeRecorder implements RecorderPort {
  recording = false;
  discarded = false;
  /**
   * An explicit undefined for path falls back to temp/1.wav, as default parameters do.
   */
  constructor(private readonly path: string | undefined = 'temp/1.wav', private readonly refuse = false) {}
  async record() {
    if (this.refuse) throw new Error('Microphone permission not granted');
    this.recording = true;
  }
  async stopRecorder() {
    // The path is yielded once per recording: a second stop, or a stop after discard, gives
    // undefined.
    const was = this.recording;
    this.recording = false;
    return was ? this.path : undefined;
  }
  discard() {
    this.recording = false;
    this.discarded = true;
  }
}

export interface FakeServices extends ChatServices {
  fakeDocs: FakeDocs;
  sent: SendRequest[];
  typing: Array<[string, boolean]>;
  recorders: FakeRecorder[];
  prefsValues: Map<string, string>;
  calls: unknown[];
  snacks: string[];
}

export function fakeServices(overrides: Partial<ChatServices> & { recorder?: () => FakeRecorder } = {}): FakeServices {
  const registry = new HolderRegistry();
  // One database shared by both providers and by db() below, so what one writes the others can
  // read.
  const db = new DatabaseService();
  registry.register(ChatItemsProvider, () => new ChatItemsProvider(() => db));
  registry.register(ChatMessageProvider, () => new ChatMessageProvider(() => db));
  registry.register(ChatActionProvider, () => new ChatActionProvider());
  const fakeDocs = new FakeDocs();
  const prefsValues = new Map<string, string>();
  const sent: SendRequest[] = [];
  const typing: Array<[string, boolean]> = [];
  const recorders: FakeRecorder[] = [];
  const calls: unknown[] = [];
  const snacks: string[] = [];
  const prefs = {
    getString: (k: string) => prefsValues.get(k),
    setString: async (k: string, v: string) => (prefsValues.set(k, v), true),
  };
  const media: MediaPort = {
    displayUrl: async (p) => p,
    save: async (_d, name) => `documents/${name}`,
    saveAudioTemp: async () => 'documents/1700000000000.wav',
    pickFile: async (kind) => (kind === 'photo' ? 'documents/picked.jpg' : 'documents/picked.mp4'),
    videoThumbnail: async () => undefined,
    downloads: { addListener: () => () => undefined, version: 0, stateOf: () => undefined, downloadFile: async () => undefined },
  };
  const s: FakeServices = {
    registry,
    db: () => db,
    // Only getString and setString exist; the cast hides the rest of the preferences type.
    prefs: async () => prefs as never,
    docs: fakeDocs,
    openChat: { currentPeerId: 'peer', currentPeerName: 'Ann', currentPeerImage: '', currentGroupChatId: 'me-peer', currentCallId: 'call-1' },
    pushMessage: (r) => void sent.push(r),
    updateTypingStatus: (a, f) => void typing.push([a, f]),
    actionOnChat: async () => undefined,
    translate: async () => undefined,
    updateImageAndToken: async () => undefined,
    media,
    tts: { languageMapper: async () => undefined, speak: async () => undefined },
    newRecorder: () => {
      // Each recorder handed out is kept in creation order, so a test can inspect it after the
      // composer has used it.
      const r = overrides.recorder?.() ?? new FakeRecorder();
      recorders.push(r);
      return r;
    },
    microphone: { isGranted: async () => true },
    showSnackBar: (m) => void snacks.push(m),
    startCall: async (entry, isGroup) => void calls.push({ entry, isGroup }),
    // Bound to the media built above: overriding media alone does not change what this picks.
    pickMedia: (kind) => media.pickFile(kind),
    setMicPermissionPending: () => undefined,
    // Reads the clock at each call, so a test that replaces Date.now is respected.
    now: () => Date.now(),
    fakeDocs,
    sent,
    typing,
    recorders,
    prefsValues,
    calls,
    snacks,
    ...overrides,
  };
  // Overrides were spread last, so they win over the fakes. Replacing pushMessage, for instance,
  // leaves sent empty unless the replacement fills it.
  return s;
}
