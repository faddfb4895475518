// The network notice: which samples make a connection troubled, who is named, and when a
// repeated notice is withheld.
import { describe, expect, it } from 'vitest';
import { Member } from '../core/models';
import { NetworkMonitor, areLastFiveValuesSame } from './networkMonitor';

/**
 * Name and picture derive from the uid, so 'b' shows up as 'Nb' and 'Ib' in the expected notices.
 */
const member = (uid: string) =>
  Member.create({ uid, firstName: '', lastName: '', userName: `N${uid}`, userImage: `I${uid}`, pushToken: '', phoneNumberWithCode: '', voipToken: '' });
const members = ['a', 'b', 'c'].map(member);
/**
 * An entry without packetsLost is skipped by addReport; its value is not read.
 */
const inbound = (jitter: number) => ({ type: 'inbound-rtp', packetsLost: 0, jitter });

/**
 * Each number becomes one report. The outbound entry with jitter 9 must be ignored, since counting
 * it would make quiet connections look troubled.
 */
function withSamples(byConnection: Record<string, number[]>): NetworkMonitor {
  const m = new NetworkMonitor();
  for (const [id, list] of Object.entries(byConnection)) for (const j of list) m.addReport(id, [inbound(j), { type: 'outbound-rtp', jitter: 9 }]);
  return m;
}

// The limit itself does not count: 0.05 and 0.046 make two, while 0.045 and 0.05 make only one.
describe('a connection is troubled when 2 of its last 6 samples exceed 0.045', () => {
  it.each([
    [[0.05, 0.01, 0.01, 0.01, 0.01, 0.046], true],
    [[0.045, 0.05, 0.01, 0.01, 0.01, 0.01], false],
    [[0.9, 0.9, 0.01, 0.01, 0.01, 0.01, 0.01, 0.01], false], // older than the last six
    [[0.05, 0.05, 0.05], false], // fewer than six: not judged troubled
  ])('%j → %s', (samples, troubled) => {
    const m = withSamples({ ab: samples });
    // Called directly because check returns early at five samples or fewer, which would leave
    // jitterIssues empty for the three-sample row.
    m.calculateNetworkIssues();
    expect(m.jitterIssues).toEqual([troubled]);
  });
});

describe('the notice', () => {
  const bad = [0.05, 0.05, 0.05, 0.05, 0.05, 0.05];
  it('waits for more than five samples on the first connection', () => {
    const m = withSamples({ ab: bad.slice(0, 5) });
    m.check('a', members);
    expect(m.noticeText).toBe('');
  });

  // Seen from 'a', connections 'ab' and 'ac' lead to b and c. Each troubled peer overwrites the
  // picture, so c's remains.
  it('names every troubled peer in order, with the last one\u2019s picture, never one who left', () => {
    const m = withSamples({ ab: bad, ac: bad });
    m.check('a', members);
    expect(m).toMatchObject({ networkIssue: true, noticeText: 'Call with Nb, Nc is hindered by internet connectivity issues.', noticeImage: 'Ic' });
    m.leftMembers.push('c');
    m.check('a', members);
    expect(m.noticeText).toBe('Call with Nb is hindered by internet connectivity issues.');
  });

  it('is withheld after the same text five times, and a pending hang-up notice keeps its text', () => {
    const m = withSamples({ ab: bad });
    // Every check adds the text to the history before comparing. The fifth finds five equal
    // entries and turns networkIssue off, so the notice shows four times; noticeText itself stays
    // set.
    const shown = Array.from({ length: 6 }, () => (m.check('a', members), m.networkIssue));
    expect(shown).toEqual([true, true, true, true, false, false]);
    const h = withSamples({ ab: bad });
    // With this flag set, check returns before it writes the text, the picture or the history.
    h.memberHungUp = true;
    h.noticeText = 'Nb hung up the call';
    h.check('a', members);
    expect(h.noticeText).toBe('Nb hung up the call');
  });

  it('areLastFiveValuesSame', () => {
    expect(areLastFiveValuesSame(['x', 'x', 'x', 'x'])).toBe(false);
    // Only the last five entries are compared, so the leading 'y' does not matter.
    expect(areLastFiveValuesSame(['y', 'x', 'x', 'x', 'x', 'x'])).toBe(true);
    expect(areLastFiveValuesSame(['x', 'x', 'y', 'x', 'x'])).toBe(false);
  });
});
