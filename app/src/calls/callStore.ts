// The cloud operations a call makes, behind one port: the signalling documents, the busy answer,
// the wake-up request and the decline markers. `firestoreCallStore()` is the app's.
import {
  collection, deleteDoc, doc, getDoc, getFirestore, onSnapshot, serverTimestamp, setDoc, type Firestore, type FirestoreError,
} from '../platform/firestore';
import { httpsCallable, postForm } from '../platform/functions';
import { FunctionNames } from '../../../protocol/functions';
import { createLogger } from '../platform/log';

const log = createLogger('callStore');

export type Data = Record<string, unknown>;

export interface CallStore {
  get(path: string): Promise<Data | undefined>;
  set(path: string, data: Data): Promise<void>;
  merge(path: string, data: Data): Promise<void>;
  delete(path: string): Promise<void>;
  /** Every document snapshot (undefined while missing, and once it may not be read); returns the cancel. */
  listen(path: string, onData: (data: Data | undefined) => void): () => void;
  /** Collection snapshots: the number of document changes in each. */
  listenChanges(collectionPath: string, onChanges: (changes: number) => void): () => void;
  /** Whether the user is in another live call (the cloud answers only yes or no). */
  isBusy(uid: string): Promise<boolean>;
  /** The wake-up form to "voipNotification"; failures are the caller's to log. */
  postVoip(form: Record<string, string>): Promise<void>;
  /** A server-time marker value for "createdAt". */
  serverTime(): unknown;
}

/** The app's store; tests hand in a client of their own (one per signed-in user). */
export function firestoreCallStore(fs: () => Firestore = getFirestore): CallStore {
  return {
    async get(path) {
      const snap = await getDoc(doc(fs(), path));
      return snap.exists() ? (snap.data() as Data) : undefined;
    },
    set: (path, data) => setDoc(doc(fs(), path), data),
    merge: (path, data) => setDoc(doc(fs(), path), data, { merge: true }),
    delete: (path) => deleteDoc(doc(fs(), path)),
    listen(path, onData) {
      return onSnapshot(
        doc(fs(), path),
        (snap) => onData(snap.exists() ? (snap.data() as Data) : undefined),
        (err: FirestoreError) => {
          log.warn(`call document listener ended: ${err.code}`);
          // A call document nobody lets us read is, for this call, one that is not there.
          if (err.code === 'permission-denied') onData(undefined);
        },
      );
    },
    listenChanges(collectionPath, onChanges) {
      return onSnapshot(
        collection(fs(), collectionPath),
        (snap) => onChanges(snap.docChanges().length),
        (err: FirestoreError) => log.warn(`call collection listener ended: ${err.code}`),
      );
    },
    async isBusy(uid) {
      const call = httpsCallable<{ uid: string }, { busy: boolean }>(FunctionNames.isBusy);
      return (await call({ uid })).data.busy === true;
    },
    async postVoip(form) {
      await postForm(FunctionNames.voipNotification, form);
    },
    serverTime: () => serverTimestamp(),
  };
}
