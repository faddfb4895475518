// Figures the benchmarks share: the median, and the loopback WebSocket round trip that several
// of them print their times against.
import { WebSocket, WebSocketServer } from 'ws';

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** `rounds` round trips of one small frame to a plain echo server on loopback, in ms each. */
export async function wsEchoRoundTrips(rounds: number): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (s) => s.on('message', (d) => s.send(d)));
  await new Promise((r) => server.once('listening', r));
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}`);
  await new Promise((r) => ws.once('open', r));
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    ws.send('x');
    await new Promise((r) => ws.once('message', r));
    times.push(performance.now() - t);
  }
  ws.close();
  server.close();
  return times;
}
