// Worker side of the benchmark: listening clients (document-store or raw ws) and the echo
// client run here, apart from the cloud's thread, as real devices would. Receipt times are
// process.hrtime, which every thread shares.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket as NodeWebSocket } from 'ws';
import { Firestore, doc, onSnapshot, setDoc } from '../../app/src/platform/firestore';

(globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;
/**
 * Null on a main thread, so this module works only inside a worker.
 */
const port = parentPort!;
const hr = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * The kind selects the branch below, and each shape must match the workerData that bench.ts
 * passes.
 */
type Job =
  | { kind: 'store'; url: string; tokens: string[]; path: string }
  | { kind: 'raw'; url: string; count: number }
  | { kind: 'echo'; url: string; rounds: number }
  | { kind: 'writer'; url: string; token: string; path: string; writes: number; inFlight: number };

const job = workerData as Job;

if (job.kind === 'store') {
  let ready = 0;
  for (const token of job.tokens) {
    const fs = new Firestore({ url: job.url, tokenSource: { getIdToken: async () => token, onIdTokenChanged: () => () => {} } });
    let first = true;
    onSnapshot(doc(fs, job.path), (s) => {
      // Read first, so handling the snapshot and posting the receipt are not counted as delivery
      // time.
      const t = hr();
      // The first snapshot is the existing state and not a timed write, so it counts towards
      // readiness instead. One ready message goes out when every client in this worker has had its
      // own.
      if (first) {
        first = false;
        if (++ready === job.tokens.length) port.postMessage({ ready: true });
        return;
      }
      port.postMessage({ seq: s.data()?.seq, t });
    });
  }
} else if (job.kind === 'raw') {
  let ready = 0;
  for (let i = 0; i < job.count; i++) {
    const ws = new NodeWebSocket(job.url);
    ws.on('open', () => ++ready === job.count && port.postMessage({ ready: true }));
    ws.on('message', (m) => {
      const t = hr();
      port.postMessage({ seq: JSON.parse(m.toString()).seq, t });
    });
  }
} else if (job.kind === 'writer') {
  const fs = new Firestore({ url: job.url, tokenSource: { getIdToken: async () => job.token, onIdTokenChanged: () => () => {} } });
  void setDoc(doc(fs, job.path), { warm: true }).then(() => port.postMessage({ ready: true }));
  // Registered without waiting for the warm-up write; bench.ts posts "go" only after every writer
  // has reported ready.
  port.once('message', async () => {
    let next = 0;
    const lane = async () => {
      while (next < job.writes) {
        // The lanes share next, and no await separates the check from the increment, so each index
        // is taken once and the lanes stop together at job.writes.
        const i = next++;
        // Even indexes merge into the document and odd ones replace it, so both kinds of write are
        // in the mix.
        await setDoc(doc(fs, job.path), { i, text: 'hello', at: i * 7 }, { merge: i % 2 === 0 });
      }
    };
    await Promise.all(Array.from({ length: job.inFlight }, lane));
    port.postMessage({ done: true });
  });
} else {
  const ws = new NodeWebSocket(job.url);
  ws.on('open', async () => {
    const rtts: number[] = [];
    for (let i = 0; i < job.rounds; i++) {
      const t0 = hr();
      await new Promise<void>((r) => {
        // The listener is attached before the send, and the next round starts only after the
        // reply, so one message is in flight at a time.
        ws.once('message', () => r());
        ws.send(JSON.stringify({ seq: i }));
      });
      rtts.push(hr() - t0);
    }
    port.postMessage({ rtts });
    ws.close();
  });
}
