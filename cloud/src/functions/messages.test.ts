/*
 * Calls the message builders directly with plain objects and compares the fields of what they
 * return, so no cloud or device is needed. The missed-call cases cover the texts and the collapse
 * key, and the incoming-call case covers which form fields are replaced by the caller's identity.
 */
import { describe, expect, test } from 'vitest';
import { VoipCallRequestSchema } from '../../../protocol/functions.js';
import { incomingCallMessage, missedCallMessage } from './messages.js';

describe('missed-call message', () => {
  const payload = { callerName: 'Room A', callType: 'video', messageType: 'missed_call', missedcallData: '1', collapseKey: 'stale' };

  test.each([
    ['video', '📹 missed incoming video call'],
    ['audio', '📞 missed incoming voice call'],
    [undefined, '📞 missed incoming voice call'],
  ])('callType %s: the Android text follows the type, the top-level text is always the video one', (callType, androidBody) => {
    // The base payload already says 'video', so the undefined row overwrites it with an empty
    // text; leaving the key out would test the video case again.
    const m = missedCallMessage({ ...payload, ...(callType ? { callType } : { callType: '' }) }, 'key-1');
    expect(m.notification).toEqual({ title: 'Room A', body: '📹 missed incoming video call' });
    expect(m.android).toEqual({ priority: 'high', collapseKey: 'key-1', notification: { title: 'Room A', body: androidBody, tag: 'key-1' } });
    expect(m.apns).toMatchObject({ headers: { 'apns-priority': '10', 'apns-collapse-id': 'key-1' }, payload: { aps: { 'content-available': 1 } } });
  });

  test('the data is the payload with the given collapse key in place of its own', () => {
    expect(missedCallMessage(payload, 'key-2').data).toEqual({ ...payload, collapseKey: 'key-2' });
  });
});

test('incoming-call message: every key the device requires, caller id and number from the token', () => {
  // Parsing with the real schema gives the builder the form as the server sees it. The forged
  // userId and callerUid must not appear in the data below.
  const form = VoipCallRequestSchema.parse({
    callerId: 'callee', callerName: 'Ann', callerUid: '+44 forged', collapseKey: 'ck', userId: 'forged',
    isGroup: 'true', groupChatId: 'room', callId: 'c1', pushToken: 'x', deviceToken: 'y',
  });
  const m = incomingCallMessage(form, { uid: 'ann', phone: '+441000000001' });
  expect(m.data).toEqual({
    caller_id: 'ann', caller_name: 'Ann', caller_id_type: 'number', has_video: 'true', caller_uid: '+441000000001',
    collapseKey: 'ck', callId: 'c1', isGroup: 'true', groupChatId: 'room',
  });
  // Without a notification part, the device's own handler receives the push and can show the call
  // screen.
  expect(m.notification).toBeUndefined();
});
