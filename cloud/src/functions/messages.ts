// The HTTP v1 messages the functions send, one builder per kind of push. Pure: no service calls,
// so what a device receives can be checked field by field.
import {
  MISSED_VIDEO_CALL_TEXT,
  MISSED_VOICE_CALL_TEXT,
  NOTIFICATION_CHANNEL_ID,
  NOTIFICATION_CLICK_ACTION,
  type VoipCallRequest,
} from '../../../protocol/functions.js';
import type { PushMessageV1 } from '../services.js';

/** A message without its device token; the fan-out adds one per device. */
export type PushTemplate = Omit<PushMessageV1, 'token'>;

/** Chat messages and group invitations: the app's title and body, its data map unchanged. */
export function notificationMessage(title: string, body: string, data: Record<string, string>): PushTemplate {
  const collapseKey = data.collapseKey;
  return {
    notification: { title, body },
    data,
    android: {
      priority: 'high',
      ...(collapseKey ? { collapseKey } : {}),
      notification: { title, body, channelId: NOTIFICATION_CHANNEL_ID, clickAction: NOTIFICATION_CLICK_ACTION },
    },
    apns: {
      payload: { aps: { 'click-action': NOTIFICATION_CLICK_ACTION, 'content-available': 1 } },
      headers: { 'apns-priority': '10', ...(collapseKey ? { 'apns-collapse-id': collapseKey } : {}) },
    },
  };
}

export interface CallerIdentity {
  uid: string;
  phone: string;
}

/**
 * The incoming-call push: data only, so the device's handler (not the notification tray) shows
 * the incoming-call screen. The caller's id and number come from the token, not the form.
 */
export function incomingCallMessage(form: VoipCallRequest, caller: CallerIdentity): PushTemplate {
  const data: Record<string, string> = {
    caller_id: caller.uid,
    caller_name: form.callerName,
    caller_id_type: 'number',
    has_video: 'true',
    caller_uid: caller.phone,
    collapseKey: form.collapseKey,
    callId: form.callId,
    isGroup: form.isGroup,
    groupChatId: form.groupChatId,
  };
  return {
    data,
    // A call nobody picks up within a minute is over; an older wake-up would ring for nothing.
    android: { priority: 'high', ttl: '60s', collapseKey: form.collapseKey },
    apns: { headers: { 'apns-priority': '10', 'apns-expiration': '0', 'apns-collapse-id': form.collapseKey } },
  };
}

/** The missed-call push, field by field as the caller's device would have sent it. */
export function missedCallMessage(payload: Record<string, string>, collapseKey: string): PushTemplate {
  const title = payload.callerName ?? '';
  const callText = payload.callType === 'video' ? MISSED_VIDEO_CALL_TEXT : MISSED_VOICE_CALL_TEXT;
  return {
    notification: { title, body: MISSED_VIDEO_CALL_TEXT },
    android: { priority: 'high', collapseKey, notification: { title, body: callText, tag: collapseKey } },
    apns: {
      payload: { aps: { 'click-action': NOTIFICATION_CLICK_ACTION, 'content-available': 1 } },
      headers: { 'apns-priority': '10', 'apns-collapse-id': collapseKey },
    },
    data: { ...payload, collapseKey },
  };
}
