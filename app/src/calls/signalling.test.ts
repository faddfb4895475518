// Connection ids, the data-channel codec and the control texts.
import { describe, expect, it } from 'vitest';
import { decodeControlText, encodeControlText, getConnectionID, otherOf, parseControlMessage } from './signalling';

// The smaller id comes first with no separator, so both ends arrive at the same connection id
// whichever way round they pass the two. 'user10' precedes 'user2' because '1' sorts before '2'.
describe('connection ids', () => {
  it.each([
    ['B', 'a', 'Ba'], // code units: "B" (66) sorts before "a" (97)
    ['a', 'B', 'Ba'],
    ['a', 'a', 'aa'],
    ['user2', 'user10', 'user10user2'],
  ])('%s + %s → %s', (x, y, id) => {
    expect(getConnectionID(x, y)).toBe(id);
    expect(otherOf(id, x)).toBe(y);
  });
});

// Text that starts with neither known command is taken whole as the id of a hang-up, even with a
// space in it.
describe('control texts', () => {
  it.each([
    ['transcribingOpened u1', { kind: 'transcribingOpened', id: 'u1' }],
    ['transcribingOpened    u1  ', { kind: 'transcribingOpened', id: 'u1' }],
    ['transcribingLeft u1', { kind: 'transcribingLeft', id: 'u1' }],
    ['u1', { kind: 'hangUp', id: 'u1' }],
    ['transcribing u1', { kind: 'hangUp', id: 'transcribing u1' }],
  ])('%j → %j', (text, msg) => {
    expect(parseControlMessage(text)).toEqual(msg);
  });

  it('travel as one byte per code unit, the low 8 bits', () => {
    expect([...encodeControlText('Ab1')]).toEqual([65, 98, 49]);
    // 0x0141 keeps only 0x41, so characters above 0xFF do not survive the trip.
    expect([...encodeControlText('\u0141')]).toEqual([0x41]);
    expect(decodeControlText(encodeControlText('transcribingLeft u-9').buffer)).toBe('transcribingLeft u-9');
    expect(decodeControlText(new Uint8Array([0xe9]))).toBe('\u00e9');
  });
});
