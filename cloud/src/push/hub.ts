// Delivery: one socket per device token. Every message is queued first and sent to the socket
// if one is open; the device acknowledges by sequence number and anything unacknowledged is
// sent again on its next connection, in the same order.
import type { WebSocket, RawData } from 'ws';
import { randomBytes } from 'node:crypto';
import {
  PUSH_CLOSE_BAD_FRAME,
  PUSH_CLOSE_REPLACED,
  PUSH_CLOSE_TOKEN_REVOKED,
  PUSH_CLOSE_TOKEN_SUPERSEDED,
  PUSH_CLOSE_UNAUTHENTICATED,
  PushClientFrameSchema,
  type PushPayload,
  type PushServerFrame,
} from '../../../protocol/push.js';
import type { TokenSigner } from '../auth/tokens.js';
import { createLogger } from '../log.js';
import type { PushMessageV1 } from '../services.js';
import type { PushStore } from './store.js';
import type { WebPushSender } from './webpush.js';

const log = createLogger('push');

/** A message's serialised size limit; the hosted service's is far lower, ours only bounds memory. */
export const MAX_MESSAGE_BYTES = 256 * 1024;
/**
 * How long a new socket may stay without a valid first frame before it is closed as
 * unauthenticated.
 */
const HELLO_TIMEOUT_MS = 10_000;

/**
 * A socket whose hello was accepted. `visible` changes with later visibility frames and sets the
 * `background` flag of messages sent from then on.
 */
interface Connection {
  socket: WebSocket;
  token: string;
  uid: string;
  visible: boolean;
}

/**
 * Thrown by `send` for a message it refuses, while an unknown token gives null instead.
 */
export class PushError extends Error {}

/** "60s" / "3.5s" as the v1 android.ttl writes it; undefined when absent or malformed. */
export function parseTtl(value: unknown): number | undefined {
  // A plain number is taken as seconds. A negative one fails here and, not being a string, ends as
  // undefined.
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value;
  if (typeof value !== 'string') return undefined;
  // The unit is required and a sign is not allowed: "3.5s" gives 3.5, while "60" and "-1s" give
  // undefined.
  const m = /^(\d+(?:\.\d{1,9})?)s$/.exec(value);
  return m ? Number(m[1]) : undefined;
}

/**
 * Takes the Android key in either spelling, then the APNs header. The `??` chain moves on only
 * from null or undefined, so an empty Android key yields no key at all and does not fall through
 * to the header.
 */
function collapseKeyOf(msg: PushMessageV1): string | undefined {
  const android = msg.android as { collapseKey?: unknown; collapse_key?: unknown } | undefined;
  const apnsHeaders = (msg.apns as { headers?: Record<string, unknown> } | undefined)?.headers;
  const key = android?.collapseKey ?? android?.collapse_key ?? apnsHeaders?.['apns-collapse-id'];
  return typeof key === 'string' && key !== '' ? key.slice(0, 256) : undefined;
}

/**
 * The map holds at most one accepted connection per device token and lives in memory, while the
 * store keeps the queue. `attach` fills the map, `send` looks devices up in it, and `revoked` and
 * `closeAll` empty it.
 */
export class PushHub {
  private readonly connections = new Map<string, Connection>();

  constructor(
    private readonly store: PushStore,
    private readonly tokens: TokenSigner,
    private readonly opts: { ttlSeconds: number; webpush: WebPushSender | null; now?: () => number },
  ) {}

  private now(): number {
    return this.opts.now ? this.opts.now() : Date.now();
  }

  /** Queues and delivers; the message id, or null for an unknown or revoked token. */
  send(msg: PushMessageV1): string | null {
    const device = typeof msg.token === 'string' ? this.store.liveToken(msg.token) : null;
    if (!device) return null;
    const data: Record<string, string> = {};
    for (const [k, v] of Object.entries(msg.data ?? {})) {
      // Thrown before anything is queued, so a refused message leaves no trace in the store.
      if (typeof v !== 'string') throw new PushError(`data value "${k}" is not a text`);
      data[k] = v;
    }
    const sentTime = this.now();
    const payload: PushPayload = {
      messageId: randomBytes(12).toString('base64url'),
      data,
      ...(msg.notification ? { notification: { ...msg.notification } } : {}),
      ...(collapseKeyOf(msg) ? { collapseKey: collapseKeyOf(msg) } : {}),
      sentTime,
    };
    // Measured in bytes of the serialised payload, not characters, and covers the notification and
    // ids as well as the data.
    if (Buffer.byteLength(JSON.stringify(payload)) > MAX_MESSAGE_BYTES) throw new PushError('message too large');
    // A message can shorten the configured lifetime but not extend it. With `ttlSeconds` at 60,
    // "3.5s" expires 3500 ms after `sentTime`, while "90s" or no ttl gives 60 seconds.
    const ttl = Math.min(parseTtl((msg.android as { ttl?: unknown } | undefined)?.ttl) ?? this.opts.ttlSeconds, this.opts.ttlSeconds);
    const expiresAt = sentTime + ttl * 1000;
    // The store's sequence number is needed before any delivery, because the device's ack and the
    // Web Push result both name the message by it.
    const seq = this.store.enqueue(device.token, payload, expiresAt);

    // Web Push is tried only when no connection is registered. It is not awaited, so the returned
    // id means the message was queued, not that it arrived.
    const conn = this.connections.get(device.token);
    if (conn) this.sendFrame(conn, { type: 'message', seq, background: !conn.visible, message: payload });
    else if (device.webpush && this.opts.webpush) void this.tryWebPush(device.token, device.webpush, seq, payload, ttl);
    return payload.messageId;
  }

