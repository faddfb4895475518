// The call screen's state: set-up, the handler's reports, the controls, the notice poll and the
// five endings, which all go through one teardown and differ only in the message, the pushes
// and where the user lands.
import { randomUuid } from '../core/utils/uuid';
import { ChangeNotifier } from '../core/viewmodels/ChangeNotifier';
import type { Member } from '../core/models';
import type { AudioPlayer } from '../platform/device/audioPlayer';
import type { CallStore } from './callStore';
import { GroupVideoCallsHandler, type HandlerDeps } from './GroupVideoCallsHandler';
import type { InCallSession, InCallSessionOptions } from './inCallHooks';
import { callDataPath, type SignalingState } from './signalling';
import { CallTexts } from './texts';
import { createLogger } from '../platform/log';

const log = createLogger('videoCallsGroupScreenState');

/**
 * What the screen is opened with. A callee uses sdp and type to accept the offer and collapseKey
 * as the call's key; a caller makes its own key and does not read these three.
 */
export interface VideoCallsGroupScreenProps {
  isCaller: boolean;
  sdp: string;
  type: string;
  callerId: string;
  collapseKey: string;
  isGroupCall: boolean;
}

/**
 * The kind decides the side effects in runTeardown: 'timeout' and 'noMedia' go back to the
 * previous screen, the others to the main tabs, and only the caller's 'hangUp', 'declined' and
 * 'bye' post a call event.
 */
export type CallEnding = 'hangUp' | 'declined' | 'bye' | 'remoteGone' | 'timeout' | 'noMedia';
export type CallPhase = 'opening' | 'connecting' | 'ringing' | 'inCall' | 'ended';

export interface CallScreenDeps {
  store: CallStore;
  handlerDeps: Omit<HandlerDeps, 'store'>;
  /**
   * Read during set-up for the own uid and again when missed-call pushes are built.
   */
  prefs(): Promise<{ uid: string; imageUrl: string; username: string }>;
  /** The open chat's values and the members the call connects. */
  peer(): { name: string; id: string; groupChatId: string };
  /**
   * Called anew at each use, so the screen keeps no copy of the member list.
   */
  members(): Member[];
  /** The call-event message (type 5) into the open room. */
  postCallEvent(text: string, senderId: string): void;
  sendMissedCall(recipient: string, payload: Record<string, string>, collapseKey: string): void;
  endAllCalls(): void;
  showMainTabs(ownId: string): void;
  /** Back to the screen the call was started from. */
  pop(): void;
  snack(message: string): void;
  createSession(opts: InCallSessionOptions): InCallSession;
  /** A player of the app's sound assets, one per screen. */
  createPlayer(): AudioPlayer;
  /** The notice poll's first wait and period. */
  pollDelayMs: number;
  pollPeriodMs: number;
  noticeHoldMs: number;
  now(): number;
}

export const DIAL_TONE = 'sounds/dial_tone.mp3';
export const CALL_LEFT = 'sounds/call_left.mp3';

export interface Tile {
  id: string;
  stream: MediaStream;
}

/** "0 min", "1:5 min", "1 hour", "2 hours". */
export function calculateTimeDifference(ms: number): string {
  // Whole minutes, rounded down: 125 minutes give h = 2 and m = 5, so "2:5 min"; 120 minutes give
  // m = 0 and so "2 hours".
  const totalMinutes = Math.floor(ms / 60_000);
  const h = Math.floor(totalMinutes / 60);
  const m = totalMinutes % 60;
  if (h < 1) return `${m} min`;
  if (m === 0) return `${h} hour${h >= 2 ? 's' : ''}`;
  return `${h}:${m} min`;
}

