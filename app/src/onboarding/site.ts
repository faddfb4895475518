// The product web site's base address (ending with "/"): the terms and privacy pages, and the
// address invitations carry. The configured site when it is safe to frame, else the cloud itself,
// which serves placeholder pages.
import { DefaultFirebaseOptions } from '../core/startup/backendOptions';
import { cloudBaseUrl } from '../platform/cloud';
import { createLogger } from '../platform/log';

const log = createLogger('site');

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** https anywhere; http only on this machine (development). */
export function isSafeSiteBase(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname));
}

const withSlash = (s: string) => (s.endsWith('/') ? s : s + '/');

export function siteBaseAddress(configured?: string): string {
  let site = configured;
  if (site === undefined) {
    try {
      site = DefaultFirebaseOptions.currentPlatform.siteUrl;
    } catch {
      site = '';
    }
  }
  if (site && isSafeSiteBase(site)) return withSlash(site);
  if (site) log.warn('site address refused: only https (or this machine) is framed');
  let cloud = '';
  try {
    cloud = cloudBaseUrl();
  } catch {
    return '';
  }
  return withSlash(cloud);
}

/** ‹site›‹page›, or "" when no safe site is known. */
export function sitePage(page: 'terms.html' | 'privacy.html', configured?: string): string {
  const base = siteBaseAddress(configured);
  return base ? base + page : '';
}
