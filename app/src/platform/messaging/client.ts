// One device's push client: its installation id and device token, and the socket the cloud
// delivers on. Messages are handed on in the order they arrive and acknowledged after, so the
// cloud keeps anything a dropped socket did not get to.
import {
  PUSH_CLOSE_REPLACED,
  PUSH_CLOSE_TOKEN_REVOKED,
  PUSH_CLOSE_TOKEN_SUPERSEDED,
  PUSH_CLOSE_UNAUTHENTICATED,
  PUSH_TOKEN_DELETE_PATH,
  PUSH_TOKEN_PATH,
  PUSH_WEBPUSH_KEY_PATH,
  PUSH_WEBPUSH_SUBSCRIPTION_PATH,
  PUSH_WS_PATH,
  PushServerFrameSchema,
  SW_PUSH_BACKGROUND,
  type PushPayload,
} from '../../../../protocol/push';
import { cloudBaseUrl, cloudWsUrl, idTokenSource, type IdTokenSource } from '../cloud';
import { defaultKeyValueStore, type KeyValueStore } from './kv';
import { Reconnector } from '../reconnect';
import { createLogger } from '../log';

const log = createLogger('client');

export type RemoteMessage = PushPayload;
export type MessageListener = (message: RemoteMessage) => void;
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void> | void;

export interface MessagingOptions {
  /** ID tokens for this device; the shared source unless given (tests run several devices). */
  idTokenSource?: IdTokenSource;
  /** Where the installation id and token persist; IndexedDB unless given. */
  store?: KeyValueStore;
  /** Whether the page is visible at start; the document says so in a page, true elsewhere. */
  visible?: boolean;
  /** Reconnection backoff bounds. */
  minRetryMs?: number;
  maxRetryMs?: number;
}

const KEY_INSTALLATION = 'installationId';
const KEY_TOKEN = 'token';
export const KEY_INITIAL_MESSAGE = 'initialMessage';
/** A tap older than this did not launch the current page. */
const INITIAL_MESSAGE_MAX_AGE_MS = 5 * 60_000;

export class MessagingError extends Error {
  constructor(readonly code: 'messaging/unauthenticated' | 'messaging/token-request-failed', message: string) {
    super(message);
    this.name = 'MessagingError';
  }
}