export class VideoCallsGroupScreenState extends ChangeNotifier {
  handler: GroupVideoCallsHandler | undefined;
  /**
   * Set by a connected report, by the first remote stream, or by the callee accepting. The
   * teardown clears it, so code running there must use the value saved beforehand.
   */
  answered = false;
  micOn = true;
  speakerOn = true;
  localStream: MediaStream | undefined;
  mainStream: MediaStream | undefined;
  remoteStreams: MediaStream[] = [];
  /**
   * Names this call in the decline path and in the missed-call pushes. The random value serves the
   * caller; a callee replaces it in setUp, before the handler is created.
   */
  callKey = randomUuid();
  declined = false;
  controlsVisible = true;
  statusText = '';
  ready = false;
  ownUid = '';
  /**
   * Taken when the screen is constructed, so the duration in the call event counts from there and
   * includes the ringing.
   */
  readonly startTime: number;
  callEventPosted = false;
  leftSoundPlayed = false;
  readonly player: AudioPlayer;
  panel: 'chat' | 'transcript' | null = null;
  unread = 0;
  session: InCallSession | undefined;
  ended: CallEnding | undefined;
  /**
   * True until dispose. Redraws and incoming streams are ignored once it is false.
   */
  private shown = true;
  private declineSubscription: (() => void) | undefined;
  private hangupSubscription: (() => void) | undefined;
  private pollDelay: ReturnType<typeof setTimeout> | undefined;
  private networkPollTimer: ReturnType<typeof setInterval> | undefined;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The running or finished teardown; being set is what makes a second ending a no-op.
   */
  private teardown: Promise<void> | undefined;

  constructor(readonly props: VideoCallsGroupScreenProps, private readonly d: CallScreenDeps) {
    super();
    this.startTime = d.now();
    this.player = d.createPlayer();
  }

  /**
   * The order of the checks carries the meaning: the teardown resets answered, so ended has to be
   * tested first or a finished call would look like a ringing one.
   */
  get phase(): CallPhase {
    if (this.ended) return 'ended';
    if (!this.ready) return 'opening';
    if (this.answered) return 'inCall';
    return this.props.isCaller ? 'ringing' : 'connecting';
  }

  /** The member shown while it rings: the first one other than the user. */
  get ringingMember(): Member | undefined {
    const ms = this.d.members();
    // Before the own uid is known it is '', so the first member is returned. The fallback covers a
    // list with only the user in it; an empty list gives undefined.
    return ms.find((m) => m.uid !== this.ownUid) ?? ms[0];
  }

  get roomId(): string {
    return this.d.peer().groupChatId;
  }

  get memberIds(): string[] {
    return this.d.members().map((m) => m.uid);
  }

  get notice(): { text: string; image: string; hungUp: boolean } | undefined {
    const mon = this.handler?.monitor;
    if (!mon || !(mon.networkIssue || mon.memberHungUp)) return undefined;
    // The monitor has one text for both kinds of notice, so the hung-up kind is recognised by its
    // wording. Changing that phrase where the text is made would break this flag.
    return { text: mon.noticeText, image: mon.noticeImage, hungUp: mon.noticeText.includes('hung up') };
  }

  initState(): void {
    const peer = this.d.peer();
    this.statusText = this.props.isGroupCall ? CallTexts.groupStarted : CallTexts.ringing(peer.name);
    // Set-up runs on its own and initState does not wait for it, so a rejection has to be caught
    // here or it would go unhandled.
    void this.setUp().catch((err: unknown) => log.warn(`call set-up failed: ${(err as Error)?.message ?? String(err)}`));
    this.pollDelay = setTimeout(() => {
      this.pollDelay = undefined;
      // The interval starts only after the delay, so the first check comes after both: with 20 s
      // and 3 s, at 23 s.
      this.networkPollTimer = setInterval(() => void this.checkConnectionIssue(), this.d.pollPeriodMs);
    }, this.d.pollDelayMs);
  }

