import { useScreenState } from '../../core/viewmodels/useScreenState';
import { readHolder } from '../../core/holders';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import { appNavigator } from '../../platform/ui/navigator/StackNavigator';
import { ChatBoxAppBarState } from './ChatBoxAppBarState';
import { ChatProfile } from './ChatProfile';
import { useChatServices } from './ChatServicesContext';

/** The conversation's title: the peer's name and whether they type, are online or were last seen. */
export function ChatBoxAppBar({ userId }: { userId: string }) {
  const s = useChatServices();
  const state = useScreenState(() => new ChatBoxAppBarState(userId, s));
  const open = () => {
    const room = readHolder(ChatItemsProvider, s.registry).getUser(s.openChat.currentPeerId);
    // The room can have gone while the conversation was open: then there is nothing to show.
    if (!room) return;
    void appNavigator.push(<ChatProfile room={room} userId={userId} about={state.about} />, { name: 'ChatProfile' });
  };
  return (
    <button type="button" className="qcv-title" onClick={open} data-testid="chat-title">
      <span className="qcv-title-name">{s.openChat.currentPeerName}</span>
      {/* Read aloud as "Bruno, online", not "Brunoonline". */}
      {state.secondLine !== '' && <span className="qcv-visually-hidden">, </span>}
      <span className="qcv-title-state" data-testid="peer-state">{state.secondLine}</span>
    </button>
  );
}
