// One-to-one room ids: both devices must derive the same id from the two user ids alone.
import { stringHash } from '../core/utils/stringHash';

/** ‹a›-‹b›: the id with the smaller hash first; equal hashes fall back to code-unit order. */
export function oneToOneRoomId(ownId: string, peerId: string): string {
  const own = stringHash(ownId);
  const peer = stringHash(peerId);
  const peerFirst = peer < own || (peer === own && peerId < ownId);
  return peerFirst ? `${peerId}-${ownId}` : `${ownId}-${peerId}`;
}
