// Reading and writing one participant's side of a call's signalling documents
// (users/‹owner›/callData/‹caller›): the caller's invitations, the own document's pair entries,
// the heartbeat that tells the cloud the call still lives, and the hang-up. Writes are never
// awaited by an ending: the document client keeps them and sends them when it can, so a hang-up
// offline still leaves the screen at once. After stop() nothing more is written.
import type { Member } from '../core/models';
import type { CallStore, Data } from './callStore';
import {
  answerMerge, callDataPath, candidateMerge, meshOfferMerge, offerDocument, ownCallDocument,
  type CandidateMessage, type OfferOrAnswerMessage,
} from './signalling';
import { CALL_HEARTBEAT_FIELD, CALL_HEARTBEAT_INTERVAL_MS } from '../../../protocol/callDocuments';
import { createLogger } from '../platform/log';

const log = createLogger('callSignalling');

export interface SignallingContext {
  store: CallStore;
  selfId: string;
  callerId: string;
  participants(): Member[];
  groupChatId(): string;
  collapseKey: string;
}

const failed = (what: string) => (err: unknown) => log.warn(`${what}: ${(err as Error)?.message ?? String(err)}`);

export class CallSignalling {
  private stopped = false;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  /** The documents this device wrote into and keeps alive (its own, and the caller's invitations). */
  private readonly live = new Set<string>();

  constructor(private readonly c: SignallingContext) {}

  get ownPath(): string {
    return callDataPath(this.c.selfId, this.c.callerId);
  }

  pathOf(owner: string): string {
    return callDataPath(owner, this.c.callerId);
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  // ---- the caller

  /** The caller's own document, written before any invitation so callees may listen to it at once. */
  async writeOwnDocument(): Promise<void> {
    if (this.stopped) return;
    this.live.add(this.ownPath);
    await this.c.store.set(this.ownPath, ownCallDocument({
      participants: this.c.participants(), groupChatId: this.c.groupChatId(), collapseKey: this.c.collapseKey, createdAt: this.c.store.serverTime(),
    }));
  }

  /** The offer to one callee, written whole into that callee's document (what rings it). */
  async writeInvitation(callee: string, connectionId: string, message: OfferOrAnswerMessage, callerName: string): Promise<void> {
    if (this.stopped) return;
    const path = this.pathOf(callee);
    this.live.add(path);
    await this.c.store.set(path, offerDocument({
      connectionId, message, callerName, participants: this.c.participants(), groupChatId: this.c.groupChatId(),
      collapseKey: this.c.collapseKey, createdAt: this.c.store.serverTime(),
    }));
  }

  // ---- the own document's pair entries

  async sendDescription(connectionId: string, message: OfferOrAnswerMessage): Promise<void> {
    if (this.stopped) return;
    this.live.add(this.ownPath);
    const data = message.type === 'answer' ? answerMerge(connectionId, message, this.c.participants()) : meshOfferMerge(connectionId, message);
    await this.c.store.merge(this.ownPath, data);
  }

  async sendCandidates(connectionId: string, message: CandidateMessage): Promise<void> {
    if (this.stopped) return;
    this.live.add(this.ownPath);
    await this.c.store.merge(this.ownPath, candidateMerge(connectionId, message, this.c.participants()));
  }

  // ---- reading

  /** A member's document of this call: every snapshot, undefined while missing or unreadable. */
  listen(owner: string, onData: (data: Data | undefined) => void): () => void {
    return this.c.store.listen(this.pathOf(owner), onData);
  }

  // ---- liveness

  /** Refreshes the heartbeat of every document this device keeps alive, until stop(). */
  startHeartbeat(intervalMs = CALL_HEARTBEAT_INTERVAL_MS): void {
    if (this.heartbeat !== undefined || this.stopped) return;
    this.heartbeat = setInterval(() => {
      for (const path of this.live) this.c.store.merge(path, { [CALL_HEARTBEAT_FIELD]: this.c.store.serverTime() }).catch(failed('heartbeat not written'));
    }, intervalMs);
  }

  get timers(): number {
    return this.heartbeat === undefined ? 0 : 1;
  }

  // ---- ending

  /**
   * The hang-up, sent and not awaited: the own document is marked and removed; the caller also
   * removes every member's document of the call. Nothing is written after this.
   */
  hangUp(removeAll: boolean): void {
    if (this.stopped) return;
    const { store, selfId } = this.c;
    const own = this.ownPath;
    this.stop();
    // The mark reaches a reader that cannot tell a deletion from a document it may not read.
    if (!removeAll) store.merge(own, { hangup: true, hangupBy: selfId }).catch(failed('hang-up mark not written'));
    const paths = removeAll ? this.c.participants().map((m) => this.pathOf(m.uid)) : [own];
    for (const p of new Set(paths)) store.delete(p).catch(failed('call document not removed'));
  }

  /** Removes every member's document of the call (the last one out). */
  removeAll(): void {
    for (const m of this.c.participants()) this.c.store.delete(this.pathOf(m.uid)).catch(failed('call document not removed'));
  }

  stop(): void {
    this.stopped = true;
    if (this.heartbeat !== undefined) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }
}
