// One member of the mesh as seen from this device: a peer connection, its control channel, its
// negotiation, its candidates, its ICE restart and its liveness. Negotiation is "perfect
// negotiation": either side may offer at any time; when offers collide the polite side (the
// higher id) rolls back and answers, the impolite side ignores the other's offer, so a collision
// never loses both offers. "Making an offer" counts from before setLocalDescription.
import { DATA_CHANNEL_INIT, DATA_CHANNEL_LABEL, OFFER_OPTIONS, type RtcPort } from './rtcPort';
import {
  decodeControlText, getConnectionID,
  type CandidateMap, type CandidateMessage, type OfferOrAnswerMessage, type SessionDescriptionMap,
} from './signalling';
import { createLogger } from '../platform/log';

const log = createLogger('peerLink');

/** A link that lost its connection is restarted after this long without it coming back. */
export const RESTART_AFTER_DISCONNECT_MS = 2_000;
/** A link that has not come back this long after it was lost is dropped: with the browser's own ~5 s to notice, a vanished peer goes within 15 s. */
export const PEER_GONE_MS = 7_000;
/** Candidates gathered within this long go out in one write. */
const CANDIDATE_BATCH_MS = 50;

export interface PeerLinkEvents {
  /** An own description for the peer; where it is written is the mesh's business. */
  sendDescription(message: OfferOrAnswerMessage, isInvitation: boolean): Promise<void>;
  /** The cumulative list of own candidates for this pair. */
  sendCandidates(message: CandidateMessage): Promise<void>;
  onStream(stream: MediaStream): void;
  onControlText(text: string): void;
  /** The peer's answer to an own offer was applied. */
  onAnswered(): void;
  /** The connection came up (again). */
  onConnected(): void;
  /** The connection has been lost for longer than PEER_GONE_MS, or was closed under us. */
  onGone(): void;
}

export interface PeerLinkInit {
  selfId: string;
  peerId: string;
  rtc: RtcPort;
  config: RTCConfiguration;
  localStream: MediaStream;
  events: PeerLinkEvents;
  restartAfterMs?: number;
  goneAfterMs?: number;
}

const errorText = (err: unknown) => (err as Error)?.message ?? String(err);

export class PeerLink {
  readonly connectionId: string;
  readonly pc: RTCPeerConnection;
  readonly channel: RTCDataChannel;
  /** Channels the peer opened towards us (written to, never listened to: each text arrives once). */
  readonly incomingChannels: RTCDataChannel[] = [];
  readonly polite: boolean;
  remoteStream: MediaStream | undefined;
  /** The connection was up at some point. */
  joined = false;
  /** A description of the peer's was applied. */
  hasRemote = false;

  private makingOffer = false;
  private ignoreOffer = false;
  private closed = false;
  private readonly seenRemote = new Set<string>();
  private localCandidates: CandidateMap[] = [];
  private candidatesSent = -1;
  /** Own candidates may be written once the peer has our description and theirs is applied. */
  private candidatesReady = false;
  private candidateTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly addedCandidates = new Set<string>();
  private waitingCandidates: CandidateMap[] = [];
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private goneTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly restartAfterMs: number;
  private readonly goneAfterMs: number;

