// The open chat and the current call: one value each per process (the service worker has its own).
import type { Member } from '../models';

export const openChat = {
  /** One-to-one chat or call: the peer's user id; group: the room id. */
  currentPeerId: '',
  /** The peer's user name, or the group's name. */
  currentPeerName: '',
  /** The peer's image address, or the group's image. */
  currentPeerImage: '',
  /** The room id of the open chat or call. */
  currentGroupChatId: '',
  /** The key the current call is logged under; "" when no call is current. */
  currentCallId: '',
};

export class ChatWith {
  /** The members that a call connects. */
  static members: Member[] = [];
}

/** The four peer and room values, as opening a chat or starting a call sets them. */
export function setOpenChatPeer(peer: { peerId: string; peerName: string; peerImage: string; groupChatId: string }): void {
  openChat.currentPeerId = peer.peerId;
  openChat.currentPeerName = peer.peerName;
  openChat.currentPeerImage = peer.peerImage;
  openChat.currentGroupChatId = peer.groupChatId;
}
