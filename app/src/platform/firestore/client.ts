// One socket to the cloud's document store per Firestore instance. Writes carry a write id of
// their own and are kept until the cloud answers them: after a dropped socket they are sent
// again, in order, and the cloud applies each id once, so a write fails only when it is refused.
// Reads wait for the socket up to a bound and then fail "unavailable". Listeners survive
// reconnections and token expiry; after a gap the fresh results are diffed against what each
// listener last saw. Uses only the global WebSocket, so it runs in the page, in the service
// worker and in Node.
import { diffViews, type ChangeType } from '../../../../protocol/documentValues';
import {
  DOCUMENTS_WS_PATH,
  readServerFrame,
  type DocWire,
  type QuerySpecInput,
  type ServerFrame,
  type WriteOp,
} from '../../../../protocol/documents';
import { ViewList } from '../../../../protocol/viewList';
import { cloudWsUrl, idTokenSource, type IdTokenSource } from '../cloud';
import { Reconnector, type EventSource } from '../reconnect';
import { FirestoreError } from './errors';
import { checkWrites } from './values';
import { createLogger } from '../log';

const log = createLogger('client');

/** A write the cloud has not answered yet, as the app may keep it across a reload. */
export interface StoredWrite {
  wid: string;
  writes: WriteOp[];
  /** The signed-in user it was made for, when known: it is never sent for anyone else. */
  uid?: string;
  /** When the app first made it, ms. */
  createdAt: number;
}

/**
 * Where unanswered writes are kept so they outlive the page (IndexedDB in the app). A write is
 * saved before it is first sent and removed once the cloud has answered it.
 */
export interface PendingWriteStore {
  load(): Promise<StoredWrite[]>;
  save(write: StoredWrite): Promise<void>;
  remove(wid: string): Promise<void>;
}

export interface FirestoreOptions {
  /** ws(s):// address of the documents endpoint; defaults to the configured cloud. */
  url?: string;
  /** Where ID tokens come from; defaults to the app-wide source from setIdTokenSource. */
  tokenSource?: IdTokenSource | null;
  /** How long a read waits for a connection before failing "unavailable". */
  connectTimeoutMs?: number;
  /** How long a sent request waits for its answer before the socket is given up as dead. */
  answerTimeoutMs?: number;
  backoffInitialMs?: number;
  backoffMaxMs?: number;
  /** Keeps unanswered writes across reloads; restored writes are sent first, in order. */
  pendingWrites?: PendingWriteStore;
  /** Told the outcome of every write, also of writes restored from `pendingWrites`. */
  onWriteSettled?: (write: StoredWrite, error: FirestoreError | null) => void;
  /** `online` and visibility signals for reconnection; the global scope by default. */
  events?: EventSource | null;
}

type ReadFrame = { t: 'get'; path: string } | { t: 'query'; query: QuerySpecInput };
export type RequestFrame = ReadFrame | { t: 'commit'; writes: WriteOp[] };
type Result = Extract<ServerFrame, { t: 'result' }>;

interface Pending {
  frame: ReadFrame | { t: 'commit'; writes: WriteOp[]; wid: string };
  resolve(f: Result): void;
  reject(e: FirestoreError): void;
  sent: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** Writes only: what the store keeps. */
  stored?: StoredWrite;
  /** Writes only: rejects the caller's promise and leaves the stored copy for the next instance. */
  abandon?(e: FirestoreError): void;
  /** Waiting for its save (or the restored writes) before it may be sent. */
  held?: boolean;
  /** Writes only: restored from the app's store. */
  restored?: boolean;
  /** Writes only: the order they go out in. */
  order?: number;
  /** Writes only: the writes as JSON, made once when they were checked. */
  json?: string;
  /** Set once a refreshed token was tried for this request. */
  retriedAuth?: boolean;
}

export interface WireChange {
  type: ChangeType;
  oldIndex: number;
  newIndex: number;
  doc: DocWire;
}