  private redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  private async setUp(): Promise<void> {
    const { uid } = await this.d.prefs();
    this.ownUid = uid;
    this.ready = true;
    this.redraw();
    // Must come before connect, which hands the key to the handler, and before the decline
    // listener builds its path from it. An empty collapse key becomes '0', so the path has no
    // empty segment.
    if (!this.props.isCaller) this.callKey = this.props.collapseKey || '0';
    const ok = await this.connect();
    // The call can end while connect is awaited. Going on would create a session and listeners
    // after the teardown had released everything, and nothing would release them again.
    if (!ok || this.ended) return;
    const members = this.d.members().map((m) => m.uid);
    this.session = this.d.createSession({
      roomId: this.d.peer().groupChatId, ownId: this.ownUid, members, isCaller: this.props.isCaller,
      sendControl: (t) => this.handler?.sendDataMessage(t),
    });
    this.listenForDeclineCall();
    // The caller waits for an answer with a time limit; a callee instead watches for the caller
    // removing the call's document.
    if (this.props.isCaller) this.handler?.startCountDown();
    else this.setupOnRemoteHangupListener();
  }

  private async connect(): Promise<boolean> {
    const h = GroupVideoCallsHandler.create(this.props.callerId, this.callKey, this.props.isCaller, this.ownUid, {
      ...this.d.handlerDeps,
      store: this.d.store,
    });
    this.handler = h;
    // The callbacks are assigned before initCall so that what it reports while running, such as
    // the local stream, is not missed.
    h.onSignalingState = (s) => this.onSignalingState(s);
    h.onLocalStream = (s) => this.onLocalStream(s);
    h.onStreamListUpdate = (list) => this.onStreamListUpdate(list);
    h.onControlMessage = (text, from) => {
      // Only transcript texts concern the session. Those arriving before it exists or after the
      // teardown are dropped.
      if (text.startsWith('transcribing')) this.session?.onControlMessage(text, from);
    };
    h.onPeerGone = () => {
      if (!this.leftSoundPlayed && !this.ended) this.playHungUp();
    };
    try {
      await h.initCall();
    } catch (err) {
      // No microphone or camera: nothing was written; say why and leave.
      log.warn(`call media refused: ${(err as Error)?.name ?? String(err)}`);
      this.d.snack(CallTexts.microphoneRefused);
      await this.end('noMedia');
      return false;
    }
    // Ended is checked again because the user may have hung up while the media prompt was open;
    // the tone would otherwise start after the teardown had stopped the player.
    if (this.props.isCaller && !this.ended) this.playDialTone();
    if (!this.props.isCaller && !this.ended) {
      h.cancelCountdown();
      this.answered = true;
      await h.acceptCall(this.props.sdp, this.props.type);
      this.redraw();
    }
    return true;
  }

  private onSignalingState(s: SignalingState): void {
    switch (s) {
      case 'callStateNew':
        return;
      case 'callStateConnected':
        if (this.shown && !this.answered) {
          this.answered = true;
          this.redraw();
        }
        return;
      case 'callStateBye':
        void this.end('bye');
        return;
      case 'callTimeout':
        // Only a caller still ringing is ended by the timeout; one that arrives after an answer is
        // ignored.
        if (this.props.isCaller && !this.answered) void this.end('timeout');
        return;
      default: {
        // A compile-time check: a new SignalingState value without a case of its own makes this
        // assignment fail to type-check.
        const never: never = s;
        return never;
      }
    }
  }

  private onLocalStream(stream: MediaStream): void {
    if (!this.shown) return;
    this.localStream = stream;
    // The user may have muted before the stream arrived, so the current flag is applied to it
    // here. Only the first audio track is touched, the same one micToggle uses.
    for (const t of stream.getAudioTracks().slice(0, 1)) t.enabled = this.micOn;
    this.mainStream = stream;
    this.redraw();
  }

  private onStreamListUpdate(list: MediaStream[]): void {
    if (!this.shown) return;
    // Copied because swapTile writes into this array, which must not change the handler's list.
    this.remoteStreams = [...list];
    // Each update puts the local stream back in the main view and so undoes a swap; the new list
    // again holds the remote streams alone, and nobody appears twice.
    this.mainStream = this.localStream;
    // The dial tone ends with the first update, whoever it brings.
    this.player.stop();
    if (!this.answered && list.length > 0) this.answered = true;
    // Who is still here: a participant who left cannot keep a transcript open.
    const h = this.handler;
    if (h) this.session?.onMembersChanged([this.ownUid, ...h.remoteStreams.keys()]);
    this.redraw();
  }