  constructor(private readonly i: PeerLinkInit) {
    this.connectionId = getConnectionID(i.selfId, i.peerId);
    this.polite = i.selfId > i.peerId;
    this.restartAfterMs = i.restartAfterMs ?? RESTART_AFTER_DISCONNECT_MS;
    this.goneAfterMs = i.goneAfterMs ?? PEER_GONE_MS;
    const pc = i.rtc.createPeerConnection(i.config);
    this.pc = pc;
    for (const track of i.localStream.getTracks()) pc.addTrack(track, i.localStream);
    pc.onicecandidate = (e) => {
      if (e.candidate) {
        const c = e.candidate;
        this.localCandidates.push({ candidate: c.candidate, sdpMid: c.sdpMid ?? '0', sdpMLineIndex: c.sdpMLineIndex ?? 0 });
      }
      this.scheduleCandidates();
    };
    pc.ontrack = (e) => {
      const remote = e.streams[0];
      if (!remote || this.closed || this.remoteStream === remote) return;
      this.remoteStream = remote;
      i.events.onStream(remote);
    };
    pc.ondatachannel = (e) => {
      e.channel.binaryType = 'arraybuffer';
      this.incomingChannels.push(e.channel);
    };
    pc.onconnectionstatechange = () => this.onConnectionState();
    const channel = pc.createDataChannel(DATA_CHANNEL_LABEL, DATA_CHANNEL_INIT);
    channel.binaryType = 'arraybuffer';
    channel.onmessage = (e: MessageEvent) => i.events.onControlText(decodeControlText(e.data as ArrayBuffer | string));
    // The peer closed its side: its page is going or gone; the gone timer decides.
    channel.onclose = () => {
      if (!this.closed && this.joined) this.lost();
    };
    this.channel = channel;
  }

  get peerId(): string {
    return this.i.peerId;
  }

  // ---- negotiation

  /** An own offer; `isInvitation` when it goes into the peer's document (the caller's first). */
  async offer(opts: { iceRestart?: boolean; isInvitation?: boolean } = {}): Promise<void> {
    if (this.closed) return;
    const pc = this.pc;
    this.makingOffer = true;
    let sdp: string;
    try {
      const offer = await pc.createOffer({ ...OFFER_OPTIONS, iceRestart: opts.iceRestart === true });
      if (this.closed || pc.signalingState !== 'stable') return;
      await pc.setLocalDescription(offer);
      sdp = offer.sdp ?? '';
    } catch (err) {
      log.warn(`offer failed: ${errorText(err)}`);
      return;
    } finally {
      this.makingOffer = false;
    }
    // The candidates of a new offer go out once the peer answers it; an invitation sits in the
    // peer's own document, so the list in ours cannot hide it and goes out at once.
    this.localCandidates = opts.iceRestart ? [] : this.localCandidates;
    this.candidatesSent = -1;
    this.candidatesReady = opts.isInvitation === true;
    const message: OfferOrAnswerMessage = { to: this.i.peerId, from: this.i.selfId, description: { sdp, type: 'offer' }, type: 'offer' };
    await this.i.events.sendDescription(message, opts.isInvitation === true).catch((err: unknown) => log.warn(`offer not written: ${errorText(err)}`));
    this.scheduleCandidates();
  }

  /** A description the peer wrote for us. */
  async onDescription(d: SessionDescriptionMap & { type: 'offer' | 'answer' }): Promise<void> {
    if (this.closed || this.seenRemote.has(d.sdp)) return;
    const pc = this.pc;
    if (d.type === 'answer' && pc.signalingState !== 'have-local-offer') return;
    this.seenRemote.add(d.sdp);
    const collision = d.type === 'offer' && (this.makingOffer || pc.signalingState !== 'stable');
    this.ignoreOffer = !this.polite && collision;
    if (this.ignoreOffer) {
      log.debug('colliding offer ignored (impolite side)');
      return;
    }
    try {
      // On a collision this rolls the polite side's own offer back.
      if (collision && pc.signalingState === 'have-local-offer') await pc.setLocalDescription({ type: 'rollback' });
      await pc.setRemoteDescription({ sdp: d.sdp, type: d.type });
      this.hasRemote = true;
      if (d.type === 'offer') {
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        if (this.closed) return;
        const message: OfferOrAnswerMessage = { to: this.i.peerId, from: this.i.selfId, description: { sdp: answer.sdp ?? '', type: 'answer' }, type: 'answer' };
        this.candidatesSent = -1;
        await this.i.events.sendDescription(message, false);
      } else {
        this.i.events.onAnswered();
      }
    } catch (err) {
      log.warn(`description not applied: ${errorText(err)}`);
      return;
    }
    this.candidatesReady = true;
    this.scheduleCandidates();
    await this.addCandidates(this.waitingCandidates);
  }

