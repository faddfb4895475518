// The one call this device takes part in: a full mesh of peer connections, one per member (the
// own id twice is a placeholder that never connects), signalled through each participant's own
// document of the call. One instance per call; the factory tears the previous one down.
import type { Member } from '../core/models';
import type { CallStore, Data } from './callStore';
import { NetworkMonitor } from './networkMonitor';
import { DATA_CHANNEL_INIT, DATA_CHANNEL_LABEL, MEDIA_CONSTRAINTS, OFFER_OPTIONS, type RtcPort } from './rtcPort';
import {
  answerMerge, callDataPath, candidateMerge, decodeControlText, encodeControlText, getConnectionID, hangUpDocument, meshOfferMerge,
  messageFor, offerDocument, otherOf, parseControlMessage, voipCallRequest,
  type CandidateMap, type OfferOrAnswerMessage, type SessionDescriptionMap, type SignalingState,
} from './signalling';
import { createLogger } from '../platform/log';

const log = createLogger('groupVideoCalls');

export interface CallIdentity {
  /** The stored "username" ("" when none). */
  username: string;
  /** The stored "phoneNumber". */
  phoneNumber: string;
}

export interface HandlerDeps {
  store: CallStore;
  rtc: RtcPort;
  /** The members the call connects, the own user included (ChatWith.members). */
  members(): Member[];
  /** The call's room (currentGroupChatId). */
  groupChatId(): string;
  identity(): Promise<CallIdentity>;
  alert(title: string, text: string): void;
  /** A time-based id for the wake-up request. */
  callId(): string;
  recogniser?: { startListening(): void; holdListening(): void };
  /** The caller's no-answer wait. */
  noAnswerMs: number;
}

interface Channel {
  channel: RTCDataChannel;
  connectionId: string;
}

export class GroupVideoCallsHandler {
  private static current: GroupVideoCallsHandler | undefined;

  /** The handler of the call in progress, if any. */
  static get instance(): GroupVideoCallsHandler | undefined {
    return GroupVideoCallsHandler.current;
  }

  /** A handler for a new call; whatever the previous call left is released first. */
  static create(callerID: string, collapseKey: string, isCaller: boolean, selfId: string, deps: HandlerDeps): GroupVideoCallsHandler {
    void GroupVideoCallsHandler.current?.close();
    const h = new GroupVideoCallsHandler(callerID, collapseKey, isCaller, selfId, deps);
    GroupVideoCallsHandler.current = h;
    return h;
  }

  countdownTimer: ReturnType<typeof setTimeout> | undefined;
  readonly peerConnections = new Map<string, RTCPeerConnection>();
  readonly localCandidates = new Map<string, CandidateMap[]>();
  readonly remoteStreams = new Map<string, MediaStream>();
  readonly pendingOffers = new Map<string, SessionDescriptionMap>();
  readonly subscriptions = new Map<string, () => void>();
  readonly dataChannels: RTCDataChannel[] = [];
  readonly monitor = new NetworkMonitor();
  transcribingMembers: string[] = [];
  participants: Member[] = [];
  localStream: MediaStream | undefined;

  onSignalingState: (s: SignalingState) => void = () => undefined;
  onLocalStream: (s: MediaStream) => void = () => undefined;
  onStreamListUpdate: (streams: MediaStream[]) => void = () => undefined;
  /** "transcribing…" texts from peers, for the in-call panels. */
  onControlMessage: (text: string, fromId: string) => void = () => undefined;

  callAccepted = false;
  answerExchanged = false;
  callerGone = false;
  voipPushSent = false;
  /** The first callee whose offer was written: the one named in the wake-up request. */
  private toWake: Member | undefined;
  /** Set by bye and close: from then on no snapshot is handled and nothing more is written. */
  private closing = false;
  private closed = false;
  private iceServers: RTCIceServer[] = [];
  private readonly channels: Channel[] = [];
  /** Descriptions already applied per pair (a snapshot repeats what it carried before). */
  private readonly applied = new Map<string, string>();
  private readonly addedCandidates = new Map<string, Set<string>>();
  /** Pairs whose candidates may be written (the peer has seen our description). */
  private readonly candidatesReady = new Set<string>();
  private readonly candidatesSent = new Map<string, number>();
  private readonly candidateTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Each other member's document as last seen (for the glare check). */
  private readonly lastSeen = new Map<string, Data | undefined>();
  private readonly busyAnswers = new Map<string, Promise<boolean>>();
  /** Pairs that were connected at some point (a vanished document then means they left). */
  private readonly joined = new Set<string>();

