import { useState } from 'react';
import { useHolder } from '../../core/holders';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import { ChatConnectionsNotFound } from './ChatConnectionsNotFound';
import { ChatListItem } from './ChatListItem';
import { visibleRooms } from './chatListRows';
import { chatListServices, type ChatListServices } from './chatListServices';
import { ChatSearch } from './ChatSearch';
import './chatList.css';

export interface ChatScreenTabProps {
  /** The stored "uid". */
  userId: string;
  services?: ChatListServices;
}

/** The Chats page: search, one row per room newest first, or the hint when there is none. */
export function ChatScreenTab({ userId, services }: ChatScreenTabProps) {
  const [searchText, setSearchText] = useState('');
  const [svc] = useState(() => services ?? chatListServices());
  const provider = useHolder(ChatItemsProvider);
  const rooms = provider.messengers;
  const hasRooms = rooms.length > 0;
  return (
    <div className="ql-page" data-testid="chat-screen-tab">
      <div className="ql-first">
        {hasRooms && <ChatSearch onChanged={setSearchText} />}
        {hasRooms ? (
          visibleRooms(rooms, searchText, userId).map(({ room, position }) => (
            <ChatListItem key={position} userId={userId} position={position} room={room} membersText={room.members} services={svc} />
          ))
        ) : (
          <ChatConnectionsNotFound onStart={showContactViewModal} />
        )}
      </div>
      {/* One blank 60-pixel item per room below the rows, then 20 pixels. */}
      <div style={{ height: rooms.length * 60 }} aria-hidden="true" />
      <div className="ql-bottom-space" />
    </div>
  );
}

/** "Start communicating": new chats start from the edit icon of the title bar instead. */
function showContactViewModal(): void {}
