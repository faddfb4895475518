// The wire contracts every device reads, key by key and in order, for each message type.
import { describe, expect, test } from 'vitest';
import {
  CHAT_PAYLOAD_KEYS,
  buildChatNotificationRequest,
  buildChatPushPayload,
  buildCloudChatMessage,
  chatImageObjectName,
  audioFileName,
  fileExtension,
  msgtimeText,
  notificationBody,
  notificationTitle,
  parseMsgtimeMicros,
} from './index';
import type { MessageType } from '../../core/models/MessageType';

/**
 * Months count from 0, so this is 2 January 2024, 03:04:05.006 in local time. `msgtimeText` also
 * writes local time, so the expected texts hold in whatever time zone the tests run.
 */
const BUILT_AT = new Date(2024, 0, 2, 3, 4, 5, 6);

// type, content as sent, caption, duration, notification body
const TYPES: Array<[MessageType, string, string, string, string]> = [
  [0, 'Hello there', '', '', 'Hello there'],
  [1, 'https://cloud/o/chat_images%2F1_a.jpg', 'At the beach', '', 'Photo'],
  [2, 'mimi3', '', '', 'GIF'],
  [3, 'https://cloud/o/audio_files%2F1_a.wav', '', '7', 'Audio Message'],
  [4, 'https://cloud/o/audio_files%2F2_a.mp4', 'Look', 'https://cloud/o/chat_images%2F3_a.jpg', 'Video Message'],
  [5, 'No Answer', 'No Answer', '', ''],
];

// Each row gets its own payload, built once while the tests are being collected and then shared by
// the three tests below, so none of them may change it.
describe.each(TYPES)('type %i', (type, content, caption, duration, body) => {
  // A group send: "receiverId" and "groupChatId" are both the room id, and the recipient appears
  // only through the push token.
  const payload = buildChatPushPayload({
    senderId: 'alice', receiverId: 'room-g', timestamp: '1704164645006', cloudId: 'CLOUDID0000000000001', type,
    senderName: 'Alice', senderImage: 'https://img/a.jpg', content, caption, duration, recipientPushToken: 'tok-bob',
    uuid: '0b6f8a52-3c1d-4e0a-9f8e-2d7c6b5a4e3f', senderPhone: '+447000000001', senderAbout: 'Hi', senderLanguage: 'en',
    groupChatId: 'room-g', isGroup: true, builtAt: BUILT_AT,
  });

  test('payload: 29 texts in order', () => {
    // Entries are compared as an array because `toEqual` on two objects ignores key order, and the
    // order is part of the contract.
    expect(Object.entries(payload)).toEqual([
      ['senderId', 'alice'],
      ['receiverId', 'room-g'],
      ['click_action', 'QUELMAR_NOTIFICATION_CLICK'],
      ['timestamp', '1704164645006'],
      ['collapseKey', 'CLOUDID0000000000001'],
      ['type', String(type)],
      ['messageType', 'chat'],
      ['firstName', ''],
      ['lastName', ''],
      ['peerName', 'Alice'],
      ['peerImage', 'https://img/a.jpg'],
      ['content', content],
      ['metaPhoto', ''],
      ['caption', caption],
      ['duration', duration],
      ['mid', 'CLOUDID0000000000001'],
      ['pushToken', 'tok-bob'],
      ['deviceId', ''],
      ['uuid', '0b6f8a52-3c1d-4e0a-9f8e-2d7c6b5a4e3f'],
      ['content_available', 'true'],
      ['priority', '1'],
      ['phoneNumberWithCode', '+447000000001'],
      ['about', 'Hi'],
      ['selectedLanguageCode', 'en'],
      ['unread', 'false'],
      ['groupChatId', 'room-g'],
      ['isGroup', '1'],
      ['senderName', 'Alice'],
      ['msgtime', '2024-01-02T03:04:05.006'],
    ]);
    // Ties the exported key list to the builder, so a key added to or moved in just one of them
    // fails here.
    expect(Object.keys(payload)).toEqual([...CHAT_PAYLOAD_KEYS]);
  });

  test('cloud message: typed values in order', () => {
    const m = buildCloudChatMessage({
      id: 'CLOUDID0000000000001', idFrom: 'alice', idTo: 'room-g', timestamp: '1704164645006', content, type, caption, duration,
      uuid: payload.uuid, senderName: 'Alice',
    });
    // `toEqual` tells 0 from "0" and false from "false", so a value turned into text, as in the
    // payload, would fail.
    expect(Object.entries(m)).toEqual([
      ['id', 'CLOUDID0000000000001'], ['idFrom', 'alice'], ['idTo', 'room-g'], ['timestamp', '1704164645006'],
      ['content', content], ['type', type], ['unread', false], ['caption', caption], ['duration', duration],
      ['metaPhoto', ''], ['msgStatus', 0], ['msgDeliveredTime', 0], ['msgReadTime', 0], ['uuid', payload.uuid],
      ['senderName', 'Alice'],
    ]);
  });

  test('notification request: body by type, recipient uid, payload as JSON', () => {
    const req = buildChatNotificationRequest(notificationBody(type, content), payload, notificationTitle(true, 'Alice', 'Climbers'), 'bob');
    // The request's receiver is the uid "bob", while the payload inside "data" still says
    // "room-g".
    expect(req).toEqual({
      notificationTitle: 'Alice posted a message in Climbers',
      notificationBody: body,
      receiverId: 'bob',
      data: JSON.stringify(payload),
    });
    // The key order survives the trip through JSON, since none of the keys look like integers.
    expect(Object.keys(JSON.parse(req.data))).toEqual([...CHAT_PAYLOAD_KEYS]);
  });
});

