// Device tokens and the per-token message queue. A message stays queued from send until the
// device acknowledges it, so a dropped socket loses nothing; it goes when it expires, when a
// newer message with its collapse key replaces it, or when its token is revoked.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db.js';
import { migrate } from '../db.js';
import type { PushPayload } from '../../../protocol/push.js';
import { PUSH_MIGRATIONS } from './migrations.js';

export interface DeviceToken {
  token: string;
  uid: string;
  installationId: string;
  createdAt: number;
  webpush: WebPushSubscription | null;
}

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface QueuedMessage {
  seq: number;
  payload: PushPayload;
  expiresAt: number;
}

interface TokenRow {
  token: string;
  uid: string;
  installation_id: string;
  created_at: number;
  webpush: string | null;
}

/** Live tokens per user; an older installation's token goes beyond this. */
export const MAX_TOKENS_PER_USER = 20;
/** Undelivered messages per token; the oldest go beyond this. */
export const MAX_QUEUED_PER_TOKEN = 1000;

const toToken = (r: TokenRow): DeviceToken => ({
  token: r.token,
  uid: r.uid,
  installationId: r.installation_id,
  createdAt: r.created_at,
  webpush: r.webpush ? (JSON.parse(r.webpush) as WebPushSubscription) : null,
});

export class PushStore {
  private readonly q;

  constructor(private readonly db: Db, private readonly now: () => number = Date.now) {
    migrate(db, 'push', PUSH_MIGRATIONS);
    this.q = {
      live: db.prepare('SELECT * FROM push_tokens WHERE token = ? AND revoked_at IS NULL'),
      any: db.prepare('SELECT * FROM push_tokens WHERE token = ?'),
      liveOfInstallation: db.prepare('SELECT * FROM push_tokens WHERE installation_id = ? AND revoked_at IS NULL'),
      liveOfUser: db.prepare('SELECT * FROM push_tokens WHERE uid = ? AND revoked_at IS NULL ORDER BY created_at DESC, rowid DESC'),
      insertToken: db.prepare('INSERT INTO push_tokens (token, uid, installation_id, created_at) VALUES (?, ?, ?, ?)'),
      revoke: db.prepare('UPDATE push_tokens SET revoked_at = ? WHERE token = ? AND revoked_at IS NULL'),
      setWebpush: db.prepare('UPDATE push_tokens SET webpush = ? WHERE token = ?'),
      releaseEndpoint: db.prepare(
        "UPDATE push_tokens SET webpush = NULL WHERE token != ? AND webpush IS NOT NULL AND json_extract(webpush, '$.endpoint') = ?",
      ),
      dropQueue: db.prepare('DELETE FROM push_queue WHERE token = ?'),
      moveQueue: db.prepare('UPDATE push_queue SET token = ? WHERE token = ?'),
      collapse: db.prepare('DELETE FROM push_queue WHERE token = ? AND collapse_key = ?'),
      enqueue: db.prepare(
        'INSERT INTO push_queue (token, message_id, collapse_key, payload, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      trim: db.prepare(
        'DELETE FROM push_queue WHERE token = ? AND seq NOT IN (SELECT seq FROM push_queue WHERE token = ? ORDER BY seq DESC LIMIT ?)',
      ),
      pending: db.prepare('SELECT seq, payload, expires_at FROM push_queue WHERE token = ? AND expires_at > ? ORDER BY seq'),
      ack: db.prepare('DELETE FROM push_queue WHERE token = ? AND seq <= ?'),
      ackOne: db.prepare('DELETE FROM push_queue WHERE token = ? AND seq = ?'),
      expire: db.prepare('DELETE FROM push_queue WHERE expires_at <= ?'),
      count: db.prepare('SELECT COUNT(*) AS n FROM push_queue WHERE token = ?'),
    };
  }

  liveToken(token: string): DeviceToken | null {
    const r = this.q.live.get(token) as TokenRow | undefined;
    return r ? toToken(r) : null;
  }

  /** A revoked token whose installation holds a newer live token of the same user. */
  superseded(token: string): boolean {
    const r = this.q.any.get(token) as TokenRow | undefined;
    if (!r) return false;
    return (this.q.liveOfInstallation.all(r.installation_id) as TokenRow[]).some((l) => l.uid === r.uid && l.token !== token);
  }

