// What the first visit downloads before the start page: index.html and every script, module
// preload and style sheet it names, as raw and gzip bytes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface InitialBytes {
  files: Array<{ path: string; raw: number; gzip: number }>;
  raw: number;
  gzip: number;
}

export function initialBytes(appDir: string): InitialBytes {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="(\/[^"]+)"/g)]
    .filter((m) => /rel="(modulepreload|stylesheet)"|<script/.test(m[0]))
    .map((m) => m[1]!);
  const files = ['/index.html', ...new Set(named)].map((path) => {
    const body = readFileSync(join(appDir, path));
    return { path, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
  });
  return { files, raw: files.reduce((n, f) => n + f.raw, 0), gzip: files.reduce((n, f) => n + f.gzip, 0) };
}
