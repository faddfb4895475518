// The calls tab's rows: the device's call log, newest first, entries of one room that follow
// each other within five minutes (strictly) joined into one row; missed and answered apart.
import type { CallLogEntry } from '../core/models';
import { DatabaseService } from '../core/repository/DatabaseService';
import type { QuelmarCall } from '../chat/conversation/ChatProfile';

export type { QuelmarCall } from '../chat/conversation/ChatProfile';

const WINDOW_MS = 5 * 60 * 1000;

const newestFirst = (a: CallLogEntry, b: CallLogEntry) => b.callStartTime.getTime() - a.callStartTime.getTime();

export function combineCallsInGroup(entries: readonly CallLogEntry[]): QuelmarCall[] {
  const rows: QuelmarCall[] = [];
  for (const e of [...entries].sort(newestFirst)) {
    const t = e.callStartTime.getTime();
    const row = rows.find((r) => {
      const gap = r.time.getTime() - t;
      return r.groupChatId === e.groupChatId && gap > 0 && gap < WINDOW_MS && (r.calls[0]!.isMissed ?? false) === (e.isMissed ?? false);
    });
    if (row) row.calls.push(e);
    else rows.push({ groupChatId: e.groupChatId, time: e.callStartTime, calls: [e] });
  }
  return rows;
}

export class QuelmarCallHistoryService {
  private static shared: QuelmarCallHistoryService | undefined;

  static get instance(): QuelmarCallHistoryService {
    return (QuelmarCallHistoryService.shared ??= new QuelmarCallHistoryService());
  }

  entries: CallLogEntry[] = [];

  constructor(private readonly read: () => Promise<CallLogEntry[]> = readCallLog) {}

  async fetchCallHistory(): Promise<QuelmarCall[]> {
    this.entries = (await this.read()).sort(newestFirst);
    return combineCallsInGroup(this.entries);
  }

  /** From the entries kept at the last read; no database read. */
  filterCalls(missedOnly: boolean): QuelmarCall[] {
    return combineCallsInGroup(missedOnly ? this.entries.filter((e) => e.isMissed === true) : this.entries);
  }

  /** The kept entries lose the deleted ones too, so a deleted row stays gone across switches. */
  forget(deleted: readonly CallLogEntry[]): void {
    const ids = new Set(deleted.map((e) => e.id));
    this.entries = this.entries.filter((e) => !ids.has(e.id));
  }
}

async function readCallLog(): Promise<CallLogEntry[]> {
  const store = await new DatabaseService().isarInstance;
  return store.callLogEntrys.filter().findAll();
}
