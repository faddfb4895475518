// The one call this device takes part in: the mesh, one PeerLink per other member, signalled
// through each participant's own document of the call (CallSignalling). This file routes what
// the documents and the links say; negotiation and liveness are the link's, the documents'
// formats and writes the signalling's. One instance per call; the factory tears the previous
// one down.
import type { Member } from '../core/models';
import type { CallStore, Data } from './callStore';
import { CallSignalling } from './callSignalling';
import { NetworkMonitor } from './networkMonitor';
import { PeerLink } from './PeerLink';
import { MEDIA_CONSTRAINTS, type RtcPort } from './rtcPort';
import { encodeControlText, messageFor, parseControlMessage, voipCallRequest, type OfferOrAnswerMessage, type SessionDescriptionMap, type SignalingState } from './signalling';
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
  /** Liveness bounds of the links (tests shorten them). */
  restartAfterMs?: number;
  goneAfterMs?: number;
  heartbeatMs?: number;
}

const errorText = (err: unknown) => (err as Error)?.message ?? String(err);

export class GroupVideoCallsHandler {
  private static current: GroupVideoCallsHandler | undefined;

  /** The handler of the call in progress, if any. */
  static get instance(): GroupVideoCallsHandler | undefined {
    return GroupVideoCallsHandler.current;
  }

  /** A handler for a new call; whatever the previous call left is released first. */
  static create(callerID: string, collapseKey: string, isCaller: boolean, selfId: string, deps: HandlerDeps): GroupVideoCallsHandler {
    GroupVideoCallsHandler.current?.close();
    const h = new GroupVideoCallsHandler(callerID, collapseKey, isCaller, selfId, deps);
    GroupVideoCallsHandler.current = h;
    return h;
  }

  countdownTimer: ReturnType<typeof setTimeout> | undefined;
  /** One link per other member, by member id. */
  readonly links = new Map<string, PeerLink>();
  readonly remoteStreams = new Map<string, MediaStream>();
  /** Offers other callees made before this callee accepted, in arrival order. */
  readonly pendingOffers = new Map<string, SessionDescriptionMap>();
  readonly subscriptions = new Map<string, () => void>();
  readonly monitor = new NetworkMonitor();
  transcribingMembers: string[] = [];
  participants: Member[] = [];
  localStream: MediaStream | undefined;

  onSignalingState: (s: SignalingState) => void = () => undefined;
  onLocalStream: (s: MediaStream) => void = () => undefined;
  onStreamListUpdate: (streams: MediaStream[]) => void = () => undefined;
  /** "transcribing…" texts from peers, for the in-call panels. */
  onControlMessage: (text: string, fromId: string) => void = () => undefined;
  /** A member whose connection was lost for good was dropped from the call. */
  onPeerGone: (uid: string) => void = () => undefined;

  callAccepted = false;
  answerExchanged = false;
  callerGone = false;
  voipPushSent = false;
  /** Set by bye and close: from then on no snapshot is handled and nothing more is written. */
  private closing = false;
  private closed = false;
  private iceServers: RTCIceServer[] = [];
  /** Each other member's document as last seen (for the glare check before accepting). */
  private readonly lastSeen = new Map<string, Data | undefined>();
  private readonly busyAnswers = new Map<string, Promise<boolean>>();
  readonly signalling: CallSignalling;

  private constructor(
    readonly callerID: string,
    readonly collapseKey: string,
    readonly isCaller: boolean,
    readonly selfId: string,
    private readonly deps: HandlerDeps,
  ) {
    this.signalling = new CallSignalling({
      store: deps.store, selfId, callerId: callerID, participants: () => this.participants, groupChatId: () => deps.groupChatId(), collapseKey,
    });
  }

  private get members(): Member[] {
    return this.deps.members();
  }

  /** Every link's connection, by pair id (the camera switch and the browser tests read these). */
  get peerConnections(): Map<string, RTCPeerConnection> {
    return new Map([...this.links.values()].map((l) => [l.connectionId, l.pc]));
  }

