// One call's in-call services: the chat service and its listener, this device's recogniser, and
// the set of participants who have the transcript open, kept in step over the call's data
// channels ("transcribingOpened ‹id›" / "transcribingLeft ‹id›"). Every device transcribes its
// own microphone while that set is not empty.
import { ChangeNotifier } from '../../core/viewmodels/ChangeNotifier';
import type { QuelmarSpeechRecognizer } from '../../languages/QuelmarSpeechRecognizer';
import { defaultInCallDeps, type InCallDeps } from './deps';
import { QuelmarVideoCallService } from './QuelmarVideoCallService';

export const TRANSCRIBING_OPENED = 'transcribingOpened ';
export const TRANSCRIBING_LEFT = 'transcribingLeft ';

export interface InCallSessionOptions {
  roomId: string;
  ownId: string;
  members: string[];
  sendControl(text: string): void;
  /** The caller's start clears what an earlier call left in the room's transcript. */
  isCaller?: boolean;
  deps?: InCallDeps;
}

export interface InCallSessionHandle {
  onControlMessage(text: string, fromId: string): void;
  onMembersChanged(members: string[]): void;
  end(opts: { lastOut: boolean }): Promise<void>;
  dispose(): void;
}

export class InCallSession extends ChangeNotifier implements InCallSessionHandle {
  readonly roomId: string;
  readonly ownId: string;
  readonly service: QuelmarVideoCallService;
  readonly recognizer: QuelmarSpeechRecognizer;
  readonly deps: InCallDeps;
  /** Who has the transcript open (user ids). */
  readonly transcribingMembers = new Set<string>();
  members: string[];
  /** Resolves when the chat listener is subscribed and the recogniser prepared. */
  readonly ready: Promise<void>;

  private readonly sendControl: (text: string) => void;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;

  constructor(opts: InCallSessionOptions) {
    super();
    this.roomId = opts.roomId;
    this.ownId = opts.ownId;
    this.members = [...opts.members];
    this.sendControl = opts.sendControl;
    this.deps = opts.deps ?? defaultInCallDeps();
    const service = new QuelmarVideoCallService({
      roomId: opts.roomId,
      ownId: opts.ownId,
      isCaller: opts.isCaller ?? false,
      holder: this.deps.holders.messages,
      deps: this.deps,
    });
    const recognizer = this.deps.newRecognizer(opts.roomId);
    this.service = service;
    this.recognizer = recognizer;
    this.ready = (async () => {
      if (opts.isCaller) await recognizer.deleteTranscriptEntry();
      service.clearMessages();
      await service.getLanguage();
      await service.listenForChatMessages();
      await recognizer.initSpeechRecognizer();
    })().catch((e: unknown) => this.deps.log(`in-call: set-up failed (${e instanceof Error ? e.name : 'error'})`));
  }

  /** A data-channel text from a peer. The id must be the sender's own: nobody speaks for another. */
  onControlMessage(text: string, fromId: string): void {
    if (this.ended) return;
    const opened = text.startsWith(TRANSCRIBING_OPENED);
    const left = text.startsWith(TRANSCRIBING_LEFT);
    if (!opened && !left) return;
    const id = text.slice(opened ? TRANSCRIBING_OPENED.length : TRANSCRIBING_LEFT.length).trim();
    if (id !== fromId || id === this.ownId) return;
    if (opened) {
      this.transcribingMembers.add(id);
      void this.startWhenReady();
    } else {
      this.transcribingMembers.delete(id);
      if (this.transcribingMembers.size === 0) this.recognizer.holdListening();
    }
    this.notifyListeners();
  }

  onMembersChanged(members: string[]): void {
    this.members = [...members];
    // A participant who left cannot close their transcript any more.
    for (const id of [...this.transcribingMembers]) if (id !== this.ownId && !members.includes(id)) this.transcribingMembers.delete(id);
    if (this.transcribingMembers.size === 0) this.recognizer.holdListening();
    this.notifyListeners();
  }

  /** The local user opened the transcript panel. */
  transcriptOpened(): void {
    if (this.ended) return;
    this.transcribingMembers.add(this.ownId);
    this.sendControl(TRANSCRIBING_OPENED + this.ownId);
    void this.startWhenReady();
    this.notifyListeners();
  }

  /** The local user closed the transcript panel. */
  transcriptClosed(): void {
    if (this.ended) return;
    this.sendControl(TRANSCRIBING_LEFT + this.ownId);
    this.transcribingMembers.delete(this.ownId);
    if (this.transcribingMembers.size === 0) this.recognizer.holdListening();
    this.notifyListeners();
  }

  /** A new in-call language: recognition pauses and comes back in it shortly. */
  languageChanged(): void {
    if (this.ended) return;
    this.recognizer.holdListening();
    clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.transcribingMembers.size > 0) void this.startWhenReady();
    }, this.deps.restartDelayMs);
  }

  private async startWhenReady(): Promise<void> {
    await this.ready;
    if (!this.ended && this.transcribingMembers.size > 0) await this.recognizer.startListening();
  }

  /**
   * Hang-up: the chat lines go for everyone; the transcript only when this device is the last
   * one out (others may still be reading it). Then everything is let go.
   */
  async end({ lastOut }: { lastOut: boolean }): Promise<void> {
    if (this.ended) return;
    const transcription = this.deps.holders.transcription;
    if (transcription.isTranscriptOpen) transcription.toggleTranscriptPanel();
    this.ended = true;
    clearTimeout(this.restartTimer);
    await this.ready;
    this.recognizer.stopListening();
    this.service.stopListening();
    await this.service.removeMessagesOverCallFromFireBase();
    if (lastOut) await this.recognizer.deleteTranscriptEntry();
    this.dispose();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.ended = true;
    clearTimeout(this.restartTimer);
    this.recognizer.dispose();
    this.service.dispose();
    if (activeSessions.get(this.roomId) === this) {
      activeSessions.delete(this.roomId);
      sessionsChanged.notifyListeners();
    }
    super.dispose();
  }
}

/** The call's session by room, for the panels the call screen mounts. */
export const activeSessions = new Map<string, InCallSession>();
export const sessionsChanged = new ChangeNotifier();

export function createInCallSession(opts: InCallSessionOptions): InCallSessionHandle {
  activeSessions.get(opts.roomId)?.dispose();
  const session = new InCallSession(opts);
  activeSessions.set(opts.roomId, session);
  sessionsChanged.notifyListeners();
  return session;
}
