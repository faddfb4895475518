// The built app as the cloud serves it, over a small build of our own: which copy, which cache
// rule, which answer for a missing file, which headers on the app's pages.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createCloud, type Cloud } from './server.js';
import { appContentSecurityPolicy } from './appServing.js';

/**
 * Built once in beforeAll and shared by the whole file; the tests only read from the server.
 */
let cloud: Cloud;
let dir: string;
/**
 * 2300 repetitive characters, so the compressed copies differ clearly from the plain script.
 */
const SCRIPT = 'console.log("the app");'.repeat(100);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-serve-'));
  const app = join(dir, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>Quelmar</title>');
  // The eight characters after 'index-' include both '_' and '-', so the hashed-name pattern is
  // tried with a hyphen inside the hash.
  writeFileSync(join(app, 'assets/index-AbC_12-z.js'), SCRIPT);
  writeFileSync(join(app, 'assets/index-AbC_12-z.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(app, 'assets/index-AbC_12-z.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(app, 'assets/icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Port 0 lets the system pick a free port, which is why requests go through cloud.url. The site
  // address has a path so that the policy test can show that only its origin is kept.
  cloud = await createCloud({ dataDir: join(dir, 'data'), port: 0, host: '127.0.0.1', appDir: app, publicUrl: 'https://cloud.example', siteUrl: 'https://site.example/terms' });
});
afterAll(async () => {
  // The optional call covers a setup that failed before the cloud existed. The cloud closes first
  // because its data lies in the directory removed next.
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET (fetch would decode the body and hide which copy came). */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(cloud.url + path, { headers }, (res) => {
      // Node's http client does not decompress, so these chunks are the bytes as sent.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('assets', () => {
  // Each row gives the request header and the expected content-encoding. In the last row no header
  // is sent and the plain file must come without an encoding.
  test.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('Accept-Encoding %j gets the %s copy of a hashed script, cached for good', async (accept, encoding) => {
    const res = await get('/assets/index-AbC_12-z.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The type must remain that of the script, not of the compressed file that was read.
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Unpacking the body proves that the copy matches its label and holds the same script.
    const body = encoding === 'br' ? (await import('node:zlib')).brotliDecompressSync(res.body) : encoding === 'gzip' ? (await import('node:zlib')).gunzipSync(res.body) : res.body;
    expect(body.toString()).toBe(SCRIPT);
  });

  // With no-cache a browser may store the file but must ask the server before using it again.
  test('a public asset without a hash and the shell are checked again on each visit', async () => {
    expect((await get('/assets/icon.svg')).headers['cache-control']).toBe('no-cache');
    expect((await get('/')).headers['cache-control']).toBe('no-cache');
  });

  // 'OldHash1' has eight characters, so that path looks like a real hashed asset. The /assets and
  // /api paths are refused by their prefix, /favicon.ico by its extension.
  test.each(['/assets/MainTabs-OldHash1.js', '/assets/nothing.png', '/favicon.ico', '/api/nothing'])('%s missing answers 404, not the shell', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('<title>');
  });
});

describe("the app's pages", () => {
  // The first two paths are answered by the static plugin, '/a/screen' by the not-found handler.
  // Each sets the headers in its own place, so both need a case.
  test.each(['/', '/index.html', '/a/screen'])('%s carries the policy and the page headers', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('<title>Quelmar</title>');
    expect(res.headers['content-security-policy']).toBe(appContentSecurityPolicy(cloud.config));
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  test('the policy admits the app, the configured cloud and site, and no one may frame the app', () => {
    // Turns the policy into a map from directive name to its list of sources, so each list can be
    // compared exactly.
    const csp = Object.fromEntries(appContentSecurityPolicy(cloud.config).split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(csp['script-src']).toEqual(["'self'", 'blob:']);
    // The socket address comes from replacing the leading 'http' by 'ws', which turns https into
    // wss.
    expect(csp['connect-src']).toEqual(["'self'", 'https://cloud.example', 'wss://cloud.example']);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://cloud.example']);
    expect(csp['media-src']).toContain('blob:');
    expect(csp['frame-src']).toEqual(["'self'", 'https://site.example']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
  });

  test('a setting that is not an http(s) address adds nothing to the policy', () => {
    // The value does parse as a URL, but its protocol is neither http: nor https:, so it yields no
    // origin and is left out. The policy's own 'unsafe-inline' does not match this pattern.
    expect(appContentSecurityPolicy({ publicUrl: "javascript:alert(1) 'unsafe-eval'", siteUrl: '' })).not.toMatch(/unsafe-eval|javascript/);
  });
});
