// One app instance's socket: authentication, requests and listeners. Every frame is checked
// against the shared schema; a bad frame gets an error answer and the socket stays open.
import { Socket as NetSocket, type Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import { ClientFrameSchema, MAX_TARGETS_PER_SOCKET, readClientFrame, type ClientFrame } from '../../../protocol/documents.js';
import { ViewList } from '../../../protocol/viewList.js';
import type { TokenSigner } from '../auth/tokens.js';
import { createLogger } from '../log.js';
import { GROUP_ANSWER_BYTES, StoreFailure, type DocumentEngine, type Requester } from './engine.js';
import { SharedTailFrame, docWire, errorFrame, type Frame, type Sink, type Target } from './listeners.js';
import type { RuleAuth } from './rules/index.js';
import { DocError } from './validate.js';

const log = createLogger('documents');

/**
 * Bytes waiting to be sent to one socket: past the soft cap for BACKLOG_GRACE_MS (a slow link
 * taking in a large snapshot) or past the hard cap at all, it counts as a consumer that stopped
 * reading, and is dropped.
 */
export const SOFT_BUFFERED_BYTES = 16 * 1024 * 1024;
export const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const BACKLOG_GRACE_MS = 30_000;
/** Frames of one group go to the socket in writes of about this much. */
const WRITE_CHUNK_BYTES = 1024 * 1024;
/** How often a socket that is behind is looked at, besides its drain event. */
const DRAIN_POLL_MS = 50;
/** Before sign-in only small frames are read at all (an auth frame is well under this). */
const MAX_UNAUTHENTICATED_FRAME = 16 * 1024;
/** Bad frames a socket may send within BAD_FRAME_WINDOW_MS before it is closed. */
const MAX_BAD_FRAMES = 50;
const BAD_FRAME_WINDOW_MS = 10_000;

interface Principal extends RuleAuth {
  /** Token expiry, ms. */
  exp: number;
}

export class DocumentConnection implements Sink, Requester {
  private principal: Principal | null = null;
  private readonly targets = new Map<number, Target>();
  private closed = false;
  private badFrames = 0;
  private badSince = 0;
  /** Since when the backlog has been over the soft cap; 0 when it is not. */
  private backlogSince = 0;
  /** Called once the backlog has drained or the socket closed (the engine then skips its requests). */
  private drainWaiters: Array<() => void> = [];
  private drainTimer: NodeJS.Timeout | null = null;
  /** The TCP socket under ws, for its backlog and drain events. */
  private readonly net: NetSocket | null;

  /**
   * The socket under ws, when our frames can go to it whole: a server frame is unmasked and,
   * without a negotiated extension, needs nothing from ws's sender. One framed write per frame
   * costs a fraction of ws.send, which matters when a change goes to many listeners.
   */
  private readonly raw: Socket | null;

  constructor(private readonly socket: WebSocket, private readonly engine: DocumentEngine, private readonly tokens: TokenSigner) {
    const under = (socket as unknown as { _socket?: unknown })._socket;
    this.net = under instanceof NetSocket ? under : null;
    this.raw = socket.extensions === '' && this.net ? this.net : null;
    socket.on('message', (raw, isBinary) => this.onMessage(raw, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
  }

  held: Frame[] | null = null;

  send(frame: Frame): void {
    if (this.raw) {
      const buf = textFrame(frame);
      if (this.writable(buf.length)) this.raw.write(buf);
    } else {
      const text = String(frame);
      if (this.writable(Buffer.byteLength(text))) this.socket.send(text);
    }
  }

  private buffered(): number {
    return this.raw ? this.raw.writableLength : this.socket.bufferedAmount;
  }

  /**
   * Open and keeping up, with room for `bytes` more. A socket that stops reading would make the
   * cloud hold every frame for it; with its backlog past the cap, counting what is about to be
   * written, it is dropped at once, and its client resynchronises when it reconnects.
   */
  private writable(bytes: number): boolean {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return false;
    const buffered = this.buffered();
    if (buffered + bytes <= SOFT_BUFFERED_BYTES) {
      this.backlogSince = 0;
      return true;
    }
    const now = Date.now();
    if (this.backlogSince === 0) this.backlogSince = now;
    if (buffered + bytes <= MAX_BUFFERED_BYTES && now - this.backlogSince < BACKLOG_GRACE_MS) return true;
    this.dropSlow(0, buffered + bytes);
    return false;
  }

  dropSlow(waiting: number, buffered = this.buffered()): void {
    if (this.closed) return;
    log.warn('slow consumer dropped', { buffered, waiting, listeners: this.targets.size });
    this.dispose();
    this.socket.terminate();
  }

  sendMany(frames: Frame[]): void {
    if (!this.raw) {
      for (const f of frames) this.send(f);
      return;
    }
    // Corked, the frames leave in few writes; each is measured against the cap before it goes.
    const raw = this.raw;
    let corked = 0;
    raw.cork();
    try {
      for (const f of frames) {
        const buf = textFrame(f);
        if (!this.writable(buf.length)) return;
        raw.write(buf);
        corked += buf.length;
        if (corked >= WRITE_CHUNK_BYTES) {
          raw.uncork();
          raw.cork();
          corked = 0;
        }
      }
    } finally {
      if (raw.writableCorked > 0) raw.uncork();
    }
  }

  behind(): boolean {
    return this.closed || this.buffered() > GROUP_ANSWER_BYTES;
  }

  whenDrained(done: () => void): void {
    this.drainWaiters.push(done);
    if (this.drainWaiters.length > 1) return;
    const check = () => {
      if (!this.closed && this.buffered() > GROUP_ANSWER_BYTES) return;
      this.net?.off('drain', check);
      if (this.drainTimer) clearInterval(this.drainTimer);
      this.drainTimer = null;
      const waiters = this.drainWaiters;
      this.drainWaiters = [];
      for (const w of waiters) w();
    };
    if (this.closed || this.buffered() <= GROUP_ANSWER_BYTES) {
      setImmediate(check);
      return;
    }
    this.net?.on('drain', check);
    this.drainTimer = setInterval(check, DRAIN_POLL_MS);
    this.drainTimer.unref();
  }

  /** The signed-in user, or null before a valid auth frame. */
  get uid(): string | null {
    return this.principal?.uid ?? null;
  }

  get listenerCount(): number {
    return this.targets.size;
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.targets.values()) this.engine.listeners.remove(t);
    this.targets.clear();
  }

  close(code: number, reason: string): void {
    this.dispose();
    try {
      this.socket.close(code, reason);
    } catch {
      this.socket.terminate();
    }
  }

  /** Counts a bad frame; a socket that keeps sending them is closed. */
  private badFrame(): void {
    const now = Date.now();
    if (now - this.badSince > BAD_FRAME_WINDOW_MS) {
      this.badSince = now;
      this.badFrames = 0;
    }
    if (++this.badFrames > MAX_BAD_FRAMES) {
      log.warn('socket closed after repeated bad frames', { frames: this.badFrames });
      this.close(1008, 'too many bad frames');
    }
  }

  private onMessage(raw: RawData, isBinary: boolean): void {
    if (this.closed) return;
    // Before sign-in nothing but a small auth frame is worth reading: refuse the rest unread.
    const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength;
    if (!this.principal && size > MAX_UNAUTHENTICATED_FRAME) {
      this.send(errorFrame('unauthenticated', 'Sign in first: send an auth frame.', {}));
      this.badFrame();
      return;
    }
    let value: unknown;
    try {
      if (isBinary) throw new Error('binary');
      value = JSON.parse(raw.toString());
    } catch {
      this.send(errorFrame('invalid-argument', 'Frames are JSON text.', {}));
      this.badFrame();
      return;
    }
    if (!this.principal && (value as { t?: unknown } | null)?.t !== 'auth') {
      this.send(errorFrame('unauthenticated', 'Sign in first: send an auth frame.', keyOf(value)));
      return;
    }
    const fast = readClientFrame(value);
    if (fast) {
      this.handle(fast);
      return;
    }
    const parsed = ClientFrameSchema.safeParse(value);
    if (!parsed.success) {
      const key = keyOf(value);
      const issue = parsed.error.issues[0];
      const where = issue && issue.path.length ? `${issue.path.join('.')}: ` : '';
      this.send(errorFrame('invalid-argument', `Bad frame: ${where}${issue?.message ?? 'invalid'}`, key));
      this.badFrame();
      return;
    }
    this.handle(parsed.data);
  }

  private handle(f: ClientFrame): void {
    if (f.t === 'auth') {
      const claims = this.tokens.verify(f.idToken);
      if (!claims) {
        this.send(errorFrame('unauthenticated', 'The ID token is not valid.', {}));
        return;
      }
      if (this.principal && this.principal.uid !== claims.sub) {
        // Listeners were allowed for the earlier user; the client resubscribes after a user change.
        for (const t of this.targets.values()) this.engine.listeners.remove(t);
        this.targets.clear();
      }
      this.principal = { uid: claims.sub, phone: claims.phone_number ?? '', exp: claims.exp * 1000 };
      this.send(JSON.stringify({ t: 'authed', uid: claims.sub, expiresIn: this.principal.exp - Date.now() }));
      return;
    }
    const key = 'id' in f ? { id: f.id } : { target: f.target };
    if (f.t === 'unlisten') {
      // Queued, so it also ends a listen that is still waiting in the queue.
      this.engine.enqueue({
        from: this,
        run: () => {
          const t = this.targets.get(f.target);
          if (!t) return;
          this.targets.delete(f.target);
          this.engine.listeners.remove(t);
        },
      });
      return;
    }
    const who = this.principal;
    if (!who || who.exp <= Date.now()) {
      this.send(errorFrame('unauthenticated', who ? 'The ID token has expired.' : 'Sign in first: send an auth frame.', key));
      return;
    }
    const auth: RuleAuth = { uid: who.uid, phone: who.phone };
    if ((f.t === 'listen' || f.t === 'listenQuery') && this.targets.has(f.target)) {
      this.send(errorFrame('invalid-argument', `Target ${f.target} is already listening.`, key));
      return;
    }
    if ((f.t === 'listen' || f.t === 'listenQuery') && this.targets.size >= MAX_TARGETS_PER_SOCKET) {
      this.send(errorFrame('resource-exhausted', 'Too many listeners on one connection.', key));
      return;
    }
    this.engine.enqueue({
      from: this,
      run: () => {
        if (this.closed) return;
        try {
          this.run(f, auth);
        } catch (err) {
          if (err instanceof StoreFailure) throw err;
          if (err instanceof DocError) this.engine.emit(this, errorFrame(err.code, err.message, key));
          else {
            log.error('request failed', { error: err as Error, kind: f.t });
            this.engine.emit(this, errorFrame('internal', 'Internal error.', key));
          }
        }
      },
      // The group this request ran in rolled back; listeners it started are served afresh.
      failed: (code) => {
        if (f.t === 'listen' || f.t === 'listenQuery') return;
        const message =
          code === 'resource-exhausted'
            ? "The cloud's storage is full; nothing was applied."
            : f.t === 'commit'
              ? 'The store could not commit; the write was not applied.'
              : 'The store could not answer; try again.';
        this.send(errorFrame(code, message, key));
      },
    });
  }

  private run(f: Exclude<ClientFrame, { t: 'auth' | 'unlisten' }>, auth: RuleAuth): void {
    const engine = this.engine;
    switch (f.t) {
      case 'get': {
        const doc = engine.getChecked(auth, f.path);
        engine.emit(this, `{"t":"result","id":${f.id},"doc":${doc ? docWire(doc) : 'null'}}`);
        return;
      }
      case 'query': {
        const { docs } = engine.queryChecked(auth, f.query);
        engine.emit(this, `{"t":"result","id":${f.id},"docs":[${docs.map(docWire).join(',')}]}`);
        return;
      }
      case 'commit':
        engine.commitOnce(auth, f.writes, f.wid === undefined ? undefined : { uid: auth.uid, wid: f.wid });
        engine.emit(this, `{"t":"result","id":${f.id}}`);
        return;
      case 'listen': {
        const doc = engine.getChecked(auth, f.path);
        const t: Target = {
          kind: 'doc',
          sink: this,
          target: f.target,
          path: f.path,
          mayRead: engine.readCheck(auth, f.path),
          onEnd: () => this.targets.delete(f.target),
        };
        this.targets.set(f.target, t);
        engine.listeners.add(t);
        engine.emit(this, `{"t":"doc","target":${f.target},"path":${JSON.stringify(f.path)},"doc":${doc ? docWire(doc) : 'null'}}`);
        return;
      }
      case 'listenQuery': {
        const { query, docs, perDoc } = engine.queryChecked(auth, f.query);
        const t: Target = {
          kind: 'query',
          sink: this,
          target: f.target,
          query,
          view: ViewList.from(docs),
          mayRead: perDoc ? (d) => engine.mayRead(auth, d.path, d) : null,
          onEnd: () => this.targets.delete(f.target),
        };
        this.targets.set(f.target, t);
        engine.listeners.add(t);
        engine.emit(this, `{"t":"reset","target":${f.target},"docs":[${docs.map(docWire).join(',')}]}`);
        return;
      }
      default: {
        const never: never = f;
        throw new DocError('invalid-argument', `Unknown request ${JSON.stringify(never)}`);
      }
    }
  }
}

/** A whole unmasked WebSocket text frame (RFC 6455 §5.2) holding the frame's text. */
export function textFrame(frame: Frame): Buffer {
  const shared = frame instanceof SharedTailFrame;
  const text = shared ? frame.head : frame;
  const textBytes = Buffer.byteLength(text);
  const n = shared ? textBytes + frame.tail.length : textBytes;
  const head = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const buf = Buffer.allocUnsafe(head + n);
  buf[0] = 0x81; // FIN, text
  if (n < 126) buf[1] = n;
  else if (n < 65_536) {
    buf[1] = 126;
    buf.writeUInt16BE(n, 2);
  } else {
    buf[1] = 127;
    buf.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    buf.writeUInt32BE(n >>> 0, 6);
  }
  buf.write(text, head, 'utf8');
  if (shared) frame.tail.copy(buf, head + textBytes);
  return buf;
}

/** The id or target of a frame that failed the schema, so the client can match the error. */
function keyOf(v: unknown): { id?: number; target?: number } {
  if (typeof v !== 'object' || v === null) return {};
  const o = v as Record<string, unknown>;
  if (typeof o.id === 'number' && Number.isInteger(o.id)) return { id: o.id };
  if (typeof o.target === 'number' && Number.isInteger(o.target)) return { target: o.target };
  return {};
}

