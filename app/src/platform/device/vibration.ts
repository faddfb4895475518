// The device's vibration service. A page vibrates through navigator.vibrate where the browser has
// it; a service worker has no such call and asks a notification to vibrate instead (see the
// background handler). Headless and desktop browsers silently do nothing.

export interface Vibration {
  /** Vibrates once; true when the device took the request. Intensities are ignored here. */
  vibrate(durationMs: number, intensities?: readonly number[]): Promise<boolean>;
  /** Whether this context can vibrate by itself (false in a service worker). */
  readonly available: boolean;
}

export function browserVibration(nav: { vibrate?: (pattern: number | number[]) => boolean } | undefined = globalThis.navigator): Vibration {
  const can = typeof nav?.vibrate === 'function';
  return {
    available: can,
    async vibrate(durationMs) {
      if (!can) return false;
      try {
        return nav!.vibrate!(Math.max(0, Math.round(durationMs)));
      } catch {
        return false;
      }
    },
  };
}

let shared: Vibration | null = null;

export function getVibration(): Vibration {
  return (shared ??= browserVibration());
}
