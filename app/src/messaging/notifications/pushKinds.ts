// Sorting pushes by what they carry, and remembering which were handled. A push is a missed call
// when it has "missedcallData", an incoming call when it has "caller_id", a chat message when its
// "messageType" is "chat". A missed call reuses the incoming call's collapse key, so handled
// pushes are remembered by kind and key together; a push without a key is never taken for a
// repeat (the chat road has its own guard by message uuid, the call road by call id).

export type PushKind = 'missedCall' | 'incomingCall' | 'chat' | 'connection' | 'other';

export type PushData = Record<string, unknown>;

export function pushKind(data: PushData): PushKind {
  if ('missedcallData' in data) return 'missedCall';
  if ('caller_id' in data) return 'incomingCall';
  if (data.messageType === 'chat') return 'chat';
  if (data.messageType === 'connection_request' || data.messageType === 'connection_accept') return 'connection';
  return 'other';
}

/** A required key of a push road is missing or not text. */
export class PushFieldError extends Error {
  override name = 'PushFieldError';
  constructor(readonly key: string) {
    super(`push key "${key}" is missing or not text`);
  }
}

export function requireText(data: PushData, key: string): string {
  const v = data[key];
  if (typeof v !== 'string') throw new PushFieldError(key);
  return v;
}

export function optionalText(data: PushData, key: string): string | undefined {
  if (!(key in data)) return undefined;
  return requireText(data, key);
}

/** The caller of an incoming-call push; every key the call screen needs must be there as text. */
export interface IncomingCaller {
  callerName: string;
  callerId: string;
  callerUid: string;
  collapseKey: string;
}

export function readIncomingCaller(data: PushData): IncomingCaller {
  const callerName = requireText(data, 'caller_name');
  requireText(data, 'caller_id_type');
  const callerId = requireText(data, 'caller_id');
  requireText(data, 'has_video');
  const callerUid = requireText(data, 'caller_uid');
  const collapseKey = requireText(data, 'collapseKey');
  return { callerName, callerId, callerUid, collapseKey };
}

/** Handled pushes, by kind and collapse key; bounded, oldest forgotten first. */
export class HandledPushKeys {
  private readonly seen = new Set<string>();

  constructor(private readonly limit = 2000) {}

  /** True the first time a kind and key are offered; always true without a key. */
  claim(kind: PushKind, collapseKey: string): boolean {
    if (!collapseKey) return true;
    const k = `${kind}:${collapseKey}`;
    if (this.seen.has(k)) return false;
    this.seen.add(k);
    if (this.seen.size > this.limit) this.seen.delete(this.seen.values().next().value as string);
    return true;
  }

  get size(): number {
    return this.seen.size;
  }
}
