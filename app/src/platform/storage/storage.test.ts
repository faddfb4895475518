// The storage client against a real cloud on loopback.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createCloud, type Cloud } from '../../../../cloud/src/server';
import { configureCloud, setIdTokenSource } from '../cloud';
import {
  downloadWithProgress,
  getDownloadURL,
  getStorage,
  ref,
  StorageError,
  uploadBytes,
  uploadBytesResumable,
  type UploadTaskSnapshot,
} from './index';

/**
 * 262144 bytes, given to the cloud as its upload limit. The 200 KiB round trip fits under it, and
 * the refused upload is one byte over.
 */
const MAX = 256 * 1024;
let cloud: Cloud;
let dir: string;
let aliceToken: string;
let bobToken: string;

/**
 * A source whose token never changes; subscribing to it returns an unsubscribe function that does
 * nothing.
 */
const sourceOf = (token: string | null) => ({ getIdToken: async () => token, onIdTokenChanged: () => () => {} });

// The order matters: port 0 lets the system pick a free port, so the address is known only once
// the cloud runs, and the tokens are signed by that same cloud.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-storage-'));
  cloud = await createCloud({ dataDir: dir, port: 0, testMode: true, appDir: join(dir, 'none'), storageMaxBytes: MAX });
  configureCloud({ baseUrl: cloud.url });
  aliceToken = cloud.ctx.tokens.sign('alice', '+441111111111');
  bobToken = cloud.ctx.tokens.sign('bob', '+442222222222');
  setIdTokenSource(sourceOf(aliceToken));
});
// The cloud is closed before its data directory is removed, so it is not still using files there.
afterAll(async () => {
  setIdTokenSource(null);
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A repeatable pattern in which neighbouring bytes differ, so a range that is off by one fails the
 * comparison. It starts 7, 38, 69, and index 9 gives 286, which wraps to 30.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
const blobFiles = () => readdirSync(join(dir, 'storage', 'blobs')).length;
const tmpFiles = () => readdirSync(join(dir, 'storage', 'tmp')).length;

describe('storage round trip', () => {
  test('upload with progress, download address, whole and ranged downloads', async () => {
    const data = bytes(200 * 1024);
    const r = ref(getStorage(), 'audio_files/1700000000000000_alice.mp4');
    const task = uploadBytesResumable(r, data, { contentType: 'video/mp4' });
    const seen: UploadTaskSnapshot[] = [];
    // Registered in the same turn as the upload starts, before its first event can fire.
    task.on('state_changed', (s) => seen.push(s));
    const done = await task;
    expect(done.state).toBe('success');
    expect(done.metadata).toMatchObject({ fullPath: r.fullPath, size: data.length, contentType: 'video/mp4' });
    // Holds for either transport, since the last snapshot is set to the full size even where no
    // progress was reported.
    expect(seen.at(-1)?.bytesTransferred).toBe(data.length);

    const url = await getDownloadURL(r);
    expect(url).toMatch(new RegExp(`^${cloud.url}/api/storage/o/audio_files%2F1700000000000000_alice\\.mp4\\?alt=media&token=[\\w-]{20,}$`));
    expect(cloud.ctx.services.storage!.downloadUrlOf(r.fullPath)).toBe(url);

    const progress: Array<[number, number | null]> = [];
    const got = await downloadWithProgress(url, (n, total) => progress.push([n, total]));
    expect(Buffer.from(got).equals(Buffer.from(data))).toBe(true);
    // The first report comes before any byte is read and already carries the total.
    expect(progress[0]).toEqual([0, data.length]);
    expect(progress.at(-1)).toEqual([data.length, data.length]);

    // Seeking: the middle, the tail, and a start past the end.
    const mid = await fetch(url, { headers: { Range: 'bytes=1000-1999' } });
    expect(mid.status).toBe(206);
    expect(mid.headers.get('content-type')).toBe('video/mp4');
    expect(mid.headers.get('content-range')).toBe(`bytes 1000-1999/${data.length}`);
    expect(mid.headers.get('content-length')).toBe('1000');
    // The end of an HTTP range is inclusive and the end of `subarray` is not, so 1000-1999 matches
    // subarray(1000, 2000), 1000 bytes.
    expect(Buffer.from(await mid.arrayBuffer()).equals(Buffer.from(data.subarray(1000, 2000)))).toBe(true);
    const tail = await fetch(url, { headers: { Range: 'bytes=-10' } });
    // A range with no start asks for the last bytes, here the final 10.
    expect(Buffer.from(await tail.arrayBuffer()).equals(Buffer.from(data.subarray(-10)))).toBe(true);
    // The offset is 204700 of 204800 bytes, so 100 remain and only those come back.
    const resumed = await downloadWithProgress(url, undefined, { offset: data.length - 100 });
    expect(resumed.length).toBe(100);
    const past = await fetch(url, { headers: { Range: `bytes=${data.length}-` } });
    // The last valid position is 204799, so a range starting at 204800 cannot be met; the answer
    // names the full size instead of a range.
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${data.length}`);

    // The address's token is the key; the metadata (and so the token) is the uploader's only.
    const wrong = await fetch(url.replace(/token=[\w-]+/, 'token=guess'));
    expect(wrong.status).toBe(403);
    // Bob's own valid token gets the same code as a missing object, not 'storage/unauthorized'.
    await expect(getDownloadURL(ref(getStorage({ tokenSource: sourceOf(bobToken) }), r.fullPath))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  test('uploading the same name again replaces the bytes and the address', async () => {
    const r = ref(getStorage(), 'profile_images/7d444840-9dc0-11d1-b245-5ffdce74fad2_alice.jpg');
    await uploadBytes(r, bytes(10), { contentType: 'image/jpeg' });
    const first = await getDownloadURL(r);
    // Counted after the first upload, so an equal count at the end shows that the second blob took
    // the place of the first instead of joining it.
    const before = blobFiles();
    await uploadBytes(r, bytes(20), { contentType: 'image/jpeg' });
    const second = await getDownloadURL(r);
    expect(second).not.toBe(first);
    // The path is unchanged, but the replacement has a new token, so the old address is refused.
    expect((await fetch(first)).status).toBe(403);
    expect((await downloadWithProgress(second)).length).toBe(20);
    expect(blobFiles()).toBe(before);
  });

  test('an uploaded page is never served as a runnable page of this origin', async () => {
    const r = ref(getStorage(), 'chat_images/1700000000000_alice.jpg');
    // The name says image while the declared type is HTML, so the response headers have to keep a
    // browser from running it as a page of this origin.
    await uploadBytes(r, new TextEncoder().encode('<script>alert(1)</script>'), { contentType: 'text/html; charset=utf-8' });
    const res = await fetch(await getDownloadURL(r));
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('refused uploads write nothing', () => {
  // Turns both outcomes into a string, so an upload that is wrongly accepted shows as 'stored'
  // against the expected code.
  const attempt = async (path: string, token: string | null, data: Uint8Array) => {
    const s = getStorage({ tokenSource: sourceOf(token) });
    return uploadBytes(ref(s, path), data).then(
      () => 'stored',
      (e: StorageError) => e.code,
    );
  };

  test.each([
    ['a traversal', 'chat_images/../secret-id-token-key', true, 'storage/invalid-argument'],
    ['a nested name', 'chat_images/x/1_alice.jpg', true, 'storage/invalid-argument'],
    ['an unknown folder', 'stickers/1_alice.jpg', true, 'storage/invalid-argument'],
    ['a control character', 'chat_images/1_ali\u0000ce.jpg', true, 'storage/invalid-argument'],
    ['another user\'s name', 'chat_images/1700000000000_bob.jpg', true, 'storage/unauthorized'],
    ['no ID token', 'chat_images/1700000000001_alice.jpg', false, 'storage/unauthenticated'],
    ['a too-large file', 'chat_images/1700000000002_alice.jpg', true, 'storage/quota-exceeded'],
  ])('%s', async (_label, path, signedIn, code) => {
    // With a null token the client rejects before it sends anything, so that row tests the
    // client's check; the other rows are sent with alice's token.
    const t = signedIn ? aliceToken : null;
    // Earlier tests leave blobs behind, so each case compares with its own starting count, not
    // with zero.
    const before = blobFiles();
    const size = code === 'storage/quota-exceeded' ? MAX + 1 : 16;
    expect(await attempt(path, t, bytes(size))).toBe(code);
    expect(cloud.ctx.services.storage!.filePathOf(path)).toBeNull();
    expect(blobFiles()).toBe(before);
    expect(tmpFiles()).toBe(0);
  });

  test('a streamed body that grows past the limit is cut off and its partial file removed', async () => {
    const path = 'audio_files/1700000000000001_alice.webm';
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${cloud.url}/api/storage/o?name=${encodeURIComponent(path)}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${cloud.ctx.tokens.sign('alice', '+441111111111')}`, 'Content-Type': 'audio/webm' },
      });
      req.on('response', (res) => {
        // Discards the response body so that the connection can finish; only the status is needed.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // If the connection breaks after the status has arrived, this reject has no effect, because
      // the promise is already settled.
      req.on('error', reject);
      // Chunked, no length announced: the cloud only finds out while reading.
      const chunk = Buffer.alloc(32 * 1024, 1);
      let sent = 0;
      const pump = () => {
        // Runs until the count passes 524288 bytes: 17 chunks of 32768, or 557056 bytes, if
        // nothing stops it sooner.
        while (sent <= MAX * 2) {
          sent += chunk.length;
          // A false return means the buffer is full, but the chunk has been accepted and counted.
          // `pump` goes on from the same `sent` after 'drain' and repeats nothing.
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    expect(status).toBe(413);
    expect(cloud.ctx.services.storage!.filePathOf(path)).toBeNull();
    // The cut-off upload must leave no temporary file, just as it leaves no stored object.
    expect(tmpFiles()).toBe(0);
  });
});
