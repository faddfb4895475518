// The incoming-call screen's parameters for a call push, the same from the push intake and from
// the service worker (which differ only in the extra data).
import type { CallKitParams } from '../../platform/device/callScreen';

export const CALL_SCREEN_TEXTS = { appName: 'Quelmar', accept: 'Accept', decline: 'Decline' } as const;
export const RING_DURATION_MS = 30_000;

/** The avatar service's picture of a name, or "" without a configured service. */
export function avatarAddress(baseUrl: string, name: string): string {
  if (!baseUrl) return '';
  // The query's form encoding writes each blank as "+" and escapes "&", "#", "?" and the rest.
  const q = new URLSearchParams({ name, size: '250' });
  return `${baseUrl.replace(/\/+$/, '')}/api/?${q.toString()}`;
}

export function buildCallkitParams(f: {
  callId: string;
  callerName: string;
  callerUid: string;
  extra: Record<string, string>;
  avatarBaseUrl: string;
  platformHeader: string;
}): CallKitParams {
  return {
    id: f.callId,
    nameCaller: f.callerName,
    appName: CALL_SCREEN_TEXTS.appName,
    avatar: avatarAddress(f.avatarBaseUrl, f.callerName),
    handle: f.callerUid,
    type: 1,
    duration: RING_DURATION_MS,
    textAccept: CALL_SCREEN_TEXTS.accept,
    textDecline: CALL_SCREEN_TEXTS.decline,
    extra: f.extra,
    headers: { platform: f.platformHeader },
    android: {
      isCustomNotification: true,
      isShowLogo: false,
      ringtonePath: 'system_ringtone_default',
      backgroundColor: '#0955fa',
      backgroundUrl: 'assets/test.png',
      actionColor: '#4CAF50',
      incomingCallNotificationChannelName: 'Incoming Call',
      missedCallNotificationChannelName: 'Missed Call',
    },
    ios: {
      iconName: 'CallKitLogo',
      handleType: '',
      supportsVideo: true,
      maximumCallGroups: 2,
      maximumCallsPerCallGroup: 1,
      supportsGrouping: false,
      supportsUngrouping: false,
      supportsDTMF: true,
      supportsHolding: true,
      audioSessionMode: 'default',
      audioSessionActive: true,
      audioSessionPreferredSampleRate: 44100,
      audioSessionPreferredIOBufferDuration: 0.005,
      ringtonePath: 'system_ringtone_default',
    },
  };
}
