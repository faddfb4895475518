// Every text of the conversation screen, its title bar and the contact-info screen.
export const ChatScreenTexts = {
  noData: 'No data found',
  errorPrefix: 'Error: ',
  videoCall: 'Video call',
  back: 'Back',
  somethingWrong: 'Something went wrong in this conversation.',
  backToChats: 'Back to chats',
  tryAgain: 'Try again',
  callNotStarted: 'The call could not be started. Try again.',
} as const;

export const ChatBoxAppBarTexts = {
  typing: 'is typing...',
  online: 'online',
  lastSeen: 'Last seen ',
} as const;

export const ChatProfileTexts = {
  title: 'Contact Info',
  group: 'Group',
  groupMembers: 'Group members ',
  missedCall: 'Missed call',
  answeredCall: 'Answered call',
} as const;
