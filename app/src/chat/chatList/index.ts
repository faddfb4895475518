export { ChatScreenTab, type ChatScreenTabProps } from './ChatScreenTab';
export { ChatSearch, type ChatSearchProps } from './ChatSearch';
export { ChatListItem, MessengerUserTyping, type ChatListItemProps } from './ChatListItem';
export { ChatListItemState } from './ChatListItemState';
export { ChatConnectionsNotFound } from './ChatConnectionsNotFound';
export {
  chatListServices, defaultChatListServices, setConversationBuilder,
  type ChatListServices, type ConversationArgs,
} from './chatListServices';
export { getSinglePeer, previewOf, timeLabelOf, unreadBadgeOf, visibleRooms, messageTimeMs } from './chatListRows';
