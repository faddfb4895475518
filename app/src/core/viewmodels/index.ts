export { ChangeNotifier, type Listener } from './ChangeNotifier';
export { ChatItemsProvider } from './ChatItemsProvider';
export { ChatMessageProvider } from './ChatMessageProvider';
export { ChatActionProvider } from './ChatActionProvider';
export { ContactProvider } from './ContactProvider';
export { PeerProvider, AppContext } from './PeerProvider';
export { openChat, ChatWith, setOpenChatPeer } from './openChat';
export { printFun } from './printFun';