  /** The peer's cumulative candidate list; kept until a description of theirs is applied. */
  async onCandidates(list: CandidateMap[]): Promise<void> {
    if (this.closed) return;
    if (!this.pc.remoteDescription) {
      this.waitingCandidates = list;
      return;
    }
    await this.addCandidates(list);
  }

  private async addCandidates(list: CandidateMap[]): Promise<void> {
    for (const c of list) {
      if (this.addedCandidates.has(c.candidate) || this.closed) continue;
      this.addedCandidates.add(c.candidate);
      await this.pc.addIceCandidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }).catch((err: unknown) => {
        if (!this.ignoreOffer) log.warn(`candidate not added: ${errorText(err)}`);
      });
    }
    this.waitingCandidates = [];
  }

  private scheduleCandidates(): void {
    if (!this.candidatesReady || this.candidateTimer !== undefined || this.closed) return;
    this.candidateTimer = setTimeout(() => {
      this.candidateTimer = undefined;
      this.sendCandidates();
    }, CANDIDATE_BATCH_MS);
  }

  /** Writes the cumulative list when it grew since the last write. */
  private sendCandidates(): void {
    if (this.closed || !this.candidatesReady) return;
    const list = [...this.localCandidates];
    if (list.length === this.candidatesSent) return;
    this.candidatesSent = list.length;
    const message: CandidateMessage = { type: 'candidate', candidate: list, from: this.i.selfId, to: this.i.peerId };
    this.i.events.sendCandidates(message).catch((err: unknown) => {
      this.candidatesSent = -1;
      log.warn(`candidates not written: ${errorText(err)}`);
    });
  }

  // ---- liveness

  private onConnectionState(): void {
    if (this.closed) return;
    switch (this.pc.connectionState) {
      case 'connected':
        this.joined = true;
        this.clearLivenessTimers();
        this.i.events.onConnected();
        return;
      case 'disconnected':
        this.lost();
        return;
      case 'failed':
        this.lost();
        void this.restart();
        return;
      case 'closed':
        this.i.events.onGone();
        return;
      default:
        return;
    }
  }

  /** The connection is lost: restart it soon, drop it when it does not come back in time. */
  private lost(): void {
    if (this.restartTimer === undefined) {
      this.restartTimer = setTimeout(() => {
        this.restartTimer = undefined;
        if (this.pc.connectionState !== 'connected') void this.restart();
      }, this.restartAfterMs);
    }
    this.goneTimer ??= setTimeout(() => {
      this.goneTimer = undefined;
      if (!this.closed && this.pc.connectionState !== 'connected') this.i.events.onGone();
    }, this.goneAfterMs);
  }

  private async restart(): Promise<void> {
    if (this.closed || this.makingOffer || this.pc.signalingState !== 'stable') return;
    log.info('connection lost: ICE restart');
    await this.offer({ iceRestart: true });
  }

  private clearLivenessTimers(): void {
    if (this.restartTimer !== undefined) clearTimeout(this.restartTimer);
    if (this.goneTimer !== undefined) clearTimeout(this.goneTimer);
    this.restartTimer = this.goneTimer = undefined;
  }

  // ---- control texts and teardown

  /** The channels a text may go out on (ours and the peer's), open ones only. */
  get openChannels(): RTCDataChannel[] {
    return [this.channel, ...this.incomingChannels].filter((c) => c.readyState === 'open');
  }

  get timers(): number {
    return [this.candidateTimer, this.restartTimer, this.goneTimer].filter((t) => t !== undefined).length;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.candidateTimer !== undefined) clearTimeout(this.candidateTimer);
    this.candidateTimer = undefined;
    this.clearLivenessTimers();
    this.pc.close();
  }
}
