// Requests the functions and the directory refuse before anything is read or sent.
import { expect, test } from 'vitest';
import type { Cloud } from '../server.js';
import { tempCloudSuite } from '../testing/tempCloud.js';

/**
 * Assigned in the suite callback below, so only code inside a test may read it; the case table is
 * built at module load and uses neither this nor the token.
 */
let cloud: Cloud;
let token: string;
tempCloudSuite({}, (c) => {
  cloud = c;
  // Requests are signed as "ann" with this number, the identity that the default bodies below
  // agree with.
  token = cloud.ctx.tokens.sign('ann', '+441000000001');
});

/**
 * Form fields are flat text, so "data" travels as a JSON string. A case that needs broken JSON
 * replaces that finished field, as the '{' case does.
 */
const chat = (data: object) => ({ notificationTitle: 't', notificationBody: 'b', receiverId: 'bob', data: JSON.stringify(data) });
/**
 * "callerId" holds the callee to ring, hence bob, while "userId" and "callerUid" describe the
 * caller and match the token. Each override therefore breaks one thing in an otherwise consistent
 * form.
 */
const voip = (over: object) => ({ callerId: 'bob', collapseKey: 'ck', callerName: 'Ann', userId: 'ann', callerUid: '+441000000001', ...over });
/**
 * The overrides come last inside "payload", so a case can replace the message type or add a
 * foreign "callerFrom" while the envelope stays intact.
 */
const missed = (payload: object) => ({ data: { recipient: 'bob', collapseKey: 'ck', payload: { messageType: 'missed_call', missedcallData: '1', ...payload } } });

/**
 * The key present selects the encoding of the request, which lets one case send a JSON body to a
 * function that expects a form.
 */
type Body = { form: Record<string, string> } | { json: unknown };
/**
 * Each row holds the title, the path below /api/, the body, the expected status and whether to
 * send the token. The last is left out for signed requests; only the 401 rows set it to false.
 */
const cases: Array<[string, string, Body, number, boolean?]> = [
  ['no ID token', 'functions/sendNotifications', { form: chat({ senderId: 'ann' }) }, 401, false],
  ['a JSON body to a form function', 'functions/sendNotifications', { json: chat({ senderId: 'ann' }) }, 400],
  ['"data" that is not JSON', 'functions/sendNotifications', { form: { ...chat({}), data: '{' } }, 400],
  ['"data" holding a nested map', 'functions/sendNotifications', { form: chat({ senderId: 'ann', x: { y: 1 } }) }, 400],
  ['a chat push from someone else', 'functions/sendNotifications', { form: chat({ senderId: 'eve' }) }, 403],
  ['a receiver id with a path in it', 'functions/sendNotifications', { form: { ...chat({ senderId: 'ann' }), receiverId: 'a/b' } }, 400],
  ['a group invitation by someone else', 'functions/sendGroupCreateNotifications', { form: chat({ createdBy: 'eve' }) }, 403],
  ['a call from another uid', 'functions/voipNotification', { form: voip({ userId: 'eve' }) }, 403],
  ['a call from another number', 'functions/voipNotification', { form: voip({ callerUid: '+449999999999' }) }, 403],
  ['a call without collapse key', 'functions/voipNotification', { form: voip({ collapseKey: '' }) }, 400],
  ['a missed call from someone else', 'functions/sendMissedCallNotification', { json: missed({ callerFrom: 'eve' }) }, 403],
  ['a chat push through the missed-call relay', 'functions/sendMissedCallNotification', { json: missed({ messageType: 'chat' }) }, 400],
  ['a callable without {data}', 'functions/speechToText', { json: { fileName: 'x' } }, 400],
  ['a voice-note name that climbs out of the folder', 'functions/speechToText', { json: { data: { fileName: '../../secret-id-token-key', collectionId: 'ann-bob', docId: 'd', locale: 'en' } } }, 400],
  ['a voice-note name of the wrong form', 'functions/speechToText', { json: { data: { fileName: '123_ann.m4a.sh;x', collectionId: 'ann-bob', docId: 'd', locale: 'en' } } }, 400],
  ['a lookup without ID token', 'getUsersByIds', { json: { ids: ['bob'] } }, 401, false],
  ['a lookup that is not a list', 'getUsersByPhoneNumbers', { json: { phone: '+44' } }, 400],
  ['saving another user\'s profile', 'saveUserData', { json: { id: 'eve', username: 'Eve' } }, 403],
  ['saving a profile under another number', 'saveUserData', { json: { id: 'ann', phone: '+449999999999' } }, 403],
];

test.each(cases)('refused: %s', async (_what, path, body, status, signed = true) => {
  const headers: Record<string, string> = signed ? { authorization: `Bearer ${token}` } : {};
  let payload: string;
  // The "in" check also narrows the union, so each branch sees only its own body type.
  if ('form' in body) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    payload = new URLSearchParams(body.form).toString();
  } else {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body.json);
  }
  const res = await fetch(`${cloud.url}/api/${path}`, { method: 'POST', headers, body: payload });
  expect(res.status).toBe(status);
  const answer = (await res.json()) as { error?: { code?: string; status?: string; message?: string } };
  expect(answer.error?.message).toBeTruthy();
  // Callables answer in the callable protocol's own error form.
  if (path === 'functions/sendMissedCallNotification' || path === 'functions/speechToText') {
    // The form is upper case with underscores: "INVALID_ARGUMENT" passes, while the hyphenated
    // "invalid-argument" would fail.
    expect(answer.error?.status).toMatch(/^[A-Z_]+$/);
  }
});
