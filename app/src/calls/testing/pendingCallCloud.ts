// A real cloud for the pending-call and root-choice tests, with the app's clients pointed at it
// and signed in as one user. The call documents' access rules are added here while the calls
// area has not registered its own (owner reads its answer and signalling documents).
import { initializeFirestore, terminate, type Firestore } from '../../platform/firestore';
import { PreferenceStore } from '../../platform/prefs';
import { DEFAULT_RULES, RuleSet, type RuleEntry } from '../../../../cloud/src/documents/rules/index.js';
import type { DocumentsService } from '../../../../cloud/src/documents/index.js';
import { startAppTestCloud } from '../../platform/testing/appCloud';
import type { TestCloud } from '../../../../cloud/src/functions/testing/cloud.js';

const owner = (c: { auth: { uid: string } | null; params: Record<string, string> }) => !!c.auth && c.auth.uid === c.params.uid;
const CALL_RULES: RuleEntry[] = [
  { match: 'callAnswerData/{uid}', read: owner, create: owner, update: owner, delete: owner },
  { match: 'users/{uid}/callData/{caller}', read: owner, list: owner, create: (c) => c.auth?.uid === c.params.caller },
];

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
  const missing = CALL_RULES.filter((r) => !new RuleSet(DEFAULT_RULES).find(r.match.split('/')));
  if (missing.length) docs.engine.useRules(new RuleSet([...DEFAULT_RULES, ...missing]));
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
