// The outbox: own messages the send could not complete stay in the device store (`pendingWork`
// "send", their progress in `outbox`) and are sent again, oldest first within a room, when the
// app starts, when the connection comes back and on a bounded back-off, until every recipient
// has the message or the cloud refuses it for a reason a retry cannot fix. A refused message
// shows failed; the user retries or deletes it.
import { readHolder, type HolderRegistry } from '../../core/holders';
import { DeliveryStatus, PendingWork, type ChatMessage } from '../../core/models';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import { ChatMessageProvider } from '../../core/viewmodels/ChatMessageProvider';
import { messagingEnv, type MessagingEnv } from './messagingEnv';
import { attemptSend, MessageGone, readOutbox, type AttemptResult, type OutboxRecord } from './sendAttempt';
import { createLogger, errorText } from '../../platform/log';

const log = createLogger('outbox');

/** Waits between attempts in one room after consecutive failures; the last one repeats. */
export const OUTBOX_BACKOFF_MS = [250, 500, 1000, 2000, 4000, 8000, 15_000] as const;

interface RoomQueue {
  running?: Promise<void>;
  again: boolean;
  failures: number;
  timer?: ReturnType<typeof setTimeout>;
}

export class Outbox {
  private readonly rooms = new Map<string, RoomQueue>();
  private readonly waiters = new Map<number, (r: AttemptResult) => void>();
  private stopped = false;
  private readonly onOnline = () => void this.resume();
  private readonly stopReconnect: (() => void) | undefined;

  constructor(private readonly env: MessagingEnv, private readonly context: HolderRegistry) {
    const g = globalThis as { addEventListener?: (t: string, f: () => void) => void; document?: unknown };
    if (g.document && g.addEventListener) g.addEventListener('online', this.onOnline);
    // The connection is back: whatever waits out a back-off goes now.
    this.stopReconnect = env.docs.onReconnect?.(() => {
      if (this.waiting) void this.resume();
    });
  }

  /** Sends every waiting room again now (app start, connection back). */
  async resume(): Promise<void> {
    if (this.stopped) return;
    const store = await this.env.db().isarInstance;
    const waiting = await store.chatMessages.filter().pendingWorkEqualTo(PendingWork.send).findAll();
    await Promise.all([...new Set(waiting.map((m) => m.groupChatId))].map((room) => this.drain(room)));
  }

  /** Whether a room waits out a back-off (the connection is presumably down). */
  get waiting(): boolean {
    for (const q of this.rooms.values()) if (q.timer) return true;
    return false;
  }

  /** Sends the room's queue now and tells what became of `messageId` at its first attempt. */
  async sendNow(roomId: string, messageId: number): Promise<AttemptResult> {
    let settle!: (r: AttemptResult) => void;
    const result = new Promise<AttemptResult>((resolve) => (settle = resolve));
    this.waiters.set(messageId, settle);
    await this.drain(roomId);
    if (this.waiters.get(messageId) === settle) {
      this.waiters.delete(messageId);
      settle({ kind: 'retry', reason: 'queued behind an earlier message of the room', cloudIds: [], failedMailboxes: [] });
    }
    return result;
  }

  /** A failed message goes back into the queue, at its place in the room. */
  async retry(messageId: number): Promise<AttemptResult | undefined> {
    const store = await this.env.db().isarInstance;
    const roomId = await store.writeTxn(async () => {
      const m = await store.chatMessages.get(messageId);
      const record = m && readOutbox(m);
      if (!m || !record || m.pendingWork !== PendingWork.failed) return undefined;
      record.refused = '';
      await store.chatMessages.put(m.copyWith({ pendingWork: PendingWork.send, outbox: JSON.stringify(record) }));
      return m.groupChatId;
    });
    if (roomId === undefined) return undefined;
    await this.notify(roomId);
    return this.sendNow(roomId, messageId);
  }

  stop(): void {
    this.stopped = true;
    this.stopReconnect?.();
    for (const q of this.rooms.values()) if (q.timer) clearTimeout(q.timer);
    const g = globalThis as { removeEventListener?: (t: string, f: () => void) => void };
    g.removeEventListener?.('online', this.onOnline);
  }

  private queue(roomId: string): RoomQueue {
    let q = this.rooms.get(roomId);
    if (!q) this.rooms.set(roomId, (q = { again: false, failures: 0 }));
    return q;
  }