  /** Tapping tile i shows it full-screen and puts what was there into the tile. */
  swapTile(i: number): void {
    const tapped = this.remoteStreams[i];
    if (!tapped || !this.mainStream) return;
    // With L in the main view and tiles [R1, R2], tapping tile 1 gives R2 in the main view and
    // tiles [R1, L]. An index outside the list changes nothing.
    this.remoteStreams[i] = this.mainStream;
    this.mainStream = tapped;
    this.redraw();
  }

  micToggle(): void {
    this.micOn = !this.micOn;
    const track = this.localStream?.getAudioTracks()[0];
    // Disabling a track sends silence while keeping the microphone open, so unmuting needs no new
    // permission or negotiation. Without a stream yet, only the flag changes.
    if (track) track.enabled = this.micOn;
    this.redraw();
  }

  /** The other camera, swapped into every connection without renegotiation. */
  async cameraToggle(getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>): Promise<void> {
    const stream = this.localStream;
    const old = stream?.getVideoTracks()[0];
    if (!stream || !old) return;
    // A camera that reports no facing mode counts as front-facing, so 'environment' is asked for.
    const facing = old.getSettings().facingMode === 'environment' ? 'user' : 'environment';
    let next: MediaStreamTrack | undefined;
    try {
      next = (await getUserMedia({ video: { facingMode: facing } })).getVideoTracks()[0];
    } catch (err) {
      log.warn(`camera switch failed: ${(err as Error)?.name ?? String(err)}`);
      return;
    }
    // If the call ended during the request, the teardown never saw this track; it is stopped here
    // or the camera would stay on.
    if (!next || this.ended) return next?.stop();
    for (const pc of this.handler?.peerConnections.values() ?? []) {
      // Only senders carrying the old camera track are switched, so audio is left alone. A failed
      // replacement is swallowed so the remaining connections still get theirs.
      for (const sender of pc.getSenders()) if (sender.track === old) await sender.replaceTrack(next).catch(() => undefined);
    }
    // The track is exchanged inside the same MediaStream object, so localStream and any view
    // showing it stay valid, and the teardown stops the new track with the rest.
    stream.removeTrack(old);
    old.stop();
    stream.addTrack(next);
    this.redraw();
  }

  /** A browser has no speakerphone switch: the flag and its icon only. */
  speakerToggle(): void {
    this.speakerOn = !this.speakerOn;
    this.redraw();
  }

  openPanel(which: 'chat' | 'transcript'): void {
    if (which === 'chat') {
      this.controlsVisible = false;
      this.panel = this.panel === 'chat' ? null : 'chat';
    } else {
      this.panel = this.panel === 'transcript' ? null : 'transcript';
      // The panel has already been toggled, so its new value tells whether the transcript was
      // opened or closed.
      if (this.panel === 'transcript') this.onTranscribeOpened();
      else this.onTranscribeClosed();
    }
    this.redraw();
  }

  closePanel(): void {
    if (this.panel === 'transcript') this.onTranscribeClosed();
    this.panel = null;
    this.controlsVisible = true;
    this.redraw();
  }

  setUnread(n: number): void {
    this.unread = n;
    this.redraw();
  }

  private onTranscribeOpened(): void {
    const h = this.handler;
    if (!h) return;
    // The user is added at most once, however often the panel is opened.
    if (!h.transcribingMembers.includes(this.ownUid)) h.transcribingMembers.push(this.ownUid);
    h.sendDataMessage(`transcribingOpened ${this.ownUid}`);
    this.d.handlerDeps.recogniser?.startListening();
  }