  private report(s: SignalingState): void {
    if (this.closed && s !== 'callStateBye') return;
    this.onSignalingState(s);
  }

  private get others(): Member[] {
    return this.participants.filter((m) => m.uid !== this.selfId);
  }

  // ---- start

  /** Local media, the links, listeners and (caller) the invitations. Rejects when media is refused: nothing is written then. */
  async initCall(): Promise<void> {
    this.report('callStateNew');
    const seen = new Set<string>();
    this.participants = this.members.filter((m) => (seen.has(m.uid) ? false : (seen.add(m.uid), true)));
    // Media, relay credentials and the busy answers are independent: ask for them at once.
    const ice = this.deps.rtc.iceServers();
    if (this.isCaller) for (const m of this.others) this.busyAnswers.set(m.uid, this.askBusy(m.uid));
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
    for (const m of this.others) this.createLink(m.uid, stream);
    this.listenForMessages();
    if (!this.isCaller) return;
    // Callees listen to the caller's own document as soon as they ring: it must exist first.
    const own = this.signalling.writeOwnDocument().catch((err: unknown) => log.warn(`own call document not written: ${errorText(err)}`));
    const invited = await Promise.all(this.others.map((m) => this.invite(m, own)));
    this.signalling.startHeartbeat(this.deps.heartbeatMs);
    // Posted once every offer is written, so the cloud finds every callee to wake.
    const toWake = this.others.find((_m, i) => invited[i]);
    if (toWake && !this.closing && !this.voipPushSent) {
      this.voipPushSent = true;
      this.sendFCMNotificationForCalls(toWake);
    }
  }

  /** The one place the connections' configuration is made. */
  private rtcConfiguration(): RTCConfiguration {
    return { iceServers: this.iceServers };
  }

  private createLink(peerId: string, stream: MediaStream): PeerLink {
    const link: PeerLink = new PeerLink({
      selfId: this.selfId, peerId, rtc: this.deps.rtc, config: this.rtcConfiguration(), localStream: stream,
      restartAfterMs: this.deps.restartAfterMs, goneAfterMs: this.deps.goneAfterMs,
      events: {
        sendDescription: (message, isInvitation) => this.sendDescription(link, message, isInvitation),
        sendCandidates: (message) => this.signalling.sendCandidates(link.connectionId, message),
        onStream: (remote) => {
          if (this.closed || this.links.get(peerId) !== link) return;
          this.remoteStreams.set(peerId, remote);
          this.onStreamListUpdate([...this.remoteStreams.values()]);
        },
        onControlText: (text) => this.onControlText(text, peerId),
        onAnswered: () => this.onAnswered(),
        onConnected: () => undefined,
        onGone: () => this.onLinkGone(peerId),
      },
    });
    this.links.set(peerId, link);
    return link;
  }

  private askBusy(uid: string): Promise<boolean> {
    return this.deps.store.isBusy(uid).catch((err: unknown) => {
      log.warn(`busy check failed: ${errorText(err)}`);
      return false;
    });
  }

  /** The caller's offer to one callee; false when the callee is busy or the call ended meanwhile. */
  private async invite(m: Member, ownWritten: Promise<void>): Promise<boolean> {
    const link = this.links.get(m.uid);
    if (!link) return false;
    const busy = await (this.busyAnswers.get(m.uid) ?? this.askBusy(m.uid));
    if (busy) {
      this.deps.alert('Call', ` ${m.uid} This user has an on-going call`);
      return false;
    }
    await ownWritten;
    if (this.closing) return false;
    await link.offer({ isInvitation: true });
    return !this.closing;
  }

  private async sendDescription(link: PeerLink, message: OfferOrAnswerMessage, isInvitation: boolean): Promise<void> {
    if (this.closing) return;
    if (isInvitation) {
      const { username } = await this.deps.identity();
      await this.signalling.writeInvitation(link.peerId, link.connectionId, message, username);
      return;
    }
    await this.signalling.sendDescription(link.connectionId, message);
  }