  private constructor(
    readonly callerID: string,
    readonly collapseKey: string,
    readonly isCaller: boolean,
    readonly selfId: string,
    private readonly deps: HandlerDeps,
  ) {}

  private get members(): Member[] {
    return this.deps.members();
  }

  private report(s: SignalingState): void {
    if (this.closed && s !== 'callStateBye') return;
    this.onSignalingState(s);
  }

  private ownDocPath(): string {
    return callDataPath(this.selfId, this.callerID);
  }

  // ---- start

  /** Local media, peer connections, listeners and (caller) the offers. Rejects when media is refused: nothing is written then. */
  async initCall(): Promise<void> {
    this.report('callStateNew');
    this.participants = [...this.members];
    // Media, relay credentials and the busy answers are independent: ask for them at once.
    const ice = this.deps.rtc.iceServers();
    if (this.isCaller) for (const m of this.participants) if (m.uid !== this.selfId) this.busyAnswers.set(m.uid, this.askBusy(m.uid));
    let stream: MediaStream;
    try {
      stream = await this.deps.rtc.getUserMedia(MEDIA_CONSTRAINTS);
    } catch (err) {
      void ice.catch(() => undefined);
      throw err;
    }
    if (this.closed) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.localStream = stream;
    this.onLocalStream(stream);
    this.iceServers = await ice;
    for (const m of this.participants) {
      const id = getConnectionID(this.selfId, m.uid);
      if (this.peerConnections.has(id)) continue;
      const pc = this.createPeerConnection(id);
      this.createDataChannels(pc, id);
    }
    this.listenForMessages();
    if (this.isCaller) {
      for (const m of this.participants) {
        if (this.closing) return;
        await this.createOffer(m);
      }
      // Posted once every offer is written, so the cloud finds every callee to wake.
      if (this.toWake && !this.closing) this.sendFCMNotificationForCalls(this.toWake);
    }
  }

  private askBusy(uid: string): Promise<boolean> {
    return this.deps.store.isBusy(uid).catch((err: unknown) => {
      log.warn(`busy check failed: ${(err as Error)?.message ?? String(err)}`);
      return false;
    });
  }

  private sendFCMNotificationForCalls(m: Member): void {
    void this.deps.identity().then(({ username, phoneNumber }) => {
      const form = voipCallRequest({
        callee: m, callerName: username, callerPhone: phoneNumber, collapseKey: this.collapseKey, callerUid: this.selfId,
        groupChatId: this.deps.groupChatId(), callId: this.deps.callId(),
      });
      return this.deps.store.postVoip(form);
    }).catch((err: unknown) => log.warn(`wake-up request failed: ${(err as Error)?.message ?? String(err)}`));
  }