export interface TargetHandlers {
  /** Document listeners: the document (null when missing). */
  doc?(doc: DocWire | null, path: string): void;
  /** Query listeners: the whole view after the changes (immutable), and the changes. */
  query?(view: ViewList<DocWire>, changes: WireChange[]): void;
  error(e: FirestoreError): void;
}

interface Target {
  frame: { t: 'listen'; path: string } | { t: 'listenQuery'; query: QuerySpecInput };
  handlers: TargetHandlers;
  /** What the listener last saw; undefined before its first snapshot. */
  doc?: DocWire | null;
  view?: ViewList<DocWire>;
  retriedAuth?: boolean;
}

const OPEN = 1;
/** A token is refreshed this long before it expires. */
const REFRESH_BEFORE_EXPIRY_MS = 5 * 60_000;
/** A write refused with "unavailable" (the cloud could not commit) is sent again after this. */
const RESEND_AFTER_MS = 250;

/** Write ids: random per instance, then a counter, so ids from two tabs never meet. */
function writeIdPrefix(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += b.toString(36).padStart(2, '0');
  return s;
}

export class Firestore {
  readonly type = 'firestore';
  private socket: WebSocket | null = null;
  private ready = false;
  private terminated = false;
  private nextId = 1;
  private readonly widPrefix = writeIdPrefix();
  private nextWid = 1;
  /** Requests in the order they were made: writes go out in this order. */
  private readonly pending = new Map<number, Pending>();
  /** Ids of writes waiting to be sent, in order. */
  private readonly unsentWrites: number[] = [];
  private nextRestored = 0;
  private readonly targets = new Map<number, Target>();
  private readonly reconnect: Reconnector;
  private uid: string | null = null;
  /** The user the unanswered writes were made for; kept across reconnections. */
  private sessionUid: string | null = null;
  private lastToken: string | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly unwatchToken: () => void;
  private readonly opts: Required<Pick<FirestoreOptions, 'connectTimeoutMs' | 'answerTimeoutMs'>>;
  private readonly idle = new Set<() => void>();
  /** Restored writes are queued before anything else is sent. */
  private readonly restored: Promise<void>;

  constructor(private readonly options: FirestoreOptions = {}) {
    this.opts = {
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      answerTimeoutMs: options.answerTimeoutMs ?? 60_000,
    };
    this.reconnect = new Reconnector(() => this.ensureSocket(), {
      initialMs: options.backoffInitialMs,
      maxMs: options.backoffMaxMs,
      events: options.events,
    });
    const source = this.tokenSource();
    this.unwatchToken = source ? source.onIdTokenChanged((uid) => this.onTokenChanged(uid)) : () => {};
    this.restored = this.restore();
  }

  /** True while the socket is open and authenticated (or open without a signed-in user). */
  get connected(): boolean {
    return this.ready;
  }

  /** Writes made and not yet answered by the cloud. */
  get pendingWriteCount(): number {
    let n = 0;
    for (const p of this.pending.values()) if (p.frame.t === 'commit') n++;
    return n;
  }

