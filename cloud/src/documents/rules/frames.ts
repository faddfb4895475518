// A documents socket driven with raw frames, as an attacker's own client would.
import { WebSocket } from 'ws';
import { DOCUMENTS_WS_PATH } from '../../../../protocol/documents.js';

export interface RawSocket {
  /** Sends a frame and answers the next frame that carries its id (or target). */
  ask(frame: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Resolves with the close code. */
  readonly closed: Promise<number>;
  close(): void;
}

export async function rawSocket(baseUrl: string, idToken: string | null): Promise<RawSocket> {
  const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + DOCUMENTS_WS_PATH);
  const waiting = new Map<string, (f: Record<string, unknown>) => void>();
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw)) as Record<string, unknown>;
    const key = f.t === 'authed' || (f.t === 'error' && f.id === undefined && f.target === undefined) ? 'auth' : `${String(f.id ?? f.target)}`;
    waiting.get(key)?.(f);
    waiting.delete(key);
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const ask = (frame: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      waiting.set(frame.t === 'auth' ? 'auth' : String(frame.id ?? frame.target), resolve);
      ws.send(JSON.stringify(frame));
    });
  if (idToken) {
    const a = await ask({ t: 'auth', idToken });
    if (a.t !== 'authed') throw new Error(`not signed in: ${JSON.stringify(a)}`);
  }
  return { ask, closed, close: () => ws.close() };
}
