// The incoming-call screen: the stand-in for a phone's native one. It shows a call with its
// caller, rings for the call's duration, and reports what happens to it as an event stream:
// incoming, accepted, declined, timed out, ended. How a call is shown is the presenter's: a
// full-screen overlay with a ringtone in a page (callScreenOverlay.ts), a notification with
// Accept and Decline from the service worker (callScreenWorker.ts). As on a phone, the screen is
// one for the device: page and service worker hear each other's events over a broadcast channel.
import { createLogger } from '../log';
const log = createLogger('callScreen');


export type CallScreenEventKind = 'incoming' | 'accepted' | 'declined' | 'timedOut' | 'ended';

/** What a call is shown with (the native screen's parameters). */
export interface CallKitParams {
  id: string;
  nameCaller: string;
  appName: string;
  /** Avatar image address ("" for none: the screen shows initials). */
  avatar: string;
  handle: string;
  /** 0 audio, 1 video. */
  type: 0 | 1;
  /** How long it rings before it times out, in milliseconds. */
  duration: number;
  textAccept: string;
  textDecline: string;
  /** Handed back with every event of the call. */
  extra: Record<string, string>;
  headers: Record<string, string>;
  android: {
    isCustomNotification: boolean;
    isShowLogo: boolean;
    ringtonePath: string;
    backgroundColor: string;
    backgroundUrl: string;
    actionColor: string;
    incomingCallNotificationChannelName: string;
    missedCallNotificationChannelName: string;
  };
  ios: {
    iconName: string;
    handleType: string;
    supportsVideo: boolean;
    maximumCallGroups: number;
    maximumCallsPerCallGroup: number;
    supportsGrouping: boolean;
    supportsUngrouping: boolean;
    supportsDTMF: boolean;
    supportsHolding: boolean;
    audioSessionMode: string;
    audioSessionActive: boolean;
    audioSessionPreferredSampleRate: number;
    audioSessionPreferredIOBufferDuration: number;
    ringtonePath: string;
  };
}

export interface CallScreenEvent {
  kind: CallScreenEventKind;
  body: CallKitParams;
  /** True in the context that shows the call; false for an event heard from the other context. */
  local: boolean;
}

export type CallScreenListener = (event: CallScreenEvent) => void | Promise<void>;

export interface CallScreenPresenter {
  /** Shows the call; `answer` is how the user's choice comes back. */
  show(call: CallKitParams, expiresAt: number, answer: (choice: 'accept' | 'decline') => void): Promise<void>;
  hide(id: string): Promise<void>;
}

/** Bringing the app to the front after an accept: open (at once) and then tell it it resumed. */
export interface FrontDoor {
  open(): Promise<void>;
  resumed(): Promise<void> | void;
}

export interface CallEventChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
  close?(): void;
}

export const CALL_SCREEN_CHANNEL = 'quelmar-call-screen';
const FRAME = 'call-screen-event';

export interface CallScreenOptions {
  presenter: CallScreenPresenter;
  channel?: CallEventChannel | null;
  frontDoor?: FrontDoor | null;
  now?: () => number;
}

interface Ringing {
  params: CallKitParams;
  timer: ReturnType<typeof setTimeout>;
}

