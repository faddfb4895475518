/*
 * Runs ImageCacheManager against a real HTTP server on loopback, and repeats the whole suite over
 * the SQLite and the in-memory index so both must give the same answers. Tests steer it through
 * three shared variables: `hits` records each request path, `body` changes what the server
 * answers, and `clock` is the time the cache sees. A changed `body` with an unchanged `hits`
 * therefore shows that a copy came from the cache. The server and SQLite start once, while the
 * shared variables are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import initSqlite from '@sqlite.org/sqlite-wasm';
import { ImageCacheManager, ImageDownloadError, ImageUrlRefusedError } from './ImageCacheManager';
import { MemoryCacheIndex, SqliteCacheIndex, type CacheIndex } from './cacheIndex';
import { MemoryFileStore } from './fileStore';

// A real storage-like origin on loopback: /img/<name> answers a small PNG-ish body, /missing 404.
let server: Server;
/**
 * Known only once the server listens, so code that needs it reads it when called, not when the
 * module loads.
 */
let origin: string;
const hits: string[] = [];
let body = 'v1';

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url?.startsWith('/img/')) {
      res.writeHead(200, { 'content-type': 'image/png', etag: '"e1"' });
      res.end(`${body}:${req.url}`);
    } else if (req.url === '/elsewhere') {
      // Same server under another origin: only the origin check stops it.
      res.writeHead(302, { location: origin.replace('127.0.0.1', 'localhost') + '/img/x.png' });
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which `address()` reports only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let sqlite: Awaited<ReturnType<typeof initSqlite>>;
beforeAll(async () => {
  sqlite = await initSqlite();
});

let clock = 1_000_000;
/**
 * Factories, not instances: `describe.each` reads this table while tests are collected, before
 * `beforeAll` has filled `sqlite`. Each call also gives an empty index.
 */
const INDEXES: Array<[string, () => CacheIndex]> = [
  ['SQLite', () => new SqliteCacheIndex(new sqlite.oo1.DB(':memory:', 'c'))],
  ['memory', () => new MemoryCacheIndex()],
];
/**
 * Replaced by the suite's own `beforeEach`; the initial value only keeps the variable assigned.
 */
let newIndex: () => CacheIndex = INDEXES[0]![1];
/**
 * Each call makes a new index and manager. Passing the same `files` twice imitates a restart in
 * which the files survive and the index does not.
 */
function make(files = new MemoryFileStore(), opts: { maxObjects?: number; stalePeriodMs?: number } = {}) {
  const index = newIndex();
  const cache = new ImageCacheManager({
    index,
    files,
    allowedOrigins: () => [origin],
    idToken: async () => null,
    now: () => clock,
    ...opts,
  });
  return { cache, index, files };
}

beforeEach(() => {
  // Emptied in place because `hits` is a constant that the server callback also pushes to.
  hits.length = 0;
  body = 'v1';
  clock = 1_000_000;
});

describe.each(INDEXES)('ImageCacheManager over the %s index', (_name, index) => {
  beforeEach(() => {
    newIndex = index;
  });

  it('a miss downloads and indexes the file; a hit is served without a request', async () => {
    const { cache, index } = make();
    const url = `${origin}/img/a.png`;
    expect(await (await cache.getSingleFile(url)).text()).toBe('v1:/img/a.png');
    expect(hits).toEqual(['/img/a.png']);
    // The length is that of the body: `v1:` is 3 characters and `/img/a.png` is 10, giving 13.
    expect(await index.get(url)).toMatchObject({ url, length: 13, eTag: '"e1"', touched: clock });

    clock += 5000;
    // A second download would now answer `v2`, so getting `v1` again proves the stored copy was
    // used.
    body = 'v2';
    expect(await (await cache.getSingleFile(url)).text()).toBe('v1:/img/a.png');
    expect(hits).toHaveLength(1);
    expect((await index.get(url))?.touched).toBe(clock);
  });

  it('concurrent asks for one address share one download', async () => {
    const { cache } = make();
    const url = `${origin}/img/b.png`;
    // All three calls start before any response can arrive, so they overlap.
    const blobs = await Promise.all([cache.getSingleFile(url), cache.getSingleFile(url), cache.getSingleFile(url)]);
    expect(blobs.every((b) => b.size > 0)).toBe(true);
    expect(hits).toEqual(['/img/b.png']);
  });

  it.each([
    ['another origin', 'http://example.invalid/img/a.png'],
    ['same host, other port', 'http://127.0.0.1:1/img/a.png'],
    ['javascript', 'javascript:alert(1)'],
    ['data', 'data:image/png;base64,AAAA'],
    ['file', 'file:///etc/passwd'],
    ['credentials in the address', 'http://user:pw@127.0.0.1/img/a.png'],
    ['not an address', 'img/a.png'],
  ])('refuses %s before any request', async (_case, url) => {
    const { cache, index } = make();
    await expect(cache.getSingleFile(url)).rejects.toBeInstanceOf(ImageUrlRefusedError);
    expect(hits).toEqual([]);
    expect(await index.count()).toBe(0);
  });

  it('a redirect off the origin is refused and nothing is stored', async () => {
    const { cache, index } = make();
    // The first address is on the allowed origin, so the refusal can only come from where the
    // redirect leads.
    await expect(cache.getSingleFile(`${origin}/elsewhere`)).rejects.toBeInstanceOf(ImageUrlRefusedError);
    expect(await index.count()).toBe(0);
  });

  it('a failed download fails the image and stores nothing', async () => {
    const { cache, index, files } = make();
    await expect(cache.getSingleFile(`${origin}/missing`)).rejects.toEqual(new ImageDownloadError(404));
    expect(await index.count()).toBe(0);
    expect(files.files.size).toBe(0);
  });

  it('a stale file is fetched again; when that fails the old copy is served', async () => {
    // Each later step of 2000 ms exceeds this 1000 ms period, so the stored copy is stale both
    // times.
    const { cache } = make(new MemoryFileStore(), { stalePeriodMs: 1000 });
    const url = `${origin}/img/c.png`;
    await cache.getSingleFile(url);
    clock += 2000;
    body = 'v2';
    expect(await (await cache.getSingleFile(url)).text()).toBe('v2:/img/c.png');
    expect(hits).toHaveLength(2);

    clock += 2000;
    // `close` stops new connections but waits for open ones; dropping kept-alive sockets
    // afterwards lets its callback run.
    const close = new Promise<void>((r) => server.close(() => r()));
    server.closeAllConnections();
    await close;
    try {
      expect(await (await cache.getSingleFile(url)).text()).toBe('v2:/img/c.png');
    } finally {
      // Same port as before, since `origin` is fixed for the whole run, and in `finally` so that a
      // failure here does not leave later tests without a server.
      await new Promise<void>((r) => server.listen(Number(new URL(origin).port), '127.0.0.1', r));
    }
  });

  it('keeps at most maxObjects files, dropping the least recently used', async () => {
    const { cache, index, files } = make(new MemoryFileStore(), { maxObjects: 2 });
    for (const name of ['1', '2']) {
      clock += 10;
      await cache.getSingleFile(`${origin}/img/${name}`);
    }
    clock += 10;
    await cache.getSingleFile(`${origin}/img/1`); // 1 is now newer than 2
    clock += 10;
    // Last uses are now 2 at 1,000,020, 1 at 1,000,030 and 3 at 1,000,040, so with room for two, 2
    // is dropped.
    await cache.getSingleFile(`${origin}/img/3`);
    expect((await index.all()).map((o) => new URL(o.url).pathname).sort()).toEqual(['/img/1', '/img/3']);
    expect(files.files.size).toBe(2);
  });

  it('rebuilds a lost index from the stored files, and refetches a file missing under its entry', async () => {
    const files = new MemoryFileStore();
    const first = make(files);
    const url = `${origin}/img/d.png`;
    await first.cache.getSingleFile(url);

    // A new process: empty in-memory index over the same stored files.
    const second = make(files);
    expect(await (await second.cache.getSingleFile(url)).text()).toBe('v1:/img/d.png');
    expect(hits).toHaveLength(1);

    // Removes the files behind the index's back: the entry remains but its file is gone, which
    // must lead to a second request.
    files.files.clear();
    expect(await (await second.cache.getSingleFile(url)).text()).toBe('v1:/img/d.png');
    expect(hits).toHaveLength(2);
  });
});