test('one-to-one title and isGroup', () => {
  // The group name is passed but must not show up in a one-to-one title.
  expect(notificationTitle(false, 'Alice', 'ignored')).toBe('You have a message from Alice');
});

describe('msgtime', () => {
  test('microseconds only when not zero, and both forms read back', () => {
    expect(msgtimeText(BUILT_AT)).toBe('2024-01-02T03:04:05.006');
    // 42 is padded to "042" and follows the milliseconds, giving ".006042"; unpadded it would read
    // back as 420 µs.
    expect(msgtimeText(BUILT_AT, 42)).toBe('2024-01-02T03:04:05.006042');
    expect(parseMsgtimeMicros('2024-01-02T03:04:05.006')).toBe(BUILT_AT.getTime() * 1000);
    // The fraction "006042" is split: "006" goes into the Date as milliseconds, and "042" is added
    // after the multiplication by 1000.
    expect(parseMsgtimeMicros('2024-01-02T03:04:05.006042')).toBe(BUILT_AT.getTime() * 1000 + 42);
  });
  // The first two and the one ending in "Z" fail the pattern, which allows no zone. The other two
  // match it but roll over in Date, 30 February to 1 March and hour 25 to 01:00 the next day, so
  // they do not read back unchanged.
  test.each(['', 'yesterday', '2024-02-30T00:00:00.000', '2024-01-02T25:00:00.000', '2024-01-02T03:04:05.006Z'])('%j is not a msgtime', (s) => {
    expect(parseMsgtimeMicros(s)).toBeUndefined();
  });
});

describe('storage names', () => {
  // Only the part after the last slash counts, so the dot in "docs.d" is ignored, and ".." leaves
  // an empty extension. A space, or more than eight characters ("toolongext1" has eleven), also
  // falls back to "bin". Letter case is kept.
  test.each([
    ['/docs/rec.wav', 'wav'],
    ['/docs/clip.MP4', 'MP4'],
    ['/docs/noext', 'bin'],
    ['/docs.d/noext', 'bin'],
    ['/docs/a.tar/..', 'bin'],
    ['/docs/evil.wa v', 'bin'],
    ['/docs/x.toolongext1', 'bin'],
  ])('extension of %s is %s', (path, ext) => {
    expect(fileExtension(path)).toBe(ext);
  });
  test('names made in the same instant differ', () => {
    // An explicit time is used as given and leaves the shared counter alone.
    expect(chatImageObjectName('u1', 1000)).toBe('chat_images/1000_u1.jpg');
    // Both calls take the default time. If the clock reads 1000 ms for each, the first gets
    // 1000000 and the second 1000001, provided no later value was handed out before.
    const a = audioFileName('u1', '/r.wav');
    const b = audioFileName('u1', '/r.wav');
    expect(a).toMatch(/^\d+_u1\.wav$/);
    expect(a).not.toBe(b);
  });
});
