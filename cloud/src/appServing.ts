// Serves the built app: the brotli or gzip copy the build made when the browser takes it,
// hashed assets cached for good, everything else checked again on each visit, a missing asset
// answered 404 (a stale tab's lazy import must fail, not parse the shell as script), other
// unknown paths the shell (screens are client-side), and the app's pages under a
// Content-Security-Policy.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { CloudConfig } from './config.js';

/** Vite names what it builds `name-‹8-character hash›.ext`; the public assets keep their names. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The shell, the worker, the manifest and the public assets: used from cache, checked each time. */
const REVALIDATE = 'no-cache';

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The app's policy: its own origin, the configured cloud (documents, push and speech sockets,
 * storage downloads), blob: and data: for recorded and picked media, and the terms site in a frame.
 */
export function appContentSecurityPolicy(config: Pick<CloudConfig, 'publicUrl' | 'siteUrl'>): string {
  const cloud = originOf(config.publicUrl);
  const site = originOf(config.siteUrl);
  const cloudWs = cloud ? cloud.replace(/^http/, 'ws') : null;
  const list = (...xs: Array<string | null>) => xs.filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    // blob: for the recorder's audio worklet, which is built in the page.
    "script-src 'self' blob:",
    // Ionic's components put their styles in at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', cloud)}`,
    `media-src ${list("'self'", 'data:', 'blob:', cloud)}`,
    `connect-src ${list("'self'", cloud, cloudWs)}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    `frame-src ${list("'self'", site)}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export async function registerAppServing(http: FastifyInstance, config: CloudConfig): Promise<void> {
  const csp = appContentSecurityPolicy(config);
  const pageHeaders = (reply: FastifyReply) =>
    reply
      .header('content-security-policy', csp)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'strict-origin-when-cross-origin')
      .header('x-frame-options', 'DENY');

  await http.register(fastifyStatic, {
    root: config.appDir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      const url = path.slice(config.appDir.length).replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
      res.setHeader('cache-control', HASHED_ASSET.test(url) ? IMMUTABLE : REVALIDATE);
      res.setHeader('x-content-type-options', 'nosniff');
      if (url.endsWith('.html')) {
        res.setHeader('content-security-policy', csp);
        res.setHeader('referrer-policy', 'strict-origin-when-cross-origin');
        res.setHeader('x-frame-options', 'DENY');
      }
    },
  });

  http.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!;
    const shell = (req.method === 'GET' || req.method === 'HEAD') && !/^\/(api|ws|assets)(\/|$)/.test(path) && !/\.[a-z0-9]+$/i.test(path);
    if (shell) {
      pageHeaders(reply).header('cache-control', REVALIDATE);
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.status(404).header('cache-control', 'no-store').send({ error: { code: 'not-found', message: 'No such file or endpoint.' } });
  });
}
