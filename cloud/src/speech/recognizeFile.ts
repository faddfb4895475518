// Whole-file recognition (voice notes): ffmpeg turns any audio file into 16 kHz mono PCM16,
// which goes through one engine session.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { createLogger } from '../log.js';
import type { RecognitionEngine } from './engine.js';

const log = createLogger('speech');
/**
 * Ties the length check to the ffmpeg output below: 16,000 mono samples of two bytes each make
 * 32,000 bytes a second, so a 60 second limit is 1,920,000 bytes. Changing the rate, channels or
 * sample format there means changing this too.
 */
const BYTES_PER_SECOND = 16000 * 2;

// Audio containers only: a playlist format (HLS, concat) in an uploaded file could make ffmpeg
// read other local files or addresses.
const FORMAT_WHITELIST = 'wav,ogg,mp3,mov,matroska,flac,aac,amr,caf,aiff,au';

export interface FileRecognitionLimits {
  /** Longest audio accepted; a longer file is refused, not cut. */
  maxSeconds: number;
}

/**
 * Resolves to null for a language the engine does not support, to an empty string when nothing was
 * heard, and rejects otherwise. The language is checked before the file, so an unsupported one
 * gives null even for a missing path.
 */
export function recognizeFile(
  engine: RecognitionEngine,
  filePath: string,
  languageCode: string,
  limits: FileRecognitionLimits,
): Promise<string | null> {
  if (!engine.supports(languageCode)) return Promise.resolve(null);
  const abs = resolve(filePath);
  let isFile = false;
  try {
    isFile = statSync(abs).isFile();
  } catch {
    // reported below
  }
  if (!isFile) return Promise.reject(new Error('The audio file does not exist.'));

  return new Promise((resolvePromise, reject) => {
    const finals: string[] = [];
    let settled = false;
    let bytes = 0;
    let stderr = '';
    const ffmpeg = spawn(
      'ffmpeg',
      [
        '-nostdin', '-hide_banner', '-loglevel', 'error',
        '-protocol_whitelist', 'file',
        '-format_whitelist', FORMAT_WHITELIST,
        '-i', `file:${abs}`,
        '-vn', '-ac', '1', '-ar', '16000', '-f', 's16le', 'pipe:1',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const session = engine.open(
      { languageCode, interimResults: false },
      {
        result: (r) => {
          if (r.isFinal && r.transcript.trim()) finals.push(r.transcript.trim());
        },
        error: (err) => done(err),
        end: () => done(null, finals.join(' ')),
        stopping: () => done(new Error('The cloud is stopping.')),
      },
    );
    // Wall-clock limit for converting and recognising together, never under a minute: maxSeconds
    // of 10 still allows 60 s, 300 allows 300 s.
    const timer = setTimeout(
      () => done(new Error('Recognising the audio file took too long.')),
      Math.max(60, limits.maxSeconds) * 1000,
    );

    // Every outcome ends here and the first call wins. Killing ffmpeg raises its close event
    // later, which the settled flag makes harmless.
    function done(err: Error | null, text?: string): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (ffmpeg.exitCode === null && ffmpeg.signalCode === null) ffmpeg.kill('SIGKILL');
      if (err) {
        session.abort();
        reject(err);
      } else {
        resolvePromise(text ?? '');
      }
    }

    ffmpeg.stderr.setEncoding('utf8');
    ffmpeg.stderr.on('data', (s: string) => {
      if (stderr.length < 2000) stderr += s;
    });
    ffmpeg.stdout.on('data', (chunk: Buffer) => {
      if (settled) return;
      bytes += chunk.length;
      // Counts decoded audio, so the file's own stated duration plays no part; exactly maxSeconds
      // still passes.
      if (bytes > limits.maxSeconds * BYTES_PER_SECOND) {
        done(new Error(`The audio is longer than ${limits.maxSeconds} seconds.`));
        return;
      }
      session.write(chunk);
    });
    ffmpeg.on('error', (err) => {
      log.error('ffmpeg did not start', { error: err });
      done(new Error('The audio converter is not available.'));
    });
    // Waits for close, not exit, because close comes after stdout has ended, so the session has
    // received all the audio before end(). The promise then settles from the session's end
    // handler.
    ffmpeg.on('close', (code) => {
      if (settled) return;
      if (code !== 0) {
        log.warn('audio conversion failed', { exitCode: code, stderr: stderr.slice(-300) });
        done(new Error('The audio file could not be read.'));
        return;
      }
      session.end();
    });
  });
}