  /** Resolves when every write made so far has been answered. */
  waitForPendingWrites(): Promise<void> {
    const ids = [...this.pending].filter(([, p]) => p.frame.t === 'commit').map(([id]) => id);
    if (ids.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (ids.some((id) => this.pending.has(id))) return;
        this.idle.delete(check);
        resolve();
      };
      this.idle.add(check);
    });
  }

  // ---- requests

  /** A read: waits up to connectTimeoutMs for the socket, then fails "unavailable". */
  request(frame: ReadFrame): Promise<Result>;
  /** A write: kept and sent again until the cloud answers it; fails only when refused. */
  request(frame: { t: 'commit'; writes: WriteOp[] }): Promise<Result>;
  request(frame: RequestFrame): Promise<Result> {
    if (this.terminated) return Promise.reject(new FirestoreError('failed-precondition', 'The Firestore instance was terminated.'));
    if (frame.t !== 'commit') {
      return new Promise((resolve, reject) => this.add({ frame, resolve, reject, sent: false, timer: null }));
    }
    let json: string;
    try {
      // Refused here, before it is kept or sent, when the cloud would refuse it for its size.
      json = checkWrites(frame.writes);
    } catch (err) {
      return Promise.reject(err);
    }
    const stored: StoredWrite = { wid: `${this.widPrefix}-${this.nextWid++}`, writes: frame.writes, createdAt: Date.now() };
    if (this.sessionUid !== null) stored.uid = this.sessionUid;
    return this.write(stored, false, json);
  }

  private write(stored: StoredWrite, restoredWrite = false, json?: string): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      const settle = (error: FirestoreError | null) => {
        void this.options.pendingWrites?.remove(stored.wid).catch(() => {});
        try {
          this.options.onWriteSettled?.(stored, error);
        } catch (err) {
          log.error('onWriteSettled failed', err);
        }
      };
      const p: Pending = {
        frame: { t: 'commit', writes: stored.writes, wid: stored.wid },
        resolve: (r) => {
          settle(null);
          resolve(r);
        },
        reject: (e) => {
          settle(e);
          reject(e);
        },
        abandon: reject,
        sent: false,
        timer: null,
        stored,
        restored: restoredWrite,
        json,
      };
      if (restoredWrite) {
        // Held until the cloud says who is signed in: a write made for someone else is not sent.
        p.held = true;
        this.add(p);
        return;
      }
      const store = this.options.pendingWrites;
      if (!store) {
        this.add(p);
        return;
      }
      const saved = store.save(stored).catch((err) => log.error('pending write not saved', err));
      // Queued at once, so writes keep the order they were made in; sent after restored ones.
      this.add(p, Promise.all([saved, this.restored]));
    });
  }

  private add(p: Pending, before?: Promise<unknown>): void {
    const id = this.nextId++;
    this.pending.set(id, p);
    if (p.frame.t === 'commit') {
      // Restored writes go before every write made by this instance.
      p.order = p.restored ? -1e9 + this.nextRestored++ : id;
      this.queueWrite(id, p);
    }
    const go = () => {
      if (!this.pending.has(id)) return;
      if (this.ready) this.flushUnsent(p.frame.t === 'commit' ? null : id);
      else {
        if (p.frame.t !== 'commit') this.armWait(id, p);
        this.ensureSocket();
      }
    };
    if (before) {
      p.held = true;
      void before.then(() => {
        p.held = false;
        go();
      });
    } else go();
  }

  /** Puts a write among the unsent ones, in the order writes were made. */
  private queueWrite(id: number, p: Pending): void {
    let i = this.unsentWrites.length;
    while (i > 0 && this.pending.get(this.unsentWrites[i - 1]!)!.order! > p.order!) i--;
    this.unsentWrites.splice(i, 0, id);
  }

  /**
   * Sends unsent writes in order (a write still waiting for its save holds back later ones),
   * then the one read given, or every unsent read.
   */
  private flushUnsent(read?: number | null): void {
    while (this.unsentWrites.length > 0) {
      const id = this.unsentWrites[0]!;
      const p = this.pending.get(id);
      if (p && !p.sent) {
        if (p.held) break;
        this.sendRequest(id, p);
      }
      this.unsentWrites.shift();
    }
    if (read === null) return;
    if (read !== undefined) {
      const p = this.pending.get(read);
      if (p && !p.sent) this.sendRequest(read, p);
      return;
    }
    for (const [id, p] of this.pending) if (!p.sent && p.frame.t !== 'commit') this.sendRequest(id, p);
  }

  private async restore(): Promise<void> {
    const store = this.options.pendingWrites;
    if (!store) return;
    let writes: StoredWrite[] = [];
    try {
      writes = await store.load();
    } catch (err) {
      log.error('pending writes not loaded', err);
    }
    writes.sort((a, b) => a.createdAt - b.createdAt);
    for (const w of writes) {
      // Nobody waits on a restored write's promise; its outcome goes to onWriteSettled.
      this.write(w, true).catch(() => {});
    }
  }

  private armWait(id: number, p: Pending): void {
    if (p.timer) clearTimeout(p.timer);
    if (!p.sent && p.frame.t === 'commit') {
      p.timer = null;
      return;
    }
    p.timer = setTimeout(() => {
      p.timer = null;
      if (!this.pending.has(id)) return;
      if (p.sent) {
        // No answer on an open socket: treat it as dead; everything unanswered goes again.
        const s = this.socket;
        if (s) {
          s.close(4001, 'no answer');
          this.onClose(s);
        }
        return;
      }
      this.finish(id);
      p.reject(new FirestoreError('unavailable', `No connection to the cloud within ${this.opts.connectTimeoutMs} ms.`));
    }, p.sent ? this.opts.answerTimeoutMs : this.opts.connectTimeoutMs);
  }

  private sendRequest(id: number, p: Pending): void {
    const f = p.frame;
    const text =
      f.t === 'commit'
        ? `{"t":"commit","id":${id},"wid":${JSON.stringify(f.wid)},"writes":${(p.json ??= JSON.stringify(f.writes))}}`
        : JSON.stringify({ ...f, id });
    p.sent = true;
    this.armWait(id, p);
    this.socket!.send(text);
  }

  private finish(id: number): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
    if (p.frame.t === 'commit') for (const check of [...this.idle]) check();
  }

  // ---- listeners

  listen(frame: Target['frame'], handlers: TargetHandlers): () => void {
    if (this.terminated) {
      handlers.error(new FirestoreError('failed-precondition', 'The Firestore instance was terminated.'));
      return () => {};
    }
    const target = this.nextId++;
    this.targets.set(target, { frame, handlers });
    if (this.ready) this.socket!.send(JSON.stringify({ ...frame, target }));
    else this.ensureSocket();
    return () => {
      if (!this.targets.delete(target)) return;
      if (this.ready) this.socket!.send(JSON.stringify({ t: 'unlisten', target }));
    };
  }

  /** Closes the socket for good; pending requests fail and listeners stop. Stored writes stay stored. */
  terminate(): void {
    if (this.terminated) return;
    this.terminated = true;
    this.unwatchToken();
    this.reconnect.stop();
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.targets.clear();
    for (const [id, p] of this.pending) {
      this.finish(id);
      const err = new FirestoreError('cancelled', 'The Firestore instance was terminated.');
      // A stored write is not settled by a shutdown: the next instance sends it again.
      if (p.abandon && this.options.pendingWrites) p.abandon(err);
      else p.reject(err);
    }
    const s = this.socket;
    this.socket = null;
    this.ready = false;
    s?.close(1000);
  }

  // ---- the socket

  private tokenSource(): IdTokenSource | null {
    return this.options.tokenSource !== undefined ? this.options.tokenSource : idTokenSource();
  }

  private ensureSocket(): void {
    if (this.socket || this.reconnect.waiting || this.terminated) return;
    let url: string;
    try {
      url = this.options.url ?? cloudWsUrl(DOCUMENTS_WS_PATH);
    } catch {
      this.reconnect.schedule();
      return;
    }
    const socket = new WebSocket(url);
    this.socket = socket;
    socket.onopen = () => void this.onOpen(socket);
    socket.onmessage = (ev) => this.onFrame(socket, ev.data);
    socket.onclose = () => this.onClose(socket);
    socket.onerror = () => {};
  }

  private async onOpen(socket: WebSocket): Promise<void> {
    this.reconnect.succeeded();
    let token: string | null = null;
    try {
      token = (await this.tokenSource()?.getIdToken()) ?? null;
    } catch {
      token = null;
    }
    if (socket !== this.socket || socket.readyState !== OPEN) return;
    if (token) this.sendAuth(socket, token);
    this.ready = true;
    for (const [target, t] of this.targets) socket.send(JSON.stringify({ ...t.frame, target }));
    this.flushUnsent();
  }

  private sendAuth(socket: WebSocket, token: string): void {
    this.lastToken = token;
    socket.send(JSON.stringify({ t: 'auth', idToken: token }));
  }

  private onClose(socket: WebSocket): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.ready = false;
    this.uid = null;
    this.lastToken = null;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    for (const [id, p] of this.pending) {
      if (!p.sent) continue;
      // Writes go again under the same id: the cloud answers a replay with its first answer.
      p.sent = false;
      this.armWait(id, p);
      if (p.frame.t === 'commit') this.queueWrite(id, p);
    }
    if (!this.terminated && (this.targets.size > 0 || this.pending.size > 0)) this.reconnect.schedule();
  }

  /** Refreshes the token on the open socket before the cloud would refuse it. */
  private scheduleRefresh(expiresIn: number): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    const delay = expiresIn > 2 * REFRESH_BEFORE_EXPIRY_MS ? expiresIn - REFRESH_BEFORE_EXPIRY_MS : Math.max(0, expiresIn / 2);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      void this.reauthenticate(true);
    }, delay);
  }

  /** Sends a fresh token on the open socket; resolves true when one was sent. */
  private async reauthenticate(force: boolean): Promise<boolean> {
    const socket = this.socket;
    let token: string | null = null;
    try {
      token = (await this.tokenSource()?.getIdToken(force)) ?? null;
    } catch {
      token = null;
    }
    if (!token || socket !== this.socket || !socket || socket.readyState !== OPEN) return false;
    if (token !== this.lastToken) this.sendAuth(socket, token);
    return true;
  }

  private onTokenChanged(uid: string | null): void {
    if (this.sessionUid !== null && uid !== this.sessionUid) this.dropWritesOf(this.sessionUid);
    const socket = this.socket;
    if (!socket || !this.ready) return;
    if (uid !== this.uid) {
      // Another user (or none): start over so every listener is checked for the new one.
      socket.close(4000, 'user changed');
      this.onClose(socket);
      this.reconnect.now();
      return;
    }
    void this.reauthenticate(false);
  }

  private releaseRestored(uid: string): void {
    let released = false;
    for (const [id, p] of [...this.pending]) {
      if (!p.restored || !p.held) continue;
      if (p.stored?.uid !== undefined && p.stored.uid !== uid) {
        this.finish(id);
        p.reject(new FirestoreError('cancelled', 'This write was made for another user; it was not sent.'));
        released = true;
        continue;
      }
      p.held = false;
      released = true;
    }
    if (released && this.ready) this.flushUnsent();
  }

  /**
   * The user signed out or another signed in: writes made for the earlier user must never be
   * sent again under the new one's token, so they end here, and leave the app's store.
   */
  private dropWritesOf(uid: string): void {
    this.sessionUid = null;
    for (const [id, p] of [...this.pending]) {
      if (p.frame.t !== 'commit') continue;
      this.finish(id);
      p.reject(new FirestoreError('cancelled', `The user ${uid} signed out before the cloud answered this write.`));
    }
    this.unsentWrites.length = 0;
  }

  /** A request or listener was refused for its token: try once with a fresh one before giving up. */
  private repairAuth(item: { retriedAuth?: boolean }, retry: () => void, giveUp: () => void): void {
    if (item.retriedAuth) return giveUp();
    item.retriedAuth = true;
    void this.reauthenticate(true).then((sent) => (sent ? retry() : giveUp()));
  }

  private onFrame(socket: WebSocket, raw: unknown): void {
    if (socket !== this.socket) return;
    let frame: ServerFrame | null;
    try {
      frame = readServerFrame(JSON.parse(String(raw)));
    } catch {
      return;
    }
    if (!frame) return;
    switch (frame.t) {
      case 'authed':
        this.uid = frame.uid;
        this.sessionUid = frame.uid;
        this.releaseRestored(frame.uid);
        if (frame.expiresIn !== undefined) this.scheduleRefresh(frame.expiresIn);
        return;
      case 'result': {
        const p = this.pending.get(frame.id);
        if (!p) return;
        this.finish(frame.id);
        p.resolve(frame);
        return;
      }
      case 'error': {
        const err = new FirestoreError(frame.code, frame.message);
        if (frame.id !== undefined) this.onRequestError(frame.id, err);
        else if (frame.target !== undefined) this.onTargetError(frame.target, err);
        return;
      }
      case 'doc': {
        const t = this.targets.get(frame.target);
        if (!t) return;
        t.retriedAuth = false;
        const before = t.doc;
        t.doc = frame.doc;
        // After a reconnection the first frame repeats what the listener already saw.
        if (before !== undefined && (before?.v ?? null) === (frame.doc?.v ?? null)) return;
        safeCall(() => t.handlers.doc?.(frame.doc, frame.path));
        return;
      }
      case 'reset': {
        const t = this.targets.get(frame.target);
        if (!t) return;
        t.retriedAuth = false;
        const first = t.view === undefined;
        let changes: WireChange[];
        if (first) changes = frame.docs.map((doc, i) => ({ type: 'added', oldIndex: -1, newIndex: i, doc }));
        else {
          const old = t.view!.toArray();
          const byPath = new Map(frame.docs.map((d) => [d.path, d]));
          const oldByPath = new Map(old.map((d) => [d.path, d]));
          changes = diffViews(old, frame.docs).map((c) => ({ ...c, doc: byPath.get(c.path) ?? oldByPath.get(c.path)! }));
        }
        const view = ViewList.from(frame.docs);
        t.view = view;
        if (first || changes.length > 0) safeCall(() => t.handlers.query?.(view, changes));
        return;
      }
      case 'changes': {
        const t = this.targets.get(frame.target);
        if (!t || !t.view) return;
        let view = t.view;
        const out: WireChange[] = [];
        for (const c of frame.changes) {
          if (c.type === 'removed') {
            const gone = view.get(c.oldIndex);
            view = view.remove(c.oldIndex);
            out.push({ type: c.type, oldIndex: c.oldIndex, newIndex: -1, doc: gone! });
          } else {
            if (c.type === 'modified') view = view.remove(c.oldIndex);
            view = view.insert(c.newIndex, c.doc!);
            out.push({ type: c.type, oldIndex: c.oldIndex, newIndex: c.newIndex, doc: c.doc! });
          }
        }
        t.view = view;
        const shown = view;
        safeCall(() => t.handlers.query?.(shown, out));
        return;
      }
      default: {
        const never: never = frame;
        return never;
      }
    }
  }

  private onRequestError(id: number, err: FirestoreError): void {
    const p = this.pending.get(id);
    if (!p) return;
    const fail = () => {
      if (!this.pending.has(id)) return;
      this.finish(id);
      p.reject(err);
    };
    const again = () => {
      if (!this.pending.has(id) || p.sent) return;
      this.armWait(id, p);
      if (p.frame.t === 'commit' && !this.unsentWrites.includes(id)) this.queueWrite(id, p);
      if (this.ready) this.flushUnsent();
    };
    if (err.code === 'unauthenticated' && this.tokenSource()) {
      p.sent = false;
      if (p.timer) clearTimeout(p.timer);
      this.repairAuth(p, again, fail);
      return;
    }
    if (err.code === 'unavailable' && p.frame.t === 'commit') {
      // The cloud could not commit and applied nothing: send it again shortly.
      p.sent = false;
      setTimeout(again, RESEND_AFTER_MS);
      return;
    }
    fail();
  }

  private onTargetError(target: number, err: FirestoreError): void {
    const t = this.targets.get(target);
    if (!t) return;
    const end = () => {
      if (this.targets.get(target) !== t) return;
      this.targets.delete(target);
      safeCall(() => t.handlers.error(err));
    };
    const again = () => {
      if (this.targets.get(target) === t && this.ready) this.socket!.send(JSON.stringify({ ...t.frame, target }));
    };
    if (err.code === 'unauthenticated' && this.tokenSource()) return this.repairAuth(t, again, end);
    if (err.code === 'unavailable') {
      // The store failed to serve it; the listener is repairable, so listen again.
      setTimeout(again, RESEND_AFTER_MS);
      return;
    }
    end();
  }
}

/** A listener that throws must not break the socket's frame handling. */
function safeCall(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    log.error('firestore listener failed', err);
  }
}
