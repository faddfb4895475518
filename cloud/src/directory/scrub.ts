// Profiles written before device tokens became private still hold them; blank them once, so no
// profile read or directory record hands another user's token out.
import type { DocumentsAdmin } from '../services.js';

export function scrubDeviceTokens(docs: DocumentsAdmin): number {
  let n = 0;
  for (const row of docs.query('users')) {
    const blank: Record<string, string> = {};
    for (const k of ['pushToken', 'voipToken']) {
      const v = row.data[k];
      if (v !== undefined && v !== null && v !== '') blank[k] = '';
    }
    if (Object.keys(blank).length === 0) continue;
    docs.update(row.path, blank);
    n++;
  }
  return n;
}
