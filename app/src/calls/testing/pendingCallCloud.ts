// A real cloud for the pending-call and root-choice tests, with the app's clients pointed at it
// and signed in as one user.
import { afterAll, beforeAll } from 'vitest';
import { DatabaseService } from '../../core/repository/DatabaseService';
import { initializeFirestore, terminate, type Firestore } from '../../platform/firestore';
import { PreferenceStore } from '../../platform/prefs';
import type { DocumentsService } from '../../../../cloud/src/documents/index.js';
import { startAppTestCloud } from '../../platform/testing/appCloud';
import { connectionIdOf } from '../CallCheckingService';
import type { TestCloud } from '../../../../cloud/src/functions/testing/cloud.js';

export interface PendingCallCloud {
  t: TestCloud;
  firestore: Firestore;
  /** Cloud-side writes, as the caller's device and the incoming-call handler would make them. */
  seed(path: string, data: Record<string, unknown>): void;
  get(path: string): Record<string, unknown> | null;
  /**
   * A group call `caller` placed to the signed-in user (its offer under the pair's connection id,
   * `call` laid over it) and the caller's profile.
   */
  seedGroupCall(caller: string, call: { groupChatId: string; sdp: string } & Record<string, unknown>, profile: CallerProfile): void;
  /** Deletes every document seeded so far. */
  clear(): void;
  close(): Promise<void>;
}

export interface CallerProfile {
  username: string;
  image_url: unknown;
  pushToken: string;
}

const member = (uid: string) => ({
  uid, firstName: '', lastName: '', userName: uid, userImage: '', pushToken: '', deviceId: 'deviceId', phoneNumberWithCode: '', voipToken: '', id: uid,
});

export async function startPendingCallCloud(signedInUid: string): Promise<PendingCallCloud> {
  const t = await startAppTestCloud(signedInUid);
  const docs = t.cloud.ctx.services.documents as DocumentsService;
  const firestore = initializeFirestore({});
  const seeded = new Set<string>();
  const seed = (path: string, data: Record<string, unknown>) => {
    seeded.add(path);
    docs.set(path, data);
  };
  return {
    t,
    firestore,
    seed,
    seedGroupCall: (caller, { sdp, ...call }, profile) => {
      seed(`users/${signedInUid}/callData/${caller}`, {
        type: 'offer', isGroup: true, participants: [member(caller), member(signedInUid)],
        connections: { [connectionIdOf(caller, signedInUid)]: { description: { sdp, type: 'offer' } } }, ...call,
      });
      seed(`users/${caller}`, { id: caller, ...profile });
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

/**
 * The cloud of one test file, signed in as `signedInUid`: started before its tests; closed, and the
 * device store deleted, after them.
 */
export function pendingCallCloudSuite(signedInUid: string): PendingCallCloud {
  let c: PendingCallCloud | undefined;
  beforeAll(async () => {
    c = await startPendingCallCloud(signedInUid);
  });
  afterAll(async () => {
    await c?.close();
    await new DatabaseService().closeAndDeleteStore();
  });
  const started = (): PendingCallCloud => {
    if (!c) throw new Error('the pending-call cloud is not started yet');
    return c;
  };
  return {
    get t() {
      return started().t;
    },
    get firestore() {
      return started().firestore;
    },
    seed: (path, data) => started().seed(path, data),
    get: (path) => started().get(path),
    seedGroupCall: (caller, call, profile) => started().seedGroupCall(caller, call, profile),
    clear: () => started().clear(),
    close: () => started().close(),
  };
}

/** Empties the preferences and forgets the loaded copy, as a fresh device. */
export async function freshPreferences(values: Record<string, string> = {}): Promise<PreferenceStore> {
  const prefs = await PreferenceStore.getInstance();
  await prefs.clear();
  for (const [k, v] of Object.entries(values)) await prefs.setString(k, v);
  return prefs;
}