  private sendFCMNotificationForCalls(m: Member): void {
    void this.deps.identity().then(({ username, phoneNumber }) => {
      const form = voipCallRequest({
        callee: m, callerName: username, callerPhone: phoneNumber, collapseKey: this.collapseKey, callerUid: this.selfId,
        groupChatId: this.deps.groupChatId(), callId: this.deps.callId(),
      });
      return this.deps.store.postVoip(form);
    }).catch((err: unknown) => log.warn(`wake-up request failed: ${errorText(err)}`));
  }

  /** Callee: answers the caller's offer, then offers to the others and answers offers that waited. */
  async acceptCall(sdp: string, type: string): Promise<void> {
    this.report('callStateNew');
    this.callAccepted = true;
    const link = this.links.get(this.callerID);
    if (!link || type !== 'offer' || sdp === '' || this.callerGone) {
      // The caller is not among the members, no offer was found, or the caller already left.
      log.debug('accept: no connection or offer for the caller');
      this.callAccepted = false;
      this.report('callStateBye');
      return;
    }
    await link.onDescription({ sdp, type: 'offer' });
    if (this.closing) return;
    this.answerExchanged = true;
    this.signalling.startHeartbeat(this.deps.heartbeatMs);
    await this.establishConnectionWithOtherClients();
    await this.respondToPendingOffers();
  }

  private async establishConnectionWithOtherClients(): Promise<void> {
    const offers: Promise<void>[] = [];
    for (const m of this.others) {
      if (m.uid === this.callerID || this.closing) continue;
      const link = this.links.get(m.uid);
      if (!link || this.pendingOffers.has(m.uid) || link.hasRemote) continue;
      // The other member already offered to us: we answer instead.
      if (messageFor(this.lastSeen.get(m.uid), link.connectionId, m.uid, this.selfId)?.type === 'offer') continue;
      offers.push(link.offer());
    }
    await Promise.all(offers);
  }

  private async respondToPendingOffers(): Promise<void> {
    for (const [uid, description] of this.pendingOffers) {
      if (this.closing) return;
      await this.links.get(uid)?.onDescription({ sdp: description.sdp, type: 'offer' });
    }
  }

  private onAnswered(): void {
    if (this.closing) return;
    this.cancelCountdown();
    this.answerExchanged = true;
    this.callAccepted = true;
    this.report('callStateConnected');
  }

  // ---- listening

  private listenForMessages(): void {
    for (const m of this.others) {
      this.subscriptions.get(m.uid)?.();
      // Snapshots are handled one at a time per document, in arrival order.
      let chain = Promise.resolve();
      const cancel = this.signalling.listen(m.uid, (data) => {
        chain = chain.then(() => this.onSnapshot(m.uid, data)).catch((err: unknown) => {
          log.warn(`GroupVideoCallsHandler: Error - ${errorText(err)}`);
        });
      });
      this.subscriptions.set(m.uid, cancel);
    }
  }

  private async onSnapshot(owner: string, data: Data | undefined): Promise<void> {
    if (this.closing) return;
    this.lastSeen.set(owner, data);
    const link = this.links.get(owner);
    if (!link) return;
    // The caller's own document is written before any callee rings: missing, the caller is gone.
    if (!data && !this.isCaller && owner === this.callerID) return this.onCallerGone();
    // A member who was connected and whose document went away (or is marked) has left the call.
    if (!data || (data.hangup === true && data.hangupBy === owner)) {
      if (data || link.joined || link.hasRemote) this.onPeerLeft(owner);
      return;
    }
    const p = messageFor(data, link.connectionId, owner, this.selfId);
    if (!p) return;
    switch (p.type) {
      case 'offer':
        if (!this.isCaller && !this.callAccepted) {
          this.pendingOffers.set(owner, p.description);
          return;
        }
        await link.onDescription({ sdp: p.description.sdp, type: 'offer' });
        return;
      case 'answer':
        await link.onDescription({ sdp: p.description.sdp, type: 'answer' });
        return;
      case 'candidate':
        await link.onCandidates(p.candidate);
        if (link.hasRemote && this.callAccepted) this.report('callStateConnected');
        return;
      default: {
        const never: never = p;
        return never;
      }
    }
  }

