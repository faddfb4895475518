// The sweep of signalling documents: any call document whose cloud-stamped heartbeat is older than
// STALE_CALL_DOCUMENT_MS (or that carries no stamp at all) is removed, so a page that closed or
// crashed leaves nobody busy and nothing for the pending-call check.
import type { CloudContext } from '../context.js';
import type { DocumentsAdmin } from '../services.js';
import { createLogger } from '../log.js';
import { isStaleCallDocument, lastSignOfLife } from '../../../protocol/callDocuments.js';

export { isLiveCallDocument } from '../../../protocol/callDocuments.js';

// With the 45 s bound, a vanished page's documents are gone within a minute.
const SWEEP_EVERY_MS = 15_000;
const CALL_DOC = /^users\/[^/]+\/callData\/[^/]+$/;

const log = createLogger('calls');

/** Deletes every stale or unstamped call document; returns how many went. */
export function sweepStaleCallDocuments(docs: DocumentsAdmin, now: number): number {
  let removed = 0;
  for (const path of docs.listUnder('users/')) {
    if (!CALL_DOC.test(path)) continue;
    const data = docs.get(path);
    if (data && (lastSignOfLife(data) === undefined || isStaleCallDocument(data, now))) {
      docs.delete(path);
      removed++;
    }
  }
  return removed;
}

export function startCallDocumentSweep(ctx: CloudContext, every = SWEEP_EVERY_MS): void {
  const docs = ctx.services.documents;
  if (!docs) return;
  const timer = setInterval(() => {
    try {
      const n = sweepStaleCallDocuments(docs, Date.now());
      if (n > 0) log.info('unanswered call documents removed', { count: n });
    } catch (err) {
      log.warn('call document sweep failed', { error: err as Error });
    }
  }, every);
  timer.unref();
  ctx.onClose(() => clearInterval(timer));
}
