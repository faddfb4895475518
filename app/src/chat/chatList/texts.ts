// The chat list's own texts.
export const ChatListTexts = {
  searchHint: 'Search',
  isTyping: 'is typing',
  photo: ' Photo',
  gif: ' GIF',
  voiceNote: ' Voice note',
  video: ' Video',
  deleteTitle: 'Delete Conversation',
  deleteMessage: 'Are you sure to remove this conversation from your list?',
  no: 'No',
  yes: 'Yes',
  emptyTap: 'Tap',
  emptyCorner: 'on the right hand corner to start a new chat.           ',
  emptyConnect: 'You can connect with other users who have installed ::Quelmar Messenger.',
  emptyStart: 'Start communicating',
  subscribeFailed: 'exception :; listenForTyping',
} as const;