  private onCallerGone(): void {
    if (this.callerGone) return;
    this.callerGone = true;
    this.answerExchanged = false;
    this.callAccepted = false;
    this.signalling.hangUp(false);
    this.report('callStateBye');
  }

  /** A member hung up: its link goes; when nobody is left the call ends here too. */
  private onPeerLeft(uid: string): void {
    if (!this.links.has(uid) || !(this.isCaller || (this.answerExchanged && this.callAccepted))) return;
    this.dropLink(uid);
    if (this.links.size === 0) this.endAsLastOne();
  }

  /** A member's connection was lost for good: it is dropped like one who left. */
  private onLinkGone(uid: string): void {
    if (this.closing || !this.links.has(uid)) return;
    log.info('a member\u2019s connection was lost for good: dropped');
    this.dropLink(uid);
    this.onPeerGone(uid);
    if (this.links.size === 0) this.endAsLastOne();
  }

  private dropLink(uid: string): void {
    this.links.get(uid)?.close();
    this.links.delete(uid);
    this.subscriptions.get(uid)?.();
    this.subscriptions.delete(uid);
    if (this.remoteStreams.delete(uid)) this.onStreamListUpdate([...this.remoteStreams.values()]);
  }

  /** The last one here: this call's documents go, then the call ends. */
  private endAsLastOne(): void {
    this.signalling.hangUp(this.isCaller);
    this.answerExchanged = false;
    this.callAccepted = false;
    this.report('callStateBye');
  }

  // ---- control texts

  private onControlText(text: string, peer: string): void {
    if (this.closed) return;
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
    for (const link of this.links.values()) {
      for (const ch of link.openChannels) {
        try {
          ch.send(bytes);
        } catch (err) {
          log.warn(`control text not sent: ${errorText(err)}`);
        }
      }
    }
  }

  // ---- statistics

  /** Starts one statistics request per connection and judges the samples of earlier polls. */
  async generateStats(): Promise<void> {
    const requests = [...this.links.values()].map(async (link) => {
      try {
        const report = await link.pc.getStats();
        const rows: Record<string, unknown>[] = [];
        report.forEach((r: Record<string, unknown>) => rows.push(r));
        this.monitor.addReport(link.connectionId, rows);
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

  /**
   * The hang-up: tell the peers, then mark and remove the own document (the caller: every
   * member's). Sent, not awaited: the document client delivers the writes when it can.
   */
  bye(): void {
    if (this.closing) return;
    this.sendDataMessage(this.selfId);
    this.closing = true;
    this.cancelCountdown();
    this.monitor.reset();
    this.voipPushSent = false;
    this.signalling.hangUp(this.isCaller);
  }

  /** Releases media, connections, listeners and timers. Safe to call more than once. */
  close(): void {
    this.closing = true;
    if (this.closed) return;
    this.closed = true;
    this.callAccepted = false;
    this.answerExchanged = false;
    this.cancelCountdown();
    this.signalling.stop();
    const stream = this.localStream;
    if (stream) for (const t of stream.getTracks()) t.stop();
    this.localStream = undefined;
    for (const link of this.links.values()) link.close();
    for (const cancel of this.subscriptions.values()) cancel();
    this.subscriptions.clear();
    if (GroupVideoCallsHandler.current === this) GroupVideoCallsHandler.current = undefined;
  }

  /** What is still held (the teardown check of tests and the benchmark). */
  leftovers(): { openConnections: number; liveTracks: number; listeners: number; timers: number } {
    const links = [...this.links.values()];
    return {
      openConnections: links.filter((l) => l.pc.connectionState !== 'closed' && l.pc.signalingState !== 'closed').length,
      liveTracks: this.localStream?.getTracks().filter((t) => t.readyState === 'live').length ?? 0,
      listeners: this.subscriptions.size,
      timers: (this.countdownTimer ? 1 : 0) + links.reduce((n, l) => n + l.timers, 0) + this.signalling.timers,
    };
  }
}