  private createPeerConnection(id: string): RTCPeerConnection {
    const pc = this.deps.rtc.createPeerConnection({ iceServers: this.iceServers });
    const stream = this.localStream!;
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    this.localCandidates.set(id, []);
    pc.onicecandidate = (e) => {
      if (e.candidate) {
        const c = e.candidate;
        this.localCandidates.get(id)?.push({ candidate: c.candidate, sdpMid: c.sdpMid ?? '0', sdpMLineIndex: c.sdpMLineIndex ?? 0 });
      }
      // Lists are cumulative: a later write carries everything gathered so far.
      if (this.candidatesReady.has(id)) this.scheduleCandidates(id);
    };
    pc.ontrack = (e) => {
      const remote = e.streams[0];
      if (!remote || this.closed) return;
      if (this.remoteStreams.get(id) !== remote) {
        this.remoteStreams.set(id, remote);
        this.onStreamListUpdate([...this.remoteStreams.values()]);
      }
    };
    pc.ondatachannel = (e) => {
      e.channel.binaryType = 'arraybuffer';
      this.dataChannels.push(e.channel);
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'connected') this.joined.add(id);
    };
    this.peerConnections.set(id, pc);
    return pc;
  }

  private createDataChannels(pc: RTCPeerConnection, id: string): void {
    const channel = pc.createDataChannel(DATA_CHANNEL_LABEL, DATA_CHANNEL_INIT);
    channel.binaryType = 'arraybuffer';
    // Only channels made here are listened to, so each text is handled once per pair.
    channel.onmessage = (e: MessageEvent) => this.onControlText(decodeControlText(e.data as ArrayBuffer | string), id);
    this.dataChannels.push(channel);
    this.channels.push({ channel, connectionId: id });
  }

  private async createOffer(m: Member): Promise<void> {
    const id = getConnectionID(this.selfId, m.uid);
    const pc = this.peerConnections.get(id);
    if (!pc) return;
    try {
      const offer = await pc.createOffer(OFFER_OPTIONS);
      await pc.setLocalDescription(offer);
      const message: OfferOrAnswerMessage = { to: m.uid, from: this.selfId, description: { sdp: offer.sdp ?? '', type: 'offer' }, type: 'offer' };
      await this.sendOffer(m, message);
    } catch (err) {
      log.warn(`offer to a member failed: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  private async sendOffer(m: Member, message: OfferOrAnswerMessage): Promise<void> {
    if (this.closing) return;
    const id = getConnectionID(this.selfId, m.uid);
    if (!this.isCaller) {
      await this.deps.store.merge(this.ownDocPath(), meshOfferMerge(id, message));
      return;
    }
    // The own document needs no busy check: the caller is placing this very call.
    if (m.uid !== this.selfId) {
      const busy = await (this.busyAnswers.get(m.uid) ?? this.askBusy(m.uid));
      if (busy) {
        this.deps.alert('Call', ` ${m.uid} This user has an on-going call`);
        return;
      }
    }
    if (this.closing) return;
    const { username } = await this.deps.identity();
    await this.deps.store.set(callDataPath(m.uid, this.selfId), offerDocument({
      connectionId: id, message, callerName: username, participants: this.participants, groupChatId: this.deps.groupChatId(),
      collapseKey: this.collapseKey, createdAt: this.deps.store.serverTime(),
    }));
    if (m.uid !== this.selfId && !this.voipPushSent) {
      this.voipPushSent = true;
      this.toWake = m;
    }
    // The callee takes them once it has answered, so its first connection check can start at once.
    if (m.uid !== this.selfId) {
      this.candidatesReady.add(id);
      this.scheduleCandidates(id);
    }
  }

  /** Callee: answers the caller's offer, then offers to the others and answers offers that waited. */
  async acceptCall(sdp: string, type: string): Promise<void> {
    this.report('callStateNew');
    this.callAccepted = true;
    const id = getConnectionID(this.callerID, this.selfId);
    const pc = this.peerConnections.get(id);
    if (!pc || type !== 'offer' || sdp === '') {
      // The caller is not among the members, or no offer was found: nothing to join.
      log.debug('accept: no connection or offer for the caller');
      this.callAccepted = false;
      this.report('callStateBye');
      return;
    }
    await this.applyOffer(id, pc, { sdp, type });
    await this.establishConnectionWithOtherClients();
    await this.respondToPendingOffers();
  }

  private async establishConnectionWithOtherClients(): Promise<void> {
    const own = await this.deps.store.get(this.ownDocPath()).catch(() => undefined);
    const connections = (own?.connections ?? {}) as Record<string, unknown>;
    for (const m of this.participants) {
      if (m.uid === this.callerID || this.closing) continue;
      const id = getConnectionID(this.selfId, m.uid);
      if (id in connections || this.pendingOffers.has(id) || this.applied.has(id)) continue;
      // Glare: when the other member has already offered to us, we answer instead.
      if (m.uid !== this.selfId && messageFor(this.lastSeen.get(m.uid), id, m.uid, this.selfId)?.type === 'offer') continue;
      const pc = this.peerConnections.get(id);
      if (!pc) continue;
      await this.createOffer(m);
    }
  }

  private async respondToPendingOffers(): Promise<void> {
    for (const [id, description] of this.pendingOffers) {
      const pc = this.peerConnections.get(id);
      if (pc && this.applied.get(id) !== description.sdp) await this.applyOffer(id, pc, description);
    }
  }

  private async applyOffer(id: string, pc: RTCPeerConnection, description: SessionDescriptionMap): Promise<void> {
    if (this.applied.get(id) === description.sdp) return;
    this.applied.set(id, description.sdp);
    try {
      if (pc.signalingState === 'have-local-offer') {
        // Both offered: the peer whose id sorts higher is polite and takes the other's offer.
        if (this.selfId < otherOf(id, this.selfId)) return;
        await pc.setLocalDescription({ type: 'rollback' });
      }
      await pc.setRemoteDescription({ sdp: description.sdp, type: 'offer' });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      const other = otherOf(id, this.selfId);
      const message: OfferOrAnswerMessage = { to: other, from: this.selfId, description: { sdp: answer.sdp ?? '', type: 'answer' }, type: 'answer' };
      this.answerExchanged = true;
      if (this.closing) return;
      await this.deps.store.merge(this.ownDocPath(), answerMerge(id, message, this.participants));
      // Candidates the peer wrote before this answer were skipped then; take them now.
      const seen = this.lastSeen.get(other);
      if (seen && !this.closing) await this.onMessage(seen, id, other);
    } catch (err) {
      log.warn(`answer failed: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  // ---- listening

  private listenForMessages(): void {
    for (const m of this.participants) {
      if (m.uid === this.selfId) continue;
      const key = getConnectionID(this.selfId, m.uid);
      this.subscriptions.get(key)?.();
      const path = callDataPath(m.uid, this.callerID);
      // Snapshots are handled one at a time per document, in arrival order.
      let chain = Promise.resolve();
      const cancel = this.deps.store.listen(path, (data) => {
        chain = chain.then(() => this.onSnapshot(m.uid, key, data)).catch((err: unknown) => {
          log.warn(`GroupVideoCallsHandler: Error - ${(err as Error)?.message ?? String(err)}`);
        });
      });
      this.subscriptions.set(key, cancel);
    }
  }

  private async onSnapshot(owner: string, id: string, data: Data | undefined): Promise<void> {
    if (this.closing) return;
    this.lastSeen.set(owner, data);
    if (data) return this.onMessage(data, id, owner);
    // A member who was connected and whose document went away has left the call.
    if (this.joined.has(id) || this.applied.has(id)) {
      if (this.peerConnections.has(id) && (this.isCaller || (this.answerExchanged && this.callAccepted))) {
        this.dropPeer(id);
        if (this.peerConnections.size === 1) await this.deleteMyCallFootprint();
      }
      return;
    }
    if (!this.isCaller && !this.answerExchanged && owner === this.callerID) {
      const own = await this.deps.store.get(this.ownDocPath()).catch(() => undefined);
      if (own === undefined && !this.callerGone) {
        this.callerGone = true;
        this.answerExchanged = false;
        this.callAccepted = false;
        this.report('callStateBye');
      }
    }
  }

  private async onMessage(data: Data, id: string, owner: string): Promise<void> {
    // Only the owner's own hang-up mark counts; a mark naming someone else is ignored.
    if (data.hangup === true && data.hangupBy === owner) {
      if (this.peerConnections.has(id) && (this.isCaller || (this.answerExchanged && this.callAccepted))) {
        this.dropPeer(id);
        if (this.peerConnections.size === 1) await this.deleteMyCallFootprint();
      }
      return;
    }
    const p = messageFor(data, id, owner, this.selfId);
    if (!p) return;
    const pc = this.peerConnections.get(id);
    switch (p.type) {
      case 'offer':
        if (this.isCaller || !pc) return;
        if (!this.callAccepted) {
          this.pendingOffers.set(id, p.description);
          return;
        }
        await this.applyOffer(id, pc, p.description);
        return;
      case 'answer': {
        if (!pc || this.applied.get(id) === p.description.sdp) return;
        if (pc.signalingState !== 'have-local-offer') return;
        this.applied.set(id, p.description.sdp);
        this.cancelCountdown();
        this.answerExchanged = true;
        this.callAccepted = true;
        this.report('callStateConnected');
        await pc.setRemoteDescription({ sdp: p.description.sdp, type: 'answer' });
        this.candidatesReady.add(id);
        this.sendCandidate(id);
        return;
      }
      case 'candidate': {
        if (!this.answerExchanged || !this.callAccepted || !pc || !pc.remoteDescription) return;
        const seen = this.addedCandidates.get(id) ?? new Set<string>();
        this.addedCandidates.set(id, seen);
        let added = 0;
        for (const c of p.candidate) {
          if (seen.has(c.candidate)) continue;
          seen.add(c.candidate);
          added++;
          await pc.addIceCandidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }).catch((err: unknown) => {
            log.warn(`candidate not added: ${(err as Error)?.message ?? String(err)}`);
          });
        }
        this.report('callStateConnected');
        if (!this.candidatesReady.has(id)) this.candidatesReady.add(id);
        if (added > 0 || !this.candidatesSent.has(id)) this.sendCandidate(id);
        return;
      }
      default: {
        const never: never = p;
        return never;
      }
    }
  }

  private scheduleCandidates(id: string): void {
    if (this.candidateTimers.has(id) || this.closing) return;
    this.candidateTimers.set(id, setTimeout(() => {
      this.candidateTimers.delete(id);
      this.sendCandidate(id);
    }, 50));
  }

  /** Writes this pair's cumulative candidate list into the own document (only when it grew). */
  private sendCandidate(id: string): void {
    if (this.closing) return;
    const list = [...(this.localCandidates.get(id) ?? [])];
    if (this.candidatesSent.get(id) === list.length) return;
    this.candidatesSent.set(id, list.length);
    const message = { type: 'candidate' as const, candidate: list, from: this.selfId, to: otherOf(id, this.selfId) };
    this.deps.store.merge(this.ownDocPath(), candidateMerge(id, message, this.participants)).catch((err: unknown) => {
      this.candidatesSent.delete(id);
      log.warn(`candidates not written: ${(err as Error)?.message ?? String(err)}`);
    });
  }

  private dropPeer(id: string): void {
    this.peerConnections.get(id)?.close();
    this.peerConnections.delete(id);
    if (this.remoteStreams.delete(id)) this.onStreamListUpdate([...this.remoteStreams.values()]);
  }

  /** Every member's document of this call, then the end of the call here. */
  private async deleteMyCallFootprint(): Promise<void> {
    for (const m of this.participants) {
      await this.deps.store.delete(callDataPath(m.uid, this.callerID)).catch((err: unknown) => {
        log.warn(`GroupVideoCallsHandler: Error - ${(err as Error)?.message ?? String(err)}`);
      });
    }
    this.answerExchanged = false;
    this.callAccepted = false;
    this.report('callStateBye');
  }

  // ---- control texts

  private onControlText(text: string, connectionId: string): void {
    if (this.closed) return;
    const peer = otherOf(connectionId, this.selfId);
    const msg = parseControlMessage(text);
    // A text is only ever about the peer whose channel carried it.
    if (msg.id !== peer) return;
    switch (msg.kind) {
      case 'transcribingOpened':
        if (!this.transcribingMembers.includes(msg.id)) this.transcribingMembers.push(msg.id);
        this.deps.recogniser?.startListening();
        this.onControlMessage(text, peer);
        return;
      case 'transcribingLeft':
        this.transcribingMembers = this.transcribingMembers.filter((m) => m !== msg.id);
        if (this.transcribingMembers.length === 0) this.deps.recogniser?.holdListening();
        this.onControlMessage(text, peer);
        return;
      case 'hangUp': {
        const mon = this.monitor;
        if (!mon.leftMembers.includes(msg.id)) mon.leftMembers.push(msg.id);
        const m = this.members.find((x) => x.uid === msg.id);
        if (!m) return;
        mon.noticeText = `${m.userName} hung up the call`;
        mon.noticeImage = m.userImage;
        mon.memberHungUp = true;
        return;
      }
      default: {
        const never: never = msg;
        return never;
      }
    }
  }

  /** Sends a control text on every open channel; a channel that is not open is skipped. */
  sendDataMessage(text: string): void {
    const bytes = encodeControlText(text);
    for (const ch of this.dataChannels) {
      if (ch.readyState !== 'open') continue;
      try {
        ch.send(bytes);
      } catch (err) {
        log.warn(`control text not sent: ${(err as Error)?.message ?? String(err)}`);
      }
    }
  }

  // ---- statistics

  /** Starts one statistics request per connection and judges the samples of earlier polls. */
  async generateStats(): Promise<void> {
    const requests = [...this.peerConnections].map(async ([id, pc]) => {
      try {
        const report = await pc.getStats();
        const rows: Record<string, unknown>[] = [];
        report.forEach((r: Record<string, unknown>) => rows.push(r));
        this.monitor.addReport(id, rows);
      } catch {
        // a closed connection has no statistics
      }
    });
    this.monitor.check(this.selfId, this.members);
    await Promise.all(requests);
  }

  // ---- timers and ending

  startCountDown(): void {
    this.cancelCountdown();
    this.countdownTimer = setTimeout(() => {
      this.countdownTimer = undefined;
      this.report('callTimeout');
    }, this.deps.noAnswerMs);
  }

  cancelCountdown(): void {
    if (this.countdownTimer !== undefined) clearTimeout(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  /** The hang-up: tell the peers, mark or remove the own document, remove this call's documents. */
  async bye(): Promise<void> {
    if (this.closing) return;
    this.sendDataMessage(this.selfId);
    this.closing = true;
    this.cancelCountdown();
    for (const t of this.candidateTimers.values()) clearTimeout(t);
    this.candidateTimers.clear();
    this.monitor.reset();
    this.voipPushSent = false;
    const store = this.deps.store;
    const logFailure = (err: unknown) => log.warn(`GroupVideoCallsHandler: Error - ${(err as Error)?.message ?? String(err)}`);
    if (!this.isCaller || this.answerExchanged) {
      try {
        const own = await store.get(this.ownDocPath());
        if (!own) await store.delete(this.ownDocPath());
        else await store.set(this.ownDocPath(), hangUpDocument(own, this.selfId));
      } catch (err) {
        logFailure(err);
      }
    } else {
      for (const m of this.participants) void store.delete(callDataPath(m.uid, this.selfId)).catch(() => undefined);
    }
    if (this.isCaller) {
      for (const m of this.participants) await store.delete(callDataPath(m.uid, this.selfId)).catch(logFailure);
    } else {
      await store.delete(this.ownDocPath()).catch(logFailure);
    }
  }

  /** Releases media, connections, listeners and timers. Safe to call more than once. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.closed) return;
    this.closed = true;
    this.callAccepted = false;
    this.answerExchanged = false;
    this.cancelCountdown();
    for (const t of this.candidateTimers.values()) clearTimeout(t);
    this.candidateTimers.clear();
    const stream = this.localStream;
    if (stream) {
      for (const t of stream.getVideoTracks()) t.stop();
      for (const t of stream.getAudioTracks()) t.stop();
    }
    this.localStream = undefined;
    for (const pc of this.peerConnections.values()) pc.close();
    for (const cancel of this.subscriptions.values()) cancel();
    this.subscriptions.clear();
    if (GroupVideoCallsHandler.current === this) GroupVideoCallsHandler.current = undefined;
  }

  /** What is still held (the teardown check of tests and the benchmark). */
  leftovers(): { openConnections: number; liveTracks: number; listeners: number; timers: number } {
    return {
      openConnections: [...this.peerConnections.values()].filter((pc) => pc.connectionState !== 'closed' && pc.signalingState !== 'closed').length,
      liveTracks: this.localStream?.getTracks().filter((t) => t.readyState === 'live').length ?? 0,
      listeners: this.subscriptions.size,
      timers: (this.countdownTimer ? 1 : 0) + this.candidateTimers.size,
    };
  }
}
