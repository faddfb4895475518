// The network-quality notice: jitter of each peer's inbound media, sampled from getStats at every
// poll, judged on the samples of earlier polls. Pure state; the handler feeds it.
import type { Member } from '../core/models';
import { otherOf } from './signalling';

export const JITTER_LIMIT_S = 0.045;

export class NetworkMonitor {
  statsConnectionIds: string[] = [];
  jitterSamples: number[][] = [];
  jitterIssues: boolean[] = [];
  networkIssue = false;
  memberHungUp = false;
  noticeText = '';
  noticeImage = '';
  noticeHistory: string[] = [];
  leftMembers: string[] = [];

  reset(): void {
    this.statsConnectionIds = [];
    this.jitterSamples = [];
    this.jitterIssues = [];
    this.networkIssue = false;
    this.memberHungUp = false;
    this.noticeText = '';
    this.noticeImage = '';
    this.noticeHistory = [];
    this.leftMembers = [];
  }

  /** One statistics report of connection `id`: every inbound-rtp entry that carries "packetsLost". */
  addReport(id: string, reports: Iterable<Record<string, unknown>>): void {
    for (const r of reports) {
      if (r.type !== 'inbound-rtp' || !('packetsLost' in r) || typeof r.jitter !== 'number') continue;
      let i = this.statsConnectionIds.indexOf(id);
      if (i < 0) {
        this.statsConnectionIds.push(id);
        this.jitterSamples.push([]);
        i = this.statsConnectionIds.length - 1;
      }
      this.jitterSamples[i]!.push(r.jitter);
    }
  }

  /** Runs the checks once the first connection holds more than five samples. */
  check(selfId: string, members: readonly Member[]): void {
    const first = this.jitterSamples[0];
    if (!first || first.length <= 5) return;
    this.calculateNetworkIssues();
    this.checkIfMyPeerConnectionHasNetworkIssues(selfId, members);
  }

  /** Troubled: at least 2 of the last 6 samples above the limit; fewer than 6 samples is not troubled. */
  calculateNetworkIssues(): void {
    this.jitterIssues = this.jitterSamples.map((list) => list.length >= 6 && list.slice(-6).filter((j) => j > JITTER_LIMIT_S).length >= 2);
  }

  checkIfMyPeerConnectionHasNetworkIssues(selfId: string, members: readonly Member[]): void {
    this.networkIssue = false;
    let names = '';
    let picture = '';
    this.statsConnectionIds.forEach((id, i) => {
      if (!this.jitterIssues[i]) return;
      const other = otherOf(id, selfId);
      if (this.leftMembers.includes(other)) return;
      const m = members.find((x) => x.uid === other);
      if (!m) return;
      names = names === '' ? m.userName : `${names}, ${m.userName}`;
      picture = m.userImage;
      this.networkIssue = true;
    });
    if (this.memberHungUp || !this.networkIssue) return;
    const text = `Call with ${names} is hindered by internet connectivity issues.`;
    this.noticeText = text;
    this.noticeImage = picture;
    this.noticeHistory.push(text);
    if (areLastFiveValuesSame(this.noticeHistory)) this.networkIssue = false;
  }
}

export function areLastFiveValuesSame(list: readonly string[]): boolean {
  if (list.length < 5) return false;
  const last = list.slice(-5);
  return last.every((v) => v === last[0]);
}
