// Signalling documents users/‹owner›/callData/‹caller›, judged the same way by the app and the
// cloud: a hang-up mark, or an offer nobody answered within 90 seconds of its server-time
// "createdAt", no longer stands for a call.
export const STALE_CALL_DOCUMENT_MS = 90_000;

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

export function isStaleOffer(data: Record<string, unknown>, now: number): boolean {
  if (data.type !== 'offer') return false;
  const at = timeOf(data.createdAt);
  return at !== undefined && now - at > STALE_CALL_DOCUMENT_MS;
}

export function isLiveCallDocument(data: Record<string, unknown>, now: number): boolean {
  return data.hangup !== true && !isStaleOffer(data, now);
}
