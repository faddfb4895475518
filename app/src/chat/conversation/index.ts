export { ChatScreen, ConversationErrorBoundary } from './ChatScreen';
export { ChatScreenState, type ChatScreenProps } from './ChatScreenState';
export { ChatProfile, ChatProfileImage, ProfileFullScreenImage, getSinglePeer, type QuelmarCall } from './ChatProfile';
export { ChatBoxAppBar } from './ChatBoxAppBar';
export { chatServices, setChatServices, type ChatServices } from './chatServices';
export { ChatServicesProvider } from './ChatServicesContext';
export { registerConversation } from './register';
