// Writes a request body to a file while counting it, so an upload over the limit stops at the
// limit instead of being buffered or written whole.
import { createWriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';

export type ReceiveResult = { ok: true; size: number } | { ok: false; reason: 'too-large' | 'aborted' };

/** Settles only once the file is closed, so the caller may remove it at once. */
export function receiveBody(source: IncomingMessage, file: string, maxBytes: number): Promise<ReceiveResult> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
    let size = 0;
    let settled = false;
    const afterClose = (fn: () => void) => (out.closed ? fn() : out.once('close', fn));

    const fail = (reason: 'too-large' | 'aborted') => {
      if (settled) return;
      settled = true;
      source.off('data', onData);
      // Let the rest of the body drain so the refusal can still be answered.
      source.resume();
      out.destroy();
      afterClose(() => resolve({ ok: false, reason }));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) return fail('too-large');
      if (!out.write(chunk)) {
        source.pause();
        out.once('drain', () => source.resume());
      }
    };
    source.on('data', onData);
    source.once('end', () => {
      if (settled) return;
      out.end();
      afterClose(() => {
        if (settled) return;
        settled = true;
        resolve({ ok: true, size });
      });
    });
    source.once('close', () => {
      if (!source.complete) fail('aborted');
    });
    source.once('error', () => fail('aborted'));
    out.once('error', (err) => {
      if (settled) return;
      settled = true;
      source.off('data', onData);
      source.resume();
      afterClose(() => reject(err));
    });
  });
}
