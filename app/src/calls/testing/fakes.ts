// What the call handler stands on, for Node: an in-memory signalling store with live listeners
// (every write reaches the listeners, as the cloud's live queries do) and a WebRTC stand-in that
// records what the handler asked of it. Browsers run the real stack (e2e/calls*.test.ts).
import type { CallStore, Data } from '../callStore';
import type { RtcPort } from '../rtcPort';

/**
 * One logged call of this device. `data` is the caller's own object, not a copy, and is absent for
 * a delete.
 */
export interface Write {
  op: 'set' | 'merge' | 'delete';
  path: string;
  data?: Data;
}

/**
 * Returns a new object and leaves both inputs as they were. Nested maps merge key by key; arrays,
 * scalars and null replace the old value. Merging { connections: { ac: 2 } } into { connections: {
 * ab: 1 } } keeps both pairs, while an empty `connections` map in `from` removes nothing.
 */
function deepMerge(into: Data, from: Data): Data {
  const out: Data = { ...into };
  for (const [k, v] of Object.entries(from)) {
    const cur = out[k];
    out[k] = v && typeof v === 'object' && !Array.isArray(v) && cur && typeof cur === 'object' && !Array.isArray(cur) ? deepMerge(cur as Data, v as Data) : v;
  }
  return out;
}

/**
 * Documents live by path in one map. `set`, `merge`, `delete` and `seed` all end in `put`, which
 * stores and then notifies; only the first three are logged in `writes`.
 */
export class MemoryCallStore implements CallStore {
  readonly docs = new Map<string, Data>();
  readonly writes: Write[] = [];
  readonly voip: Array<Record<string, string>> = [];
  /**
   * Users that `isBusy` reports as being in a call; a test fills it directly.
   */
  busy = new Set<string>();
  private readonly listeners = new Map<string, Set<(d: Data | undefined) => void>>();

  async get(path: string) {
    const d = this.docs.get(path);
    // A copy, so a reader that changes its result does not change the stored document.
    return d ? structuredClone(d) : undefined;
  }
  async set(path: string, data: Data) {
    this.writes.push({ op: 'set', path, data });
    this.put(path, structuredClone(data));
  }
  async merge(path: string, data: Data) {
    this.writes.push({ op: 'merge', path, data });
    // A missing document merges as an empty one, so the first merge creates it.
    this.put(path, deepMerge(this.docs.get(path) ?? {}, structuredClone(data)));
  }
  async delete(path: string) {
    this.writes.push({ op: 'delete', path });
    this.put(path, undefined);
  }
  /** A write from another device (not counted among this device's writes). */
  seed(path: string, data: Data | undefined): void {
    this.put(path, data);
  }
  listen(path: string, onData: (d: Data | undefined) => void) {
    const set = this.listeners.get(path) ?? new Set();
    set.add(onData);
    this.listeners.set(path, set);
    // The first report comes in a microtask, after the caller holds the cancel function, and shows
    // the document as it stands then, or undefined when there is none.
    queueMicrotask(() => onData(this.docs.get(path) && structuredClone(this.docs.get(path))));
    return () => void set.delete(onData);
  }
  private readonly changeListeners = new Map<string, Set<(n: number) => void>>();
  listenChanges(collectionPath: string, onChanges: (n: number) => void) {
    const set = this.changeListeners.get(collectionPath) ?? new Set();
    set.add(onChanges);
    this.changeListeners.set(collectionPath, set);
    // Zero changes is the opening report; `addTo` later reports 1 each time and stores no
    // document.
    queueMicrotask(() => onChanges(0));
    return () => void set.delete(onChanges);
  }
  /** A document added to a listened collection (a decline marker). */
  addTo(collectionPath: string): void {
    for (const l of this.changeListeners.get(collectionPath) ?? []) l(1);
  }
  async isBusy(uid: string) {
    return this.busy.has(uid);
  }
  async postVoip(form: Record<string, string>) {
    this.voip.push(form);
  }
  serverTime() {
    return 1;
  }
  listenerCount(): number {
    // Cancelled listeners leave an empty set behind, which adds 0, so the sum drops back to zero
    // once everything is cancelled.
    return [...this.listeners.values(), ...this.changeListeners.values()].reduce((n, s) => n + s.size, 0);
  }
  /**
   * Listeners run synchronously, before the promise of the write resolves, and each gets its own
   * copy. Undefined data removes the document and is reported as undefined.
   */
  private put(path: string, data: Data | undefined): void {
    if (data) this.docs.set(path, data);
    else this.docs.delete(path);
    for (const l of this.listeners.get(path) ?? []) l(data && structuredClone(data));
  }
}

