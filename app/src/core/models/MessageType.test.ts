/*
 * Holds the type helpers to one table of expected answers, listed in the order the assertion calls
 * them, then feeds them near-miss codes that must resolve to no type.
 */
import { describe, expect, test } from 'vitest';
import { MessageType, MessageTypes, hasCaption, hasMedia, isTextual, menuKindOf, messageTypeOf } from './MessageType';

// code, isTextual, hasMedia, hasCaption, menu kind
const TABLE: Array<[MessageType, boolean, boolean, boolean, MessageTypes]> = [
  [MessageType.text, true, false, false, MessageTypes.text],
  [MessageType.photo, false, true, true, MessageTypes.photo],
  [MessageType.gif, true, false, false, MessageTypes.gif],
  [MessageType.voiceNote, false, true, false, MessageTypes.gif],
  [MessageType.video, false, true, true, MessageTypes.text],
  [MessageType.callEvent, false, false, false, MessageTypes.text],
];

describe('message types', () => {
  test.each(TABLE)('type %i answers alike as a number and as stored text', (code, textual, media, caption, kind) => {
    for (const form of [code, String(code)]) {
      expect([isTextual(form), hasMedia(form), hasCaption(form), menuKindOf(form)]).toEqual([textual, media, caption, kind]);
    }
  });

  // Number() would turn "", " 0", "0.0" and "00" into 0, the text type; the lookup matches exact
  // text, so they stay unknown.
  test.each(['', ' 0', '0.0', '6', 'x', '00'])('%j is no type: no predicate holds', (code) => {
    expect(messageTypeOf(code)).toBeUndefined();
    // An unknown code still gets a menu kind, because menuKindOf falls back to text.
    expect([isTextual(code), hasMedia(code), hasCaption(code), menuKindOf(code)]).toEqual([false, false, false, MessageTypes.text]);
  });

  // -1 and 6 sit just outside 0 to 5; 1.5 lies inside and fails only the integer check.
  test.each([-1, 6, 1.5, Number.NaN])('number %s is no type', (n) => {
    expect(messageTypeOf(n)).toBeUndefined();
  });
});