  private drain(roomId: string): Promise<void> {
    const q = this.queue(roomId);
    if (q.timer) {
      clearTimeout(q.timer);
      q.timer = undefined;
    }
    q.again = true;
    q.running ??= this.loop(roomId, q);
    return q.running;
  }

  /**
   * Runs the room's queue while someone asked for it. The flag is read and the loop ended with no
   * wait in between, so a request that comes while it runs is never left unserved.
   */
  private async loop(roomId: string, q: RoomQueue): Promise<void> {
    try {
      while (q.again && !this.stopped) {
        q.again = false;
        try {
          await this.drainOnce(roomId, q);
        } catch (e) {
          // The store itself failed: try again later like any other failure.
          log.warn(`outbox of ${roomId} stopped: ${errorText(e)}`);
          this.later(roomId, q);
        }
      }
    } finally {
      q.running = undefined;
    }
  }

  private async drainOnce(roomId: string, q: RoomQueue): Promise<void> {
    const store = await this.env.db().isarInstance;
    const waiting = (await store.chatMessages.filter().pendingWorkEqualTo(PendingWork.send).findAll())
      .filter((m) => m.groupChatId === roomId)
      .sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
    for (const m of waiting) {
      if (this.stopped) return;
      const record = readOutbox(m);
      const result: AttemptResult = record
        ? await attemptSend(m, record, { env: this.env, context: this.context, save: (msg, r, change) => this.save(msg, r, change) })
        : { kind: 'refused', reason: 'the stored send cannot be read', cloudIds: [] };
      const waiter = this.waiters.get(m.id ?? 0);
      this.waiters.delete(m.id ?? 0);
      if (result.kind === 'retry') {
        log.debug(`message ${m.id} of ${roomId} stays queued: ${result.reason}`);
        waiter?.(result);
        // Order within the room: the later messages wait for this one.
        this.later(roomId, q);
        return;
      }
      q.failures = 0;
      if (result.kind === 'refused' && result.reason !== MessageGone.reason) await this.markFailed(m, record, result.reason);
      waiter?.(result);
    }
  }

  private later(roomId: string, q: RoomQueue): void {
    if (this.stopped) return;
    const wait = OUTBOX_BACKOFF_MS[Math.min(q.failures, OUTBOX_BACKOFF_MS.length - 1)]!;
    q.failures += 1;
    q.timer = setTimeout(() => {
      q.timer = undefined;
      void this.drain(roomId);
    }, wait);
  }

  /** One transaction: the stored message's current state, the change and the progress. */
  private async save(message: ChatMessage, record: OutboxRecord | undefined, change: Partial<ChatMessage>): Promise<ChatMessage> {
    const store = await this.env.db().isarInstance;
    return store.writeTxn(async () => {
      const current = await store.chatMessages.get(message.id ?? -1);
      if (!current) throw new MessageGone();
      const next = current.copyWith({ ...change, outbox: record ? JSON.stringify(record) : '' });
      await store.chatMessages.put(next);
      return next;
    });
  }

  private async markFailed(m: ChatMessage, record: OutboxRecord | undefined, reason: string): Promise<void> {
    log.warn(`message ${m.id} refused, shown failed: ${reason}`);
    if (record) record.refused = reason;
    try {
      await this.save(m, record, { pendingWork: PendingWork.failed, msgStatus: DeliveryStatus.pending });
    } catch (e) {
      if (!(e instanceof MessageGone)) throw e;
    }
    await this.notify(m.groupChatId);
  }

  /** The conversation and the chat list redraw the message's state. */
  private async notify(roomId: string): Promise<void> {
    const holders: Array<() => { notifyListeners(): void }> = [
      () => readHolder(ChatMessageProvider, this.context), () => readHolder(ChatItemsProvider, this.context),
    ];
    for (const holder of holders) {
      try {
        holder().notifyListeners();
      } catch {
        // not held in this context
      }
    }
    void roomId;
  }
}

const outboxes = new WeakMap<MessagingEnv, Outbox>();

/** The app instance's one outbox. */
export function outboxFor(context: HolderRegistry): Outbox {
  const env = messagingEnv(context);
  let o = outboxes.get(env);
  if (!o) outboxes.set(env, (o = new Outbox(env, context)));
  return o;
}

/** The bubble's Retry: the failed message is sent again. */
export function retryFailedMessage(context: HolderRegistry, messageId: number): Promise<AttemptResult | undefined> {
  return outboxFor(context).retry(messageId);
}