function randomId(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

export class CallScreen {
  private readonly ringing = new Map<string, Ringing>();
  private readonly listeners = new Set<CallScreenListener>();
  private readonly origin = randomId();
  private readonly now: () => number;

  constructor(private readonly opts: CallScreenOptions) {
    this.now = opts.now ?? Date.now;
    opts.channel?.addEventListener('message', (ev) => void this.heard(ev.data));
  }

  /** Every event of every call from now on; the result cancels the subscription. */
  onEvent(listener: CallScreenListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The calls that ring now. */
  activeCalls(): CallKitParams[] {
    return [...this.ringing.values()].map((r) => r.params);
  }

  /** Shows the call and rings; resolves once it shows. A call id that already rings is ignored. */
  async showCallkitIncoming(params: CallKitParams): Promise<void> {
    if (this.ringing.has(params.id)) return;
    const expiresAt = this.now() + params.duration;
    const timer = setTimeout(() => void this.timeOut(params.id), params.duration);
    this.ringing.set(params.id, { params, timer });
    try {
      await this.opts.presenter.show(params, expiresAt, (choice) => void (choice === 'accept' ? this.accept(params.id) : this.decline(params.id)));
    } catch (err) {
      this.take(params.id);
      throw err;
    }
    await this.emit('incoming', params);
  }

  /**
   * The user accepted. `known` is the call as the presenter kept it, for a context that no longer
   * holds it in memory (a service worker started again for the tap).
   */
  async accept(id: string, known?: CallKitParams): Promise<void> {
    const call = this.take(id) ?? known;
    if (!call) return;
    // Opened first: a browser lets a notification tap open a window only for a short while.
    const opening = this.opts.frontDoor?.open().catch((err: unknown) => log.warn('could not bring the app to the front', (err as Error)?.message));
    await this.opts.presenter.hide(id).catch(() => undefined);
    // The listeners record the answer before the app hears that it is in front.
    await this.emit('accepted', call);
    await opening;
    await this.opts.frontDoor?.resumed();
  }

  async decline(id: string, known?: CallKitParams): Promise<void> {
    const call = this.take(id) ?? known;
    if (!call) return;
    await this.opts.presenter.hide(id).catch(() => undefined);
    await this.emit('declined', call);
  }

  async timeOut(id: string, known?: CallKitParams): Promise<void> {
    const call = this.take(id) ?? known;
    if (!call) return;
    await this.opts.presenter.hide(id).catch(() => undefined);
    await this.emit('timedOut', call);
  }

  async endCall(id: string): Promise<void> {
    const call = this.take(id);
    if (!call) return;
    await this.opts.presenter.hide(id).catch(() => undefined);
    await this.emit('ended', call);
  }

  /**
   * Takes the screen down (the user signed out): ringing calls are hidden without an answer, no
   * listener hears anything more, and the device channel is closed.
   */
  async dispose(): Promise<void> {
    this.listeners.clear();
    for (const id of [...this.ringing.keys()]) {
      this.take(id);
      await this.opts.presenter.hide(id).catch(() => undefined);
    }
    this.opts.channel?.close?.();
  }

  /** Ends every ringing call (each reports ended). */
  async endAllCalls(): Promise<void> {
    for (const id of [...this.ringing.keys()]) await this.endCall(id);
  }

  private take(id: string): CallKitParams | undefined {
    const r = this.ringing.get(id);
    if (!r) return undefined;
    clearTimeout(r.timer);
    this.ringing.delete(id);
    return r.params;
  }

  private async emit(kind: CallScreenEventKind, body: CallKitParams): Promise<void> {
    try {
      this.opts.channel?.postMessage({ type: FRAME, origin: this.origin, kind, body });
    } catch {
      // a closed channel: the other context simply does not hear it
    }
    await this.deliver({ kind, body, local: true });
  }

  private async deliver(event: CallScreenEvent): Promise<void> {
    const results = await Promise.allSettled([...this.listeners].map(async (l) => l(event)));
    for (const r of results) if (r.status === 'rejected') log.error('call-screen listener failed', event.kind, (r.reason as Error)?.message ?? r.reason);
  }

  private async heard(data: unknown): Promise<void> {
    const d = data as { type?: unknown; origin?: unknown; kind?: unknown; body?: CallKitParams } | null;
    if (d?.type !== FRAME || d.origin === this.origin || !d.body || typeof d.kind !== 'string') return;
    if (!EVENT_KINDS.includes(d.kind as CallScreenEventKind)) return;
    await this.deliver({ kind: d.kind as CallScreenEventKind, body: d.body, local: false });
  }
}

const EVENT_KINDS: readonly CallScreenEventKind[] = ['incoming', 'accepted', 'declined', 'timedOut', 'ended'];

/** The device's broadcast channel between page and service worker, where there is one. */
export function deviceCallChannel(): CallEventChannel | null {
  const BC = (globalThis as { BroadcastChannel?: new (name: string) => CallEventChannel }).BroadcastChannel;
  return BC ? new BC(CALL_SCREEN_CHANNEL) : null;
}

let shared: CallScreen | null = null;

/** This context's call screen; the page and the service worker each install theirs at start. */
export function getCallScreen(): CallScreen {
  if (!shared) throw new Error('no incoming-call screen installed in this context');
  return shared;
}

export function installCallScreen(screen: CallScreen): CallScreen {
  shared = screen;
  return screen;
}

/** Removes this context's call screen if it is still `screen`, and takes it down. */
export async function uninstallCallScreen(screen: CallScreen): Promise<void> {
  if (shared === screen) shared = null;
  await screen.dispose();
}

export function hasCallScreen(): boolean {
  return shared !== null;
}

/** A presenter with no interface: it keeps the calls for a program to answer (Node, benchmarks). */
export interface HeadlessPresenter extends CallScreenPresenter {
  readonly shown: CallKitParams[];
  /** Answers a showing call as the user would. */
  answer(id: string, choice: 'accept' | 'decline'): void;
  showing(): string[];
  onShow?: (call: CallKitParams) => void;
}

export function headlessPresenter(): HeadlessPresenter {
  const answers = new Map<string, (choice: 'accept' | 'decline') => void>();
  const p: HeadlessPresenter = {
    shown: [],
    async show(call, _expiresAt, answer) {
      p.shown.push(call);
      answers.set(call.id, answer);
      p.onShow?.(call);
    },
    async hide(id) {
      answers.delete(id);
    },
    answer(id, choice) {
      const a = answers.get(id);
      if (!a) throw new Error(`no call ${id} is showing`);
      a(choice);
    },
    showing: () => [...answers.keys()],
  };
  return p;
}
