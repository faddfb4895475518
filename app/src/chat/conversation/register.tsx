// Start-up hands the chat list the way to build this screen.
import { setConversationBuilder } from '../chatList/chatListServices';
import { ChatScreen } from './ChatScreen';

export function registerConversation(): void {
  setConversationBuilder((args) => <ChatScreen {...args} />);
}
