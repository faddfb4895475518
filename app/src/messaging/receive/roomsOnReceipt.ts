// The one-to-one room a message from a peer without a stored room creates: stored first, then
// put into the chat list. The fields follow the room builders' table (stored values kept when
// a room with that id exists). Stands in until the room builders can be called from here.
import { readHolder } from '../../core/holders';
import { ChatItems, Member, membersToJson } from '../../core/models';
import { firstRoom, RoomNotFoundError, type DatabaseService } from '../../core/repository/DatabaseService';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import { readPref, type PreferenceStore } from '../../platform/prefs';
import type { RoomMaker } from '../send/messagingEnv';

function selfMember(prefs: PreferenceStore): Member {
  const p = (key: 'userId' | 'firstName' | 'lastName' | 'username' | 'imageUrl' | 'pushToken' | 'phoneNumber' | 'voipToken') =>
    readPref(prefs, key, 'roomMembers');
  return Member.create({
    uid: p('userId'), firstName: p('firstName'), lastName: p('lastName'), userName: p('username'), userImage: p('imageUrl'),
    pushToken: p('pushToken'), phoneNumberWithCode: p('phoneNumber'), voipToken: p('voipToken'),
  });
}

export function roomsOnReceipt(db: () => DatabaseService, prefs: () => Promise<PreferenceStore>): RoomMaker {
  const membersOf = async (a: { peerId: string; firstName: string; lastName: string; userName: string; image: string; pushToken: string; phone: string; voipToken: string }) => {
    const peer = Member.create({
      uid: a.peerId, firstName: a.firstName, lastName: a.lastName, userName: a.userName, userImage: a.image, pushToken: a.pushToken,
      phoneNumberWithCode: a.phone, voipToken: a.voipToken,
    });
    return membersToJson([peer, selfMember(await prefs())]);
  };
  return {
    async createChatRoomLocalEntry(a) {
      const members = await membersOf(a);
      const store = await db().isarInstance;
      return store.writeTxn(async () => {
        let stored: ChatItems | undefined;
        try {
          stored = await firstRoom(store, 'groupChatId', a.roomId);
        } catch (e) {
          if (!(e instanceof RoomNotFoundError)) throw e;
        }
        const now = String(Date.now());
        const fields = {
          members, groupName: a.userName, groupImage: a.image, createdBy: a.createdBy, connectionState: a.connectionState,
          uid: a.peerId, groupChatId: a.roomId, about: a.about, isGroup: false,
        };
        const room = stored
          ? stored.copyWith(fields)
          : new ChatItems({
              ...fields, lastMessage: '', updatedAt: now, createdAt: now, messageType: '', unreadCount: a.unreadCount ?? '0', chatSize: 0,
            });
        return store.chatItems.put(room);
      });
    },
    async createMessengerState(a) {
      const members = await membersOf(a);
      const store = await db().isarInstance;
      const stored = await store.chatItems.filter().uidEqualTo(a.peerId).findFirst();
      const now = String(Date.now());
      const room = new ChatItems({
        id: a.recordId, members, groupName: a.userName, groupImage: a.image, lastMessage: stored?.lastMessage ?? '',
        createdBy: a.createdBy, updatedAt: stored?.updatedAt ?? now, createdAt: now, connectionState: a.connectionState,
        uid: a.peerId, messageType: stored?.messageType ?? '0', unreadCount: stored?.unreadCount ?? '0', groupChatId: a.roomId,
        chatSize: stored?.chatSize ?? 0, about: a.about, isGroup: false,
      });
      readHolder(ChatItemsProvider, a.context).addNew(room, false, a.roomId);
    },
  };
}