function randomInstallationId(): string {
  const bytes = new Uint8Array(18);
  crypto.getRandomValues(bytes);
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

interface StoredToken {
  token: string;
  uid: string;
}

export class Messaging {
  readonly store: KeyValueStore;
  private readonly tokens: () => IdTokenSource | null;
  private visible: boolean;
  private token: StoredToken | null = null;
  private tokenRequest: Promise<string> | null = null;
  private socket: WebSocket | null = null;
  private ready = false;
  private stopped = true;
  private readonly reconnect: Reconnector;
  /** The next try asks for a fresh ID token (the cloud refused the last one). */
  private forceIdTokenNext = false;
  private lastSeq = 0;
  private chain: Promise<void> = Promise.resolve();
  private unwatchIdToken: (() => void) | null = null;
  private readonly listeners = {
    message: new Set<MessageListener>(),
    opened: new Set<MessageListener>(),
    tokenRefresh: new Set<(token: string) => void>(),
  };
  backgroundHandler: BackgroundMessageHandler | null = null;

  constructor(private readonly opts: MessagingOptions = {}) {
    this.store = opts.store ?? defaultKeyValueStore();
    this.tokens = () => opts.idTokenSource ?? idTokenSource();
    const doc = (globalThis as { document?: Document }).document;
    this.visible = opts.visible ?? (doc ? doc.visibilityState === 'visible' : true);
    this.reconnect = new Reconnector(
      () => {
        const force = this.forceIdTokenNext;
        this.forceIdTokenNext = false;
        this.connect(force);
      },
      { initialMs: opts.minRetryMs, maxMs: opts.maxRetryMs },
    );
  }

  // ---- listeners

  on(kind: 'message' | 'opened', l: MessageListener): () => void;
  on(kind: 'tokenRefresh', l: (token: string) => void): () => void;
  on(kind: keyof Messaging['listeners'], l: (v: never) => void): () => void {
    const set = this.listeners[kind] as Set<unknown>;
    set.add(l);
    return () => set.delete(l);
  }

  private emit(kind: 'message' | 'opened', value: RemoteMessage): void;
  private emit(kind: 'tokenRefresh', value: string): void;
  private emit(kind: keyof Messaging['listeners'], value: unknown): void {
    for (const l of [...(this.listeners[kind] as Set<unknown>)]) {
      try {
        (l as (v: unknown) => void)(value);
      } catch (err) {
        log.error('push listener failed', err);
      }
    }
  }

  /** A tapped notification: to the opened-app listeners. */
  deliverOpened(message: RemoteMessage): void {
    this.emit('opened', message);
  }

  /** The message a notification tap launched this page with, once. */
  async takeInitialMessage(): Promise<RemoteMessage | null> {
    const rec = await this.store.get<{ message: RemoteMessage; at: number }>(KEY_INITIAL_MESSAGE);
    if (!rec) return null;
    await this.store.delete(KEY_INITIAL_MESSAGE);
    return Date.now() - rec.at <= INITIAL_MESSAGE_MAX_AGE_MS ? rec.message : null;
  }

  // ---- token

  private async idToken(force = false): Promise<{ idToken: string; uid: string }> {
    const source = this.tokens();
    const idToken = source ? await source.getIdToken(force) : null;
    if (!idToken) throw new MessagingError('messaging/unauthenticated', 'Sign in before asking for a device token.');
    return { idToken, uid: uidOf(idToken) };
  }

  async installationId(): Promise<string> {
    let id = await this.store.get<string>(KEY_INSTALLATION);
    if (!id) {
      id = randomInstallationId();
      await this.store.set(KEY_INSTALLATION, id);
    }
    return id;
  }

  /** The device token for the signed-in user; asks the cloud once per process, then connects. */
  getToken(opts: { refresh?: boolean } = {}): Promise<string> {
    if (!opts.refresh && this.token && this.tokenRequest === null) {
      this.start();
      return Promise.resolve(this.token.token);
    }
    return (this.tokenRequest ??= this.requestToken(opts.refresh === true).finally(() => (this.tokenRequest = null)));
  }

  /** Asks the cloud again (the held token is another user's, or was superseded). */
  private renewToken(): Promise<string> {
    return (this.tokenRequest ??= this.requestToken(false).finally(() => (this.tokenRequest = null)));
  }

  private async requestToken(refresh: boolean): Promise<string> {
    const { idToken, uid } = await this.idToken();
    const installationId = await this.installationId();
    // Proves this is the installation's own client, so a new user here replaces the earlier one.
    const held = this.token ?? (await this.store.get<StoredToken>(KEY_TOKEN)) ?? null;
    const res = await fetch(cloudBaseUrl() + PUSH_TOKEN_PATH, {
      method: 'POST',
      headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ installationId, ...(refresh ? { refresh: true } : {}), ...(held ? { previousToken: held.token } : {}) }),
    }).catch((err: Error) => {
      throw new MessagingError('messaging/token-request-failed', err.message);
    });
    if (!res.ok) throw new MessagingError('messaging/token-request-failed', `HTTP ${res.status}`);
    const { token } = (await res.json()) as { token: string };
    const previous = this.token ?? (await this.store.get<StoredToken>(KEY_TOKEN)) ?? null;
    this.token = { token, uid };
    await this.store.set(KEY_TOKEN, this.token);
    const changed = previous !== null && previous.token !== token;
    if (changed && this.socket) this.dropSocket();
    this.start();
    if (changed) this.emit('tokenRefresh', token);
    void this.subscribeWebPush(token, idToken);
    return token;
  }

  /**
   * In a page with push permission, a Web Push subscription lets the cloud wake the service
   * worker when no socket is open. Best effort: without it the socket queue still delivers.
   */
  private async subscribeWebPush(token: string, idToken: string): Promise<void> {
    try {
      const nav = (globalThis as { navigator?: Navigator }).navigator;
      const perm = (globalThis as { Notification?: { permission?: string } }).Notification?.permission;
      if (!nav?.serviceWorker || typeof (globalThis as { PushManager?: unknown }).PushManager === 'undefined' || perm !== 'granted') return;
      const reg = await nav.serviceWorker.ready;
      const keyRes = await fetch(cloudBaseUrl() + PUSH_WEBPUSH_KEY_PATH);
      const { publicKey } = (await keyRes.json()) as { publicKey: string };
      const raw = atob(publicKey.replace(/-/g, '+').replace(/_/g, '/'));
      const applicationServerKey = Uint8Array.from(raw, (c) => c.charCodeAt(0));
      const sub = (await reg.pushManager.getSubscription()) ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }));
      await fetch(cloudBaseUrl() + PUSH_WEBPUSH_SUBSCRIPTION_PATH, {
        method: 'POST',
        headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ token, subscription: sub.toJSON() }),
      });
    } catch (err) {
      log.warn('web push subscription not available', (err as Error).message);
    }
  }

  async deleteToken(): Promise<boolean> {
    this.stop();
    const held = this.token ?? (await this.store.get<StoredToken>(KEY_TOKEN)) ?? null;
    this.token = null;
    await this.store.delete(KEY_TOKEN);
    if (!held) return true;
    try {
      const { idToken } = await this.idToken();
      const res = await fetch(cloudBaseUrl() + PUSH_TOKEN_DELETE_PATH, {
        method: 'POST',
        headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: held.token }),
      });
      return res.ok;
    } catch {
      // Signed out already: the cloud revokes the user's tokens at sign-out itself.
      return false;
    }
  }

  /** The token held now, without asking the cloud. */
  currentToken(): string | null {
    return this.token?.token ?? null;
  }

  // ---- connection

  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    if (this.ready) this.socket?.send(JSON.stringify({ type: 'visibility', visible }));
  }

  private start(): void {
    if (!this.stopped) return this.connect();
    this.stopped = false;
    const source = this.tokens();
    this.unwatchIdToken ??= source?.onIdTokenChanged((uid) => {
      if (this.stopped) return;
      if (uid === null) this.dropSocket();
      else if (this.token && uid !== this.token.uid) void this.renewToken().catch(() => {});
      else if (!this.socket) this.connect();
    }) ?? null;
    this.connect();
  }

  /** Stops delivery on this instance (the page goes away, a test device shuts down). */
  stop(): void {
    this.stopped = true;
    this.unwatchIdToken?.();
    this.unwatchIdToken = null;
    this.reconnect.cancel();
    this.dropSocket();
  }

  private dropSocket(): void {
    const s = this.socket;
    this.socket = null;
    this.ready = false;
    if (s) {
      s.onclose = null;
      s.onmessage = null;
      s.close(1000);
    }
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    this.reconnect.schedule();
  }

  private connect(forceIdToken = false): void {
    if (this.stopped || this.socket || !this.token) return;
    const token = this.token;
    const socket = new WebSocket(cloudWsUrl(PUSH_WS_PATH));
    this.socket = socket;
    socket.onopen = async () => {
      this.reconnect.succeeded();
      try {
        const { idToken, uid } = await this.idToken(forceIdToken);
        if (uid !== token.uid) {
          // Signed in as someone else: this token is not theirs.
          this.dropSocket();
          void this.renewToken().catch(() => {});
          return;
        }
        if (this.socket === socket) socket.send(JSON.stringify({ type: 'hello', token: token.token, idToken, visible: this.visible }));
      } catch {
        if (this.socket === socket) this.dropSocket();
      }
    };
    socket.onmessage = (ev) => this.onFrame(socket, ev.data);
    socket.onerror = () => {};
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      if (ev.code === PUSH_CLOSE_REPLACED) return;
      if (ev.code === PUSH_CLOSE_TOKEN_SUPERSEDED) {
        // Another client of this installation took a new token: fetch it (a token refresh).
        void this.renewToken().catch(() => this.scheduleReconnect());
        return;
      }
      if (ev.code === PUSH_CLOSE_TOKEN_REVOKED) {
        // Signed out or deleted: nothing more comes until the app asks for a token again.
        this.token = null;
        void this.store.delete(KEY_TOKEN);
        this.stop();
        return;
      }
      if (ev.code === PUSH_CLOSE_UNAUTHENTICATED) {
        this.scheduleReconnectWith(true);
        return;
      }
      this.scheduleReconnect();
    };
  }

  private scheduleReconnectWith(forceIdToken: boolean): void {
    this.forceIdTokenNext ||= forceIdToken;
    this.scheduleReconnect();
  }

  private onFrame(socket: WebSocket, raw: unknown): void {
    if (typeof raw !== 'string') return;
    let frame;
    try {
      frame = PushServerFrameSchema.parse(JSON.parse(raw));
    } catch {
      return;
    }
    switch (frame.type) {
      case 'ready':
        this.ready = true;
        return;
      case 'error':
        return;
      case 'message': {
        const { seq, background, message } = frame;
        this.chain = this.chain.then(async () => {
          // A message sent again after a dropped socket was already handed on.
          if (seq > this.lastSeq) {
            this.lastSeq = seq;
            await this.handOn(message, background);
          }
          if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type: 'ack', seq }));
        });
        return;
      }
      default: {
        const never: never = frame;
        return never;
      }
    }
  }

  private async handOn(message: RemoteMessage, background: boolean): Promise<void> {
    if (background) {
      const sw = (globalThis as { navigator?: { serviceWorker?: ServiceWorkerContainer } }).navigator?.serviceWorker;
      if (sw?.controller) {
        sw.controller.postMessage({ type: SW_PUSH_BACKGROUND, message });
        return;
      }
      if (this.backgroundHandler) {
        try {
          await this.backgroundHandler(message);
        } catch (err) {
          log.error('background push handler failed', err);
        }
        return;
      }
    }
    this.emit('message', message);
  }
}

/** The uid of a JWT-shaped ID token (the cloud checks it; this only keys the cached token). */
function uidOf(idToken: string): string {
  try {
    const body = idToken.split('.')[1] ?? '';
    const json = atob(body.replace(/-/g, '+').replace(/_/g, '/'));
    const sub = (JSON.parse(json) as { sub?: unknown }).sub;
    return typeof sub === 'string' ? sub : '';
  } catch {
    return '';
  }
}