  /**
   * Only `sent` takes the message off the queue. `gone` drops the subscription but leaves the
   * message waiting for the socket, as does any other result.
   */
  private async tryWebPush(token: string, sub: NonNullable<ReturnType<PushStore['liveToken']>>['webpush'], seq: number, payload: PushPayload, ttl: number) {
    const result = await this.opts.webpush!.send(sub!, JSON.stringify(payload), ttl);
    if (result === 'sent') this.store.delivered(token, seq);
    else if (result === 'gone') this.store.setWebPush(token, null);
    else log.debug('web push not reachable; kept for the socket', { seq });
  }

  /** Ends the sockets of revoked tokens; superseded ones make their device ask for the new token. */
  revoked(tokens: string[], superseded = false): void {
    for (const t of tokens) {
      const conn = this.connections.get(t);
      if (conn) {
        // Taken out of the map before closing, so a `send` during the closing handshake no longer
        // picks this socket.
        this.connections.delete(t);
        conn.socket.close(superseded ? PUSH_CLOSE_TOKEN_SUPERSEDED : PUSH_CLOSE_TOKEN_REVOKED, 'token revoked');
      }
    }
  }

  connected(token: string): boolean {
    return this.connections.has(token);
  }

  closeAll(): void {
    // 1001 is the standard WebSocket code for an endpoint that is going away.
    for (const conn of this.connections.values()) conn.socket.close(1001, 'cloud stopping');
    this.connections.clear();
  }

  /**
   * Runs the protocol for one socket. `conn` stays null until a hello is accepted, and that
   * decides which frames are allowed: first only hello, afterwards only ack and visibility.
   */
  attach(socket: WebSocket): void {
    let conn: Connection | null = null;
    const helloTimer = setTimeout(() => socket.close(PUSH_CLOSE_UNAUTHENTICATED, 'no hello'), HELLO_TIMEOUT_MS);
    // The error frame has to go before the close, since `sendRaw` skips a socket that is no longer
    // open.
    const fail = (code: number, message: string) => {
      this.sendRaw(socket, { type: 'error', code: code === PUSH_CLOSE_BAD_FRAME ? 'invalid-argument' : 'unauthenticated', message });
      socket.close(code, message);
    };

    socket.on('message', (raw: RawData, isBinary: boolean) => {
      let frame;
      try {
        // Thrown inside the `try` so that binary data, broken JSON and a schema mismatch all end
        // in the same bad-frame answer.
        if (isBinary) throw new Error('binary');
        frame = PushClientFrameSchema.parse(JSON.parse(raw.toString()));
      } catch {
        return fail(PUSH_CLOSE_BAD_FRAME, 'bad frame');
      }
      if (!conn) {
        if (frame.type !== 'hello') return fail(PUSH_CLOSE_UNAUTHENTICATED, 'hello first');
        // The timer can go before the checks, because each path from here either closes the socket
        // or accepts it.
        clearTimeout(helloTimer);
        const claims = this.tokens.verify(frame.idToken);
        const device = this.store.liveToken(frame.token);
        if (!claims) return fail(PUSH_CLOSE_UNAUTHENTICATED, 'invalid ID token');
        // Tested before the general refusal, as a superseded token is no longer live either and
        // would otherwise get the revoked code, which does not tell the device to ask for a new
        // token.
        if (!device && this.store.superseded(frame.token)) return fail(PUSH_CLOSE_TOKEN_SUPERSEDED, 'token superseded');
        // A token that belongs to another user gets the same answer as one that does not exist.
        if (!device || device.uid !== claims.sub) return fail(PUSH_CLOSE_TOKEN_REVOKED, 'unknown or revoked device token');
        const previous = this.connections.get(device.token);
        if (previous) previous.socket.close(PUSH_CLOSE_REPLACED, 'replaced');
        conn = { socket, token: device.token, uid: device.uid, visible: frame.visible };
        this.connections.set(device.token, conn);
        this.sendFrame(conn, { type: 'ready' });
        // `ready` goes out first, then the backlog. The loop does not await, so a new message from
        // `send` cannot slip in between older ones.
        for (const m of this.store.pending(device.token)) {
          this.sendFrame(conn, { type: 'message', seq: m.seq, background: !conn.visible, message: m.payload });
        }
        log.debug('device connected', { uid: device.uid });
        return;
      }
      switch (frame.type) {
        case 'ack':
          this.store.ack(conn.token, frame.seq);
          return;
        case 'visibility':
          conn.visible = frame.visible;
          return;
        case 'hello':
          return fail(PUSH_CLOSE_BAD_FRAME, 'already connected');
        default: {
          // Stops compiling if the protocol gains a client frame type that has no case here.
          const never: never = frame;
          throw new Error(`unhandled frame ${String(never)}`);
        }
      }
    });
    socket.on('close', () => {
      clearTimeout(helloTimer);
      // A replaced socket reports its close after the new one has taken the map entry. Comparing
      // the objects keeps the old handler from removing the new connection.
      if (conn && this.connections.get(conn.token) === conn) this.connections.delete(conn.token);
    });
    // An `error` event without a listener would be thrown by Node. Terminating leads to `close`,
    // where the cleanup happens.
    socket.on('error', () => socket.terminate());
  }

  private sendFrame(conn: Connection, frame: PushServerFrame): void {
    this.sendRaw(conn.socket, frame);
  }

  private sendRaw(socket: WebSocket, frame: PushServerFrame): void {
    // A frame for a closing socket is dropped silently. A message lost this way is still queued
    // and goes out after the next hello.
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  }
}