  tokensOf(uid: string): string[] {
    return (this.q.liveOfUser.all(uid) as TokenRow[]).map((r) => r.token);
  }

  /**
   * The installation's token for this user, issuing one when it has none (or `refresh`).
   * Tokens this user's installation held before are revoked and returned, so their sockets can
   * be told. An installation id is bound to its users: naming someone else's installation id
   * touches their tokens only together with a live token of that installation (`previousToken`).
   */
  issue(uid: string, installationId: string, refresh: boolean, previousToken?: string): { token: string; revoked: string[] } {
    return this.db.transaction(() => {
      const all = this.q.liveOfInstallation.all(installationId) as TokenRow[];
      // Another user's tokens go only when the caller shows it is this installation's client.
      const takesOver = previousToken !== undefined && all.some((r) => r.token === previousToken);
      const held = all.filter((r) => r.uid === uid || takesOver);
      const mine = held.filter((r) => r.uid === uid)[0];
      if (mine && !refresh && held.length === 1) return { token: mine.token, revoked: [] };
      const token = randomBytes(32).toString('base64url');
      this.q.insertToken.run(token, uid, installationId, this.now());
      const revoked: string[] = [];
      for (const r of held) {
        // The same user's undelivered messages follow the installation to its new token.
        if (r.uid === uid) this.q.moveQueue.run(token, r.token);
        this.revokeInTx(r.token);
        revoked.push(r.token);
      }
      const live = this.q.liveOfUser.all(uid) as TokenRow[];
      for (const r of live.slice(MAX_TOKENS_PER_USER)) {
        this.revokeInTx(r.token);
        revoked.push(r.token);
      }
      return { token, revoked };
    })();
  }

  revoke(token: string): boolean {
    return this.db.transaction(() => this.revokeInTx(token))();
  }

  /** Revokes every live token of a user and returns them. */
  revokeAll(uid: string): string[] {
    return this.db.transaction(() => {
      const tokens = this.tokensOf(uid);
      for (const t of tokens) this.revokeInTx(t);
      return tokens;
    })();
  }

  private revokeInTx(token: string): boolean {
    const changed = this.q.revoke.run(this.now(), token).changes > 0;
    this.q.dropQueue.run(token);
    return changed;
  }

  /** A push service address belongs to one token: a browser used by a new user stops getting the earlier one's pushes. */
  setWebPush(token: string, sub: WebPushSubscription | null): void {
    this.db.transaction(() => {
      if (sub) this.q.releaseEndpoint.run(token, sub.endpoint);
      this.q.setWebpush.run(sub ? JSON.stringify(sub) : null, token);
    })();
  }

  /** Queues a message; an undelivered one with the same collapse key is replaced. */
  enqueue(token: string, payload: PushPayload, expiresAt: number): number {
    return this.db.transaction(() => {
      if (payload.collapseKey) this.q.collapse.run(token, payload.collapseKey);
      const seq = Number(
        this.q.enqueue.run(token, payload.messageId, payload.collapseKey ?? null, JSON.stringify(payload), payload.sentTime, expiresAt)
          .lastInsertRowid,
      );
      this.q.trim.run(token, token, MAX_QUEUED_PER_TOKEN);
      return seq;
    })();
  }

  /** Unexpired messages for a token, oldest first. */
  pending(token: string): QueuedMessage[] {
    return (this.q.pending.all(token, this.now()) as Array<{ seq: number; payload: string; expires_at: number }>).map((r) => ({
      seq: r.seq,
      payload: JSON.parse(r.payload) as PushPayload,
      expiresAt: r.expires_at,
    }));
  }

  /** The device has everything up to `seq`. */
  ack(token: string, seq: number): void {
    this.q.ack.run(token, seq);
  }

  /** One message handed on elsewhere (to a Web Push service). */
  delivered(token: string, seq: number): void {
    this.q.ackOne.run(token, seq);
  }

  dropExpired(): number {
    return this.q.expire.run(this.now()).changes;
  }

  queued(token: string): number {
    return (this.q.count.get(token) as { n: number }).n;
  }
}
