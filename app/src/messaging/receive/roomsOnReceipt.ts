// The one-to-one room a message from a peer without a stored room creates, through the room
// builders. The receive roads never write the sender into the device address book: what a
// stranger's message names itself is no contact the user chose to save.
import { ContactHelper } from '../ContactHelper';
import type { DatabaseService } from '../../core/repository/DatabaseService';
import type { PreferenceStore } from '../../platform/prefs';
import type { RoomMaker } from '../send/messagingEnv';

export function roomsOnReceipt(db: () => DatabaseService, prefs: () => Promise<PreferenceStore>): RoomMaker {
  return {
    async createChatRoomLocalEntry(a) {
      return ContactHelper.createChatRoomLocalEntry(
        a.roomId, a.peerId, a.firstName, a.lastName, a.userName, a.image, a.phone, a.pushToken, a.voipToken, a.about, a.createdBy,
        a.connectionState, await db().isarInstance, a.unreadCount ?? '0', { prefs: await prefs(), addressBook: null },
      );
    },
    async createMessengerState(a) {
      await ContactHelper.createMessengerState(
        { holders: a.context, prefs: await prefs() }, await db().isarInstance, a.recordId, a.roomId, a.peerId, a.firstName,
        a.lastName, a.userName, a.image, a.phone, a.pushToken, a.voipToken, a.about, a.createdBy, a.connectionState,
      );
    },
  };
}
