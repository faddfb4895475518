// One socket to the cloud's document store per Firestore instance. Requests wait for the socket
// up to a bound and then fail "unavailable"; listeners survive reconnections, and after a gap the
// fresh results are diffed against what each listener last saw. Uses only the global WebSocket,
// so it runs in the page, in the service worker and in Node.
import { diffViews, type ChangeType } from '../../../../protocol/documentValues';
import {
  DOCUMENTS_WS_PATH,
  readServerFrame,
  type DocWire,
  type QuerySpecInput,
  type ServerFrame,
  type WriteOp,
} from '../../../../protocol/documents';
import { cloudWsUrl, idTokenSource, type IdTokenSource } from '../cloud';
import { FirestoreError } from './errors';

export interface FirestoreOptions {
  /** ws(s):// address of the documents endpoint; defaults to the configured cloud. */
  url?: string;
  /** Where ID tokens come from; defaults to the app-wide source from setIdTokenSource. */
  tokenSource?: IdTokenSource | null;
  /** How long a request waits for a connection before failing "unavailable". */
  connectTimeoutMs?: number;
  /** How long a sent request waits for its answer before failing "deadline-exceeded". */
  answerTimeoutMs?: number;
  backoffInitialMs?: number;
  backoffMaxMs?: number;
}

type RequestFrame =
  | { t: 'get'; path: string }
  | { t: 'query'; query: QuerySpecInput }
  | { t: 'commit'; writes: WriteOp[] };

interface Pending {
  frame: RequestFrame;
  resolve(f: Extract<ServerFrame, { t: 'result' }>): void;
  reject(e: FirestoreError): void;
  sent: boolean;
  timer: ReturnType<typeof setTimeout> | null;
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
  /** Query listeners: the whole view after the changes, and the changes. */
  query?(view: readonly DocWire[], changes: WireChange[]): void;
  error(e: FirestoreError): void;
}

interface Target {
  frame: { t: 'listen'; path: string } | { t: 'listenQuery'; query: QuerySpecInput };
  handlers: TargetHandlers;
  /** What the listener last saw; undefined before its first snapshot. */
  doc?: DocWire | null;
  view?: DocWire[];
}

const OPEN = 1;

export class Firestore {
  readonly type = 'firestore';
  private socket: WebSocket | null = null;
  private ready = false;
  private terminated = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly targets = new Map<number, Target>();
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private uid: string | null = null;
  private readonly unwatchToken: () => void;
  private readonly opts: Required<Omit<FirestoreOptions, 'url' | 'tokenSource'>>;

  constructor(private readonly options: FirestoreOptions = {}) {
    this.opts = {
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      answerTimeoutMs: options.answerTimeoutMs ?? 60_000,
      backoffInitialMs: options.backoffInitialMs ?? 250,
      backoffMaxMs: options.backoffMaxMs ?? 10_000,
    };
    const source = this.tokenSource();
    this.unwatchToken = source ? source.onIdTokenChanged((uid) => this.onTokenChanged(uid)) : () => {};
  }

  /** True while the socket is open and authenticated (or open without a signed-in user). */
  get connected(): boolean {
    return this.ready;
  }

  // ---- requests

