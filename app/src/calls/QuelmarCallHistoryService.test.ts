// The calls tab's rows: the strict five-minute window, missed apart from answered, rooms apart,
// and the switch working on the kept entries.
import { describe, expect, it } from 'vitest';
import { CallLogEntry } from '../core/models';
import { QuelmarCallHistoryService, combineCallsInGroup } from './QuelmarCallHistoryService';

/**
 * Ids must differ between entries, because forget removes by id; two entries with the same one
 * would disappear together.
 */
let nextId = 1;
/**
 * Times are given in UTC, matching the ISO text that shape cuts up, so results do not depend on
 * the machine's time zone. Overrides are spread last and therefore win over the defaults.
 */
const at = (hhmm: string, over: Partial<CallLogEntry> = {}) =>
  new CallLogEntry({ id: nextId++, groupChatId: 'r1', uuid: 'u', callTime: 0, callStartTime: new Date(`2026-03-01T${hhmm}:00Z`), callEndTime: new Date(0), ...over });
const shape = (rows: ReturnType<typeof combineCallsInGroup>) => rows.map((r) => `${r.groupChatId}:${r.calls.map((c) => c.callStartTime.toISOString().slice(11, 16)).join(',')}`);

// In the first case 10:06 opens a row and 10:03 joins it. 10:00 is three minutes from 10:03 but
// six from the time that opened the row, so it starts a new one: the window does not slide.
describe('grouping', () => {
  it.each([
    ['10:00, 10:03, 10:06 → two rows', [at('10:00'), at('10:03'), at('10:06')], ['r1:10:06,10:03', 'r1:10:00']],
    ['exactly five minutes apart → separate', [at('10:00'), at('10:05')], ['r1:10:05', 'r1:10:00']],
    ['the same start time → separate', [at('10:00'), at('10:00')], ['r1:10:00', 'r1:10:00']],
    ['missed and answered a minute apart → separate', [at('10:00', { isMissed: true }), at('10:01')], ['r1:10:01', 'r1:10:00']],
    ['unset and false missed flags differ from true only', [at('10:00', { isMissed: false }), at('10:01')], ['r1:10:01,10:00']],
    ['two rooms interleaved → one row each', [at('10:00'), at('10:01', { groupChatId: 'r2' }), at('10:02'), at('10:03', { groupChatId: 'r2' })], ['r2:10:03,10:01', 'r1:10:02,10:00']],
  ])('%s', (_name, entries, rows) => {
    expect(shape(combineCallsInGroup(entries))).toEqual(rows);
  });
});

it('the switch filters the kept entries without reading again, and a deleted row stays gone', async () => {
  let reads = 0;
  // The older call is handed over first, so the expected order below also checks that reading
  // sorts newest first.
  const missed = at('09:00', { isMissed: true });
  const answered = at('11:00');
  const service = new QuelmarCallHistoryService(async () => (reads++, [missed, answered]));
  expect(shape(await service.fetchCallHistory())).toEqual(['r1:11:00', 'r1:09:00']);
  expect(shape(service.filterCalls(true))).toEqual(['r1:09:00']);
  // Both filters are checked after this, which shows that the entry left the kept list itself and
  // not just one view of it.
  service.forget([missed]);
  expect(shape(service.filterCalls(true))).toEqual([]);
  expect(shape(service.filterCalls(false))).toEqual(['r1:11:00']);
  expect(reads).toBe(1);
});
