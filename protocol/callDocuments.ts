// Signalling documents users/‹owner›/callData/‹caller›, judged the same way by the app and the
// cloud. The cloud stamps "createdAt" and "heartbeatAt" with its own time on every write of one
// (whatever the writer put there), and the app merges a heartbeat into each of its live call
// documents every CALL_HEARTBEAT_INTERVAL_MS. A hang-up mark, or a document whose heartbeat is
// older than STALE_CALL_DOCUMENT_MS, whatever its type, no longer stands for a call: a page that
// closed or crashed stops counting as in a call within that bound.
export const CALL_HEARTBEAT_INTERVAL_MS = 15_000;
export const STALE_CALL_DOCUMENT_MS = 45_000;

/** The fields the cloud stamps; what a client writes into them is replaced. */
export const CALL_CREATED_FIELD = 'createdAt';
export const CALL_HEARTBEAT_FIELD = 'heartbeatAt';

export function timeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value && typeof value === 'object') {
    const v = value as { toMillis?: () => number; seconds?: unknown; nanoseconds?: unknown; __time__?: unknown };
    if (typeof v.toMillis === 'function') return v.toMillis();
    if (typeof v.seconds === 'number') return v.seconds * 1000 + (typeof v.nanoseconds === 'number' ? v.nanoseconds / 1e6 : 0);
    if (Array.isArray(v.__time__) && typeof v.__time__[0] === 'number') return v.__time__[0] * 1000 + Number(v.__time__[1] ?? 0) / 1e6;
  }
  return undefined;
}

/** When the document last showed signs of life: its heartbeat, else its creation; undefined without either. */
export function lastSignOfLife(data: Record<string, unknown>): number | undefined {
  return timeOf(data[CALL_HEARTBEAT_FIELD]) ?? timeOf(data[CALL_CREATED_FIELD]);
}

/**
 * Whether the document's last sign of life is too old. Its times are the cloud's own, so none
 * lies ahead of the cloud's clock. A document without either time has never been stamped by the
 * cloud; the cloud's sweep removes those too, and its busy answer ignores them.
 */
export function isStaleCallDocument(data: Record<string, unknown>, now: number): boolean {
  const at = lastSignOfLife(data);
  return at !== undefined && now - at > STALE_CALL_DOCUMENT_MS;
}

/** Kept for older callers: a stale document of any type, offers included. */
export const isStaleOffer = isStaleCallDocument;

export function isLiveCallDocument(data: Record<string, unknown>, now: number): boolean {
  return data.hangup !== true && !isStaleCallDocument(data, now);
}
