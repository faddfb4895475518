// A real cloud for the pending-call and root-choice tests, with the app's clients pointed at it
// and signed in as one user.
import { initializeFirestore, terminate, type Firestore } from '../../platform/firestore';
import { PreferenceStore } from '../../platform/prefs';
import type { DocumentsService } from '../../../../cloud/src/documents/index.js';
import { startAppTestCloud } from '../../platform/testing/appCloud';
import type { TestCloud } from '../../../../cloud/src/functions/testing/cloud.js';

export interface PendingCallCloud {
  t: TestCloud;
  firestore: Firestore;
  /** Cloud-side writes, as the caller's device and the incoming-call handler would make them. */
  seed(path: string, data: Record<string, unknown>): void;
  get(path: string): Record<string, unknown> | null;
  /** Deletes every document seeded so far. */
  clear(): void;
  close(): Promise<void>;
}

export async function startPendingCallCloud(signedInUid: string): Promise<PendingCallCloud> {
  const t = await startAppTestCloud(signedInUid);
  const docs = t.cloud.ctx.services.documents as DocumentsService;
  const firestore = initializeFirestore({});
  const seeded = new Set<string>();
  return {
    t,
    firestore,
    seed: (path, data) => {
      seeded.add(path);
      docs.set(path, data);
    },
    clear: () => {
      for (const p of seeded) docs.delete(p);
      seeded.clear();
    },
    get: (path) => docs.get(path),
    async close() {
      await terminate(firestore);
      await t.close();
    },
  };
}

/** Empties the preferences and forgets the loaded copy, as a fresh device. */
export async function freshPreferences(values: Record<string, string> = {}): Promise<PreferenceStore> {
  const prefs = await PreferenceStore.getInstance();
  await prefs.clear();
  for (const [k, v] of Object.entries(values)) await prefs.setString(k, v);
  return prefs;
}