  private onTranscribeClosed(): void {
    const h = this.handler;
    if (!h) return;
    h.sendDataMessage(`transcribingLeft ${this.ownUid}`);
    h.transcribingMembers = h.transcribingMembers.filter((m) => m !== this.ownUid);
    // Listening pauses only when no member has a transcript open. If b still has one after the
    // user closes theirs, this device keeps recognising speech.
    if (h.transcribingMembers.length === 0) this.d.handlerDeps.recogniser?.holdListening();
  }

  private async checkConnectionIssue(): Promise<void> {
    const h = this.handler;
    if (!h || this.ended) return;
    const before = h.monitor.networkIssue;
    await h.generateStats();
    const mon = h.monitor;
    // Goes on only when the network flag flipped during this check, or when someone hung up and
    // the transcript is not open. Otherwise every period would cause a redraw.
    if (before === mon.networkIssue && !(mon.memberHungUp && this.panel !== 'transcript')) return;
    if (this.answered) this.redraw();
    if (mon.memberHungUp && !this.leftSoundPlayed) this.playHungUp();
    // The poll keeps running while a notice is up; without this test each round would start
    // another timer for the same notice.
    if (mon.memberHungUp && this.noticeTimer === undefined) {
      this.noticeTimer = setTimeout(() => {
        this.noticeTimer = undefined;
        if (this.answered) {
          mon.memberHungUp = false;
          this.redraw();
        }
      }, this.d.noticeHoldMs);
    }
  }

  private playDialTone(): void {
    void this.player.play(DIAL_TONE);
  }

  /** Once per screen, however many leave. */
  private playHungUp(): void {
    // Set before playing, so a second departure reported right afterwards finds it set, whether it
    // comes from the poll or from onPeerGone.
    this.leftSoundPlayed = true;
    void this.player.play(CALL_LEFT, 0.5);
  }

  private listenForDeclineCall(): void {
    const key = this.callKey;
    this.declineSubscription = this.d.store.listenChanges(`declineCalls/${key}/${key}`, (changes) => {
      // A report with no changes means no decline marker was written, so the call goes on.
      if (changes === 0 || this.ended) return;
      void this.d.store.delete(`declineCalls/${key}`).catch(() => undefined);
      // Has to be set before hangUp, which reads it to choose between 'declined' and 'hangUp'.
      this.declined = true;
      this.redraw();
      void this.hangUp();
    });
  }

  /**
   * The caller removed this call's documents: the call is over here too. The document rang this
   * device, so missing at the first snapshot means the caller hung up during the set-up.
   */
  private setupOnRemoteHangupListener(): void {
    this.hangupSubscription = this.d.store.listen(callDataPath(this.ownUid, this.props.callerId), (data) => {
      if (!data) void this.end('remoteGone');
    });
  }

  /** The user's own hang-up (also what a decline runs). */
  hangUp(): Promise<void> {
    return this.end(this.declined ? 'declined' : 'hangUp');
  }

  /** The one teardown: every ending releases everything; they differ in message, pushes and destination. */
  end(kind: CallEnding): Promise<void> {
    // The first kind wins: later calls, whatever their kind, get the same promise and cause no
    // second message, push or navigation.
    this.teardown ??= this.runTeardown(kind);
    return this.teardown;
  }