export class FakeChannel {
  readyState: RTCDataChannelState = 'open';
  binaryType = 'arraybuffer';
  sent: string[] = [];
  onmessage: ((e: { data: ArrayBuffer }) => void) | null = null;
  send(bytes: Uint8Array): void {
    // One character per byte, so `sent` holds readable control texts.
    this.sent.push(String.fromCharCode(...bytes));
  }
  /** A text arriving from the peer. */
  receive(text: string): void {
    this.onmessage?.({ data: new Uint8Array([...text].map((c) => c.charCodeAt(0))).buffer });
  }
}

/**
 * Shared by offers and answers of every connection in the module: an offer-1 is followed by
 * answer-2. The numbers depend on what ran before, so compare descriptions instead of expecting a
 * fixed number.
 */
let sdpCounter = 0;

/**
 * Keeps just enough signalling state for offer, answer and rollback. It never calls `ontrack`,
 * `ondatachannel` or `onconnectionstatechange`, and `connectionState` stays 'new' until `close`,
 * so a test has to drive those itself.
 */
export class FakePeerConnection {
  /** How long setting an own offer takes (a real connection takes a few milliseconds). */
  localOfferDelayMs = 0;
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  readonly remoteLog: string[] = [];
  readonly candidates: string[] = [];
  readonly channels: FakeChannel[] = [];
  onicecandidate: ((e: { candidate: { candidate: string; sdpMid: string; sdpMLineIndex: number } | null }) => void) | null = null;
  ontrack: unknown = null;
  ondatachannel: unknown = null;
  onconnectionstatechange: unknown = null;
  addTrack(): void {}
  getSenders(): unknown[] {
    return [];
  }
  createDataChannel(): FakeChannel {
    const ch = new FakeChannel();
    this.channels.push(ch);
    return ch;
  }
  async createOffer() {
    return { type: 'offer', sdp: `offer-${++sdpCounter}` };
  }
  async createAnswer() {
    return { type: 'answer', sdp: `answer-${++sdpCounter}` };
  }
  async setLocalDescription(d: { type: string; sdp?: string }) {
    // A rollback drops the own offer at once, without the delay and without a new candidate.
    if (d.type === 'rollback') {
      this.signalingState = 'stable';
      this.localDescription = null;
      return;
    }
    // The wait comes before any state changes, so a remote offer can arrive while the state is
    // still 'stable'.
    if (d.type === 'offer' && this.localOfferDelayMs > 0) await new Promise((r) => setTimeout(r, this.localOfferDelayMs));
    this.localDescription = { type: d.type, sdp: d.sdp ?? '' };
    // An own answer completes the exchange, hence 'stable'; an own offer waits for the remote
    // answer.
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
    // Gathering: one host candidate per description.
    queueMicrotask(() => this.onicecandidate?.({ candidate: { candidate: `cand-${this.localDescription?.sdp}`, sdpMid: '0', sdpMLineIndex: 0 } }));
  }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    this.remoteDescription = d;
    // Keeps every description in order, such as "offer:offer-1", where `remoteDescription` holds
    // only the last.
    this.remoteLog.push(`${d.type}:${d.sdp}`);
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(c: { candidate: string }) {
    this.candidates.push(c.candidate);
  }
  async getStats() {
    return new Map();
  }
  close(): void {
    this.signalingState = 'closed';
    this.connectionState = 'closed';
  }
}

export class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  enabled = true;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.readyState = 'ended';
  }
}

export function fakeStream(): MediaStream {
  // Made once per stream: all getters return these same objects, so stopping a track through one
  // getter shows through the others.
  const tracks = [new FakeTrack('video'), new FakeTrack('audio')];
  return {
    id: 'local',
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
  } as unknown as MediaStream;
}

export function fakeRtc(opts: { refuseMedia?: boolean } = {}): RtcPort & { connections: FakePeerConnection[] } {
  const connections: FakePeerConnection[] = [];
  return {
    connections,
    getUserMedia: async () => {
      // The error name a browser gives when the user denies access.
      if (opts.refuseMedia) throw new DOMException('Permission denied', 'NotAllowedError');
      return fakeStream();
    },
    createPeerConnection: () => {
      const pc = new FakePeerConnection();
      // Kept in creation order, so a test can reach each connection the handler opened.
      connections.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    iceServers: async () => [],
  };
}

/** Lets queued microtasks and promise chains settle. */
export async function settle(rounds = 20): Promise<void> {
  // Each zero timer lets the whole microtask queue drain first; repeated rounds cover chains that
  // themselves wait on timers.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Also lets the handler's short candidate timers fire. */
export async function settleWithTimers(): Promise<void> {
  await settle();
  // Real time, so timers of up to about 120 ms fire. The settle before it lets pending work start
  // them, and the one after lets their results spread.
  await new Promise((r) => setTimeout(r, 120));
  await settle();
}
