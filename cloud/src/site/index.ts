// GET /terms.html and /privacy.html: the site pages the app links to and frames, served by the
// cloud itself when no separate site is configured. Static text with no script: the policy
// forbids everything but the inline style.
import type { CloudContext } from '../context.js';
import { SITE_PAGES, renderPage } from './pages.js';

export const SITE_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

export async function register(ctx: CloudContext): Promise<void> {
  for (const page of SITE_PAGES) {
    const html = renderPage(page);
    ctx.http.get(page.path, async (_req, reply) => {
      reply.header('content-security-policy', SITE_CSP);
      reply.header('x-content-type-options', 'nosniff');
      reply.header('cache-control', 'public, max-age=300');
      return reply.type('text/html; charset=utf-8').send(html);
    });
  }
}