  private async runTeardown(kind: CallEnding): Promise<void> {
    // The body has no await, so all of it has run by the time end returns. Slower work is started
    // and left to finish; dispose relies on this.
    this.ended = kind;
    // Saved because answered is reset further down, while the message and the pushes still depend
    // on it.
    const wasAnswered = this.answered;
    const h = this.handler;
    // Tells the session whether this user is the last to leave. It is worked out before the
    // handler is closed: a callee hanging up with two links is not last, with one link or none it
    // is.
    const lastOut = this.props.isCaller || kind === 'bye' || (h ? h.links.size <= 1 : true);
    this.cancelTimers();
    this.player.stop();
    this.declineSubscription?.();
    this.declineSubscription = undefined;
    this.hangupSubscription?.();
    this.hangupSubscription = undefined;
    if (this.props.isCaller && (kind === 'hangUp' || kind === 'declined' || kind === 'bye')) this.chatMessageSetup(wasAnswered);
    try {
      this.localStream?.getTracks().forEach((t) => t.stop());
    } catch (err) {
      log.warn(`test error: ${String(err)}`);
    }
    // Nothing here waits for the network: the writes go out when they can, the screen leaves now.
    if (h && (kind === 'hangUp' || kind === 'declined' || kind === 'timeout')) h.bye();
    h?.close();
    this.localStream = undefined;
    this.mainStream = undefined;
    this.remoteStreams = [];
    this.answered = false;
    const session = this.session;
    // Cleared first, so control texts and member changes no longer reach a session that is ending.
    // It is disposed once its end has settled, even if that failed.
    this.session = undefined;
    if (session) {
      void session.end({ lastOut })
        .catch((err: unknown) => log.warn(`in-call panels did not end: ${String(err)}`))
        .finally(() => session.dispose());
    }
    this.d.endAllCalls();
    // Missed-call pushes go out only from a caller nobody answered or declined, on a hang-up or a
    // timeout.
    const sendPushes = this.props.isCaller && !wasAnswered && !this.declined && (kind === 'hangUp' || kind === 'timeout');
    if (sendPushes) this.sendMissedCalls();
    if (!this.shown) return;
    if (kind === 'timeout' || kind === 'noMedia') this.d.pop();
    else this.d.showMainTabs(this.ownUid);
  }

  private chatMessageSetup(wasAnswered: boolean): void {
    if (this.callEventPosted) return;
    this.callEventPosted = true;
    // A decline counts only while unanswered; once the call was answered, the duration replaces
    // either text, for example '1:1 min' after 61 minutes.
    let text: string = this.declined && !wasAnswered ? CallTexts.declined : CallTexts.noAnswer;
    if (wasAnswered) text = calculateTimeDifference(this.d.now() - this.startTime);
    this.d.postCallEvent(text, this.ownUid);
  }

  private sendMissedCalls(): void {
    void this.d.prefs().then(({ uid, imageUrl, username }) => {
      const peer = this.d.peer();
      const payload: Record<string, string> = {
        // The receiver logs the call under this name: a one-to-one callee sees the caller's name,
        // not its own (the open chat's peer name is the callee's).
        callerName: this.props.isGroupCall ? peer.name : username, caller: peer.id, callType: 'video', isGroupCall: 'true', messageType: 'missed_call', missedcallData: '1',
        callerFrom: uid, callerImage: imageUrl, groupChatId: peer.groupChatId,
      };
      for (const m of this.d.members()) {
        // The user's own uid is skipped, and every push of this call carries the same key.
        if (m.uid !== uid) this.d.sendMissedCall(m.uid, payload, this.callKey);
      }
    });
  }

  private cancelTimers(): void {
    if (this.pollDelay !== undefined) clearTimeout(this.pollDelay);
    if (this.networkPollTimer !== undefined) clearInterval(this.networkPollTimer);
    if (this.noticeTimer !== undefined) clearTimeout(this.noticeTimer);
    // Reset as well as cleared, because leftovers counts every handle that is not undefined.
    this.pollDelay = this.networkPollTimer = this.noticeTimer = undefined;
  }

  /** Timers and listeners still held (the teardown check). */
  leftovers(): { timers: number; listeners: number } {
    return {
      timers: [this.pollDelay, this.networkPollTimer, this.noticeTimer].filter((t) => t !== undefined).length,
      listeners: [this.declineSubscription, this.hangupSubscription].filter((s) => s !== undefined).length,
    };
  }

  /** The screen went away (navigation or an error): nothing may outlive it. */
  override dispose(): void {
    // Ending comes first so that the teardown's stop reaches the player before it is released
    // below. If the call has already ended, only the player and the base class are left to
    // release.
    if (!this.ended) void this.end('hangUp');
    this.shown = false;
    this.cancelTimers();
    this.player.dispose();
    super.dispose();
  }
}
