// Downloads from the cloud into the media store, the voice-note recorder and its WAV output.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { configureCloud } from '../../platform/cloud';
import { MediaFiles } from '../../platform/device/files';
import { encodeWav, floatTo16Bit, resample, type MicrophoneRecorder, type RecordingSettings } from '../../platform/device/recorder';
import { createCloud, type Cloud } from '../../../../cloud/src/server';
import { AudioHelperAudioPlayer, RecordingPermissionException } from './AudioHelperAudioPlayer';
import { DownloadRefusedError, FileDownloader } from './FileDownloader';

let dir: string;
let cloud: Cloud;
// Port 0 lets the system pick a free port, so the address is known only after start-up. It must be
// configured before the first download, because FileDownloader takes its allowed origin from it at
// each address check.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-media-'));
  cloud = await createCloud({ dataDir: dir, port: 0, testMode: true, appDir: join(dir, 'none') });
  configureCloud({ baseUrl: cloud.url });
});
afterAll(async () => {
  // The optional call covers a start-up that failed before cloud was assigned; the folder is still
  // removed.
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('FileDownloader', () => {
  test('downloads from the cloud into documents/‹folder›, keeping each address\'s progress apart', async () => {
    const files = new MediaFiles({ indexedDB: new IDBFactory() });
    const holder = new FileDownloader(files);
    const seen: Array<number | null> = [];
    holder.addListener(() => seen.push(holder.progress));
    const a = `${cloud.url}/api/health?x=1`;
    const b = `${cloud.url}/api/config`;
    // Both calls run up to their transfers before either is awaited, so b is the last one started
    // whichever finishes first. That is why the holder's own file below must be b's.
    const [pa, pb] = await Promise.all([holder.downloadFile(a, 'videos'), holder.downloadFile(b, 'images')]);
    expect(pa).toMatch(/^documents\/videos\/VID__\d+\.bin$/);
    expect(pb).toMatch(/^documents\/images\/VID__\d+\.bin$/);
    expect(holder.stateOf(a)).toEqual({ progress: 100, filePath: pa, failed: false });
    expect(holder.stateOf(b)).toMatchObject({ progress: 100, filePath: pb });
    // The holder's own fields follow the last download started.
    expect(holder.filePath).toBe(pb);
    // downloadFile resets progress to null and notifies before any bytes arrive, so the first
    // value a listener sees is null.
    expect(seen.at(0)).toBeNull();
    expect(new TextDecoder().decode((await files.read(pa!))!.bytes)).toBe('{"ok":true}');
  });

  test.each([
    ['another origin', 'https://evil.example/x.mp4'],
    ['a file address', 'file:///etc/passwd'],
    ['script', 'javascript:alert(1)'],
    ['not an address', 'documents/x.mp4'],
  ])('refuses %s and marks it failed', async (_what, url) => {
    const holder = new FileDownloader(new MediaFiles({ indexedDB: new IDBFactory() }));
    // A refused address rejects, while a failed transfer resolves with undefined. The state is
    // stored before the address check, so the refusal can still be read from stateOf.
    await expect(holder.downloadFile(url, 'videos')).rejects.toBeInstanceOf(DownloadRefusedError);
    expect(holder.stateOf(url)).toMatchObject({ failed: true, filePath: undefined });
  });

  test('a failed transfer ends as failed, with no file', async () => {
    const holder = new FileDownloader(new MediaFiles({ indexedDB: new IDBFactory() }));
    // Shares the cloud's origin, so it passes the address check and fails only in the transfer.
    const url = `${cloud.url}/api/no-such-file.mp4`;
    expect(await holder.downloadFile(url, 'videos')).toBeUndefined();
    expect(holder.stateOf(url)).toMatchObject({ failed: true, filePath: undefined });
  });
});

/** The microphone cannot run in Node: a recorder that records what it was asked to do. */
class ScriptedRecorder implements MicrophoneRecorder {
  asks = 0;
  started: RecordingSettings[] = [];
  constructor(private readonly grant: boolean, private readonly files: MediaFiles) {}
  isRecording = false;
  async requestPermission() {
    this.asks++;
    return this.grant;
  }
  async openRecorder() {}
  async startRecorder(s: RecordingSettings) {
    this.started.push(s);
    this.isRecording = true;
  }
  async stopRecorder() {
    this.isRecording = false;
    // Needs an earlier startRecorder call. The file written holds 160 zero samples, which is 10 ms
    // at 16 kHz.
    const s = this.started.at(-1)!;
    await this.files.write(s.toFile, encodeWav(new Int16Array(160), 16000), 'audio/wav');
    return s.toFile;
  }
  closed = 0;
  async closeRecorder() {
    this.closed++;
  }
}

describe('voice notes', () => {
  test('records 16 kHz mono PCM WAV into temp, asking for the microphone once', async () => {
    const files = new MediaFiles({ indexedDB: new IDBFactory() });
    const rec = new ScriptedRecorder(true, files);
    const player = new AudioHelperAudioPlayer(rec, files);
    // With nothing opened, this returns before reaching the recorder, so closed stays 0 and the
    // count of 1 below belongs to the real stop alone.
    expect(await player.stopRecorder()).toBeUndefined();
    await player.record();
    const path = await player.stopRecorder();
    // The microphone is let go as soon as the note is written.
    expect(rec.closed).toBe(1);
    // isReady is still true after the stop, so this second recording skips the permission request
    // and asks stays at 1.
    await player.record();
    expect(rec.asks).toBe(1);
    expect(rec.started[0]).toEqual({ toFile: path, codec: 'pcm16WAV', sampleRate: 16000, numChannels: 1, bitRate: 16000 });
    expect(path).toMatch(/^temp\/\d+\.wav$/);
    // Discarding in mid-recording stops first, and that stop writes the file again; the deletion
    // has to come after it for the path to be gone.
    await player.discard();
    expect(await files.exists(path!)).toBe(false);
  });

  test('a refused microphone raises the permission error', async () => {
    const files = new MediaFiles({ indexedDB: new IDBFactory() });
    const player = new AudioHelperAudioPlayer(new ScriptedRecorder(false, files), files);
    await expect(player.record()).rejects.toThrow(new RecordingPermissionException('Microphone permission not granted'));
    // The refusal throws before isReady is set, so a later record call would ask for permission
    // again.
    expect(player.isReady).toBe(false);
  });

  test('the WAV file: RIFF header for 16-bit mono at 16 kHz, samples resampled from 48 kHz and clipped', () => {
    // 4800 samples at 48 kHz last 0.1 s, which makes 1600 samples at 16 kHz.
    const input = new Float32Array(4800).map((_, i) => (i % 2 ? 2 : -2)); // out of range on purpose
    const pcm = floatTo16Bit(resample(input, 48000, 16000));
    expect(pcm.length).toBe(1600);
    const wav = encodeWav(pcm, 16000);
    const v = new DataView(wav.buffer);
    const text = (at: number) => String.fromCharCode(...wav.slice(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // 1600 samples of 2 bytes give 3200 data bytes, the RIFF size adds the 36 header bytes that
    // follow it, and the byte rate is 16000 × 2 = 32000. WAV numbers are little-endian, hence the
    // true arguments.
    expect([v.getUint32(4, true), v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true), v.getUint32(28, true), v.getUint16(34, true), v.getUint32(40, true)])
      .toEqual([36 + 3200, 1, 1, 16000, 32000, 16, 3200]);
    // The 16-bit range is uneven, so the two clipped ends differ by one in magnitude.
    expect(floatTo16Bit(new Float32Array([2, -2, 0]))).toEqual(new Int16Array([32767, -32768, 0]));
  });
});
