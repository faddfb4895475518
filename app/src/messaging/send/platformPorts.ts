// The roads' document and storage ports over the platform clients.
import {
  collection,
  doc,
  getDocFromServer,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
  type FirestoreError,
} from '../../platform/firestore';
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from '../../platform/storage';
import type { ChatDocs, MediaStorage } from './messagingEnv';

const RECONNECT_LOOK_MS = 50;

/**
 * Outbox and attemptSend reach the cloud through these calls; a rejected write reaches them
 * unchanged, so its error code can decide between retry and refusal.
 */
export function firestoreChatDocs(db: Firestore): ChatDocs {
  return {
    newDocId: (collectionPath) => doc(collection(db, collectionPath)).id,
    set: (path, data) => setDoc(doc(db, path), data),
    // Creates the document if it is missing, where update rejects.
    merge: (path, data) => setDoc(doc(db, path), data, { merge: true }),
    update: (path, data) => updateDoc(doc(db, path), data),
    async get(path) {
      // Asks the server, not the local cache: writeCopy relies on this to learn whether an earlier
      // write landed.
      const snap = await getDocFromServer(doc(db, path));
      return snap.exists() ? (snap.data() as Record<string, unknown>) : undefined;
    },
    listenMailbox(uid, onDocs, onError) {
      // Matches the text 'false', not the boolean; documents without a timestamp are left out.
      const q = query(collection(db, 'readMessages', uid, 'messages'), where('unread', '==', 'false'), orderBy('timestamp', 'asc'));
      // Each snapshot carries the full current result, so onDocs sees unchanged documents again.
      return onSnapshot(
        q,
        (snap) => onDocs(snap.docs.map((d) => ({ id: d.id, data: d.data() }))),
        (e: FirestoreError) => onError?.(e),
      );
    },
    onReconnect(cb) {
      // The client tells its state but not its changes: a cheap look several times a second.
      let was = db.connected;
      const timer = setInterval(() => {
        const now = db.connected;
        // Looks of true, false, false, true call cb once, at the last.
        if (now && !was) cb();
        was = now;
      }, RECONNECT_LOOK_MS);
      // Under Node the timer must not keep the process alive; browser timers have no unref.
      (timer as { unref?: () => void }).unref?.();
      return () => clearInterval(timer);
    },
    async deleteAll(paths) {
      const batch = writeBatch(db);
      // Nothing is deleted until the commit, which removes all paths or none.
      for (const p of paths) batch.delete(doc(db, p));
      await batch.commit();
    },
  };
}

export function storageUploads(storage: FirebaseStorage): MediaStorage {
  return {
    async upload(objectName, data, contentType) {
      const target = ref(storage, objectName);
      // The address exists only once the upload has finished.
      await uploadBytes(target, data, { contentType });
      return getDownloadURL(target);
    },
  };
}
