/*
 * Checks which offered voice tag is picked for a wanted language, and how device speech rates are
 * scaled and clamped.
 */
import { describe, expect, it } from 'vitest';
import { matchVoiceTag, webSpeechRate } from './tts';

describe('matchVoiceTag', () => {
  it.each([
    [['en-US', 'en-GB'], 'en-US', 'en-US'],
    [['en_US'], 'en-US', 'en_US'],
    [['ar-SA', 'ar'], 'ar-001', 'ar-SA'],
    [['eo'], 'eo-OO', 'eo'],
    [['no'], 'nb-NO', 'no'],
    [['zh-CN', 'zh-TW'], 'zh-CN', 'zh-CN'],
    [['en-US'], 'ja-JP', undefined],
    [['en-US'], '', undefined],
    [[], 'en-US', undefined],
  ])('%j offers %s as %s', (offered, wanted, expected) => {
    expect(matchVoiceTag(offered, wanted)).toBe(expected);
  });
});

it('the device rate 0.5 is a normal Web Speech pace', () => {
  // Rates are doubled, then clamped: 0 is raised to 0.1, and 9 becomes 18 and is cut to 10.
  expect([webSpeechRate(0.5), webSpeechRate(1), webSpeechRate(0), webSpeechRate(9)]).toEqual([1, 2, 0.1, 10]);
});