  request(frame: RequestFrame): Promise<Extract<ServerFrame, { t: 'result' }>> {
    if (this.terminated) return Promise.reject(new FirestoreError('failed-precondition', 'The Firestore instance was terminated.'));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const p: Pending = { frame, resolve, reject, sent: false, timer: null };
      this.pending.set(id, p);
      if (this.ready) this.sendRequest(id, p);
      else {
        this.armWait(id, p);
        this.ensureSocket();
      }
    });
  }

  private armWait(id: number, p: Pending): void {
    if (p.timer) clearTimeout(p.timer);
    p.timer = setTimeout(() => {
      if (!this.pending.delete(id)) return;
      p.reject(
        p.sent
          ? new FirestoreError('deadline-exceeded', 'The cloud did not answer in time.')
          : new FirestoreError('unavailable', `No connection to the cloud within ${this.opts.connectTimeoutMs} ms.`),
      );
    }, p.sent ? this.opts.answerTimeoutMs : this.opts.connectTimeoutMs);
  }

  private sendRequest(id: number, p: Pending): void {
    const text = JSON.stringify({ ...p.frame, id });
    p.sent = true;
    this.armWait(id, p);
    this.socket!.send(text);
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

  /** Closes the socket for good; pending requests fail and listeners stop. */
  terminate(): void {
    if (this.terminated) return;
    this.terminated = true;
    this.unwatchToken();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.targets.clear();
    for (const [id, p] of this.pending) {
      if (p.timer) clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(new FirestoreError('cancelled', 'The Firestore instance was terminated.'));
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
    if (this.socket || this.retryTimer || this.terminated) return;
    let url: string;
    try {
      url = this.options.url ?? cloudWsUrl(DOCUMENTS_WS_PATH);
    } catch {
      this.scheduleReconnect();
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
    let token: string | null = null;
    try {
      token = (await this.tokenSource()?.getIdToken()) ?? null;
    } catch {
      token = null;
    }
    if (socket !== this.socket || socket.readyState !== OPEN) return;
    if (token) socket.send(JSON.stringify({ t: 'auth', idToken: token }));
    this.ready = true;
    for (const [target, t] of this.targets) socket.send(JSON.stringify({ ...t.frame, target }));
    for (const [id, p] of this.pending) if (!p.sent) this.sendRequest(id, p);
  }

  private onClose(socket: WebSocket): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.ready = false;
    this.uid = null;
    for (const [id, p] of this.pending) {
      if (!p.sent) continue;
      if (p.frame.t === 'commit') {
        // The cloud may or may not have applied it; say so rather than guess or repeat it.
        this.pending.delete(id);
        if (p.timer) clearTimeout(p.timer);
        p.reject(new FirestoreError('unavailable', 'The connection closed before the cloud confirmed the write; it may have been applied.'));
      } else {
        p.sent = false;
        this.armWait(id, p);
      }
    }
    if (!this.terminated && (this.targets.size > 0 || this.pending.size > 0)) this.scheduleReconnect();
  }

  private scheduleReconnect(immediate = false): void {
    if (this.retryTimer || this.terminated) return;
    const base = Math.min(this.opts.backoffMaxMs, this.opts.backoffInitialMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 20);
    const delay = immediate ? 0 : base * (0.5 + Math.random() * 0.5);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.ensureSocket();
    }, delay);
  }

  private onTokenChanged(uid: string | null): void {
    const socket = this.socket;
    if (!socket || !this.ready) return;
    if (uid !== this.uid) {
      // Another user (or none): start over so every listener is checked for the new one.
      this.attempt = 0;
      socket.close(4000, 'user changed');
      this.onClose(socket);
      this.scheduleReconnect(true);
      return;
    }
    void this.tokenSource()
      ?.getIdToken()
      .then((token) => {
        if (token && socket === this.socket && socket.readyState === OPEN) socket.send(JSON.stringify({ t: 'auth', idToken: token }));
      })
      .catch(() => {});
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
        this.attempt = 0;
        return;
      case 'result': {
        const p = this.pending.get(frame.id);
        if (!p) return;
        this.pending.delete(frame.id);
        if (p.timer) clearTimeout(p.timer);
        p.resolve(frame);
        return;
      }
      case 'error': {
        const err = new FirestoreError(frame.code, frame.message);
        if (frame.id !== undefined) {
          const p = this.pending.get(frame.id);
          if (!p) return;
          this.pending.delete(frame.id);
          if (p.timer) clearTimeout(p.timer);
          p.reject(err);
        } else if (frame.target !== undefined) {
          const t = this.targets.get(frame.target);
          if (!t) return;
          this.targets.delete(frame.target);
          safeCall(() => t.handlers.error(err));
        }
        return;
      }
      case 'doc': {
        const t = this.targets.get(frame.target);
        if (!t) return;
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
        const old = t.view ?? [];
        const byPath = new Map(frame.docs.map((d) => [d.path, d]));
        const changes = diffViews(old, frame.docs).map((c) => ({ ...c, doc: byPath.get(c.path) ?? old.find((d) => d.path === c.path)! }));
        const first = t.view === undefined;
        t.view = frame.docs;
        if (first || changes.length > 0) safeCall(() => t.handlers.query?.(frame.docs, changes));
        return;
      }
      case 'changes': {
        const t = this.targets.get(frame.target);
        if (!t || !t.view) return;
        const view = t.view.slice();
        const out: WireChange[] = [];
        for (const c of frame.changes) {
          if (c.type === 'removed') {
            const [gone] = view.splice(c.oldIndex, 1);
            out.push({ type: c.type, oldIndex: c.oldIndex, newIndex: -1, doc: gone! });
          } else {
            if (c.type === 'modified') view.splice(c.oldIndex, 1);
            view.splice(c.newIndex, 0, c.doc!);
            out.push({ type: c.type, oldIndex: c.oldIndex, newIndex: c.newIndex, doc: c.doc! });
          }
        }
        t.view = view;
        safeCall(() => t.handlers.query?.(view, out));
        return;
      }
      default: {
        const never: never = frame;
        return never;
      }
    }
  }
}

/** A listener that throws must not break the socket's frame handling. */
function safeCall(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('firestore listener failed', err);
  }
}
