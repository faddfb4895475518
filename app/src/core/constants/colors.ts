// The kit's shared colours. Values are CSS colours so controls can use them directly.

/** The kit's brand blue (0xFF005DB9). */
export const brandBlue = '#005DB9';

/** The root theme's primary colour: the toolkit's blue swatch. */
export const themePrimary = '#2196F3';

export const AppColors = {
  /** Black at opacity 0.5. */
  black50: 'rgba(0, 0, 0, 0.5)',
  /** Black at opacity 0.2. */
  black20: 'rgba(0, 0, 0, 0.2)',
} as const;

/** Every other colour the kit draws with, named by where it is used. */
export const KitColors = {
  brandBlue,
  themePrimary,
  buttonDisabledBackground: '#EEEEED',
  // Darker than a disabled grey: the button still acts in this look, so it must read (4.5:1).
  buttonDisabledText: '#696969',
  formLabel: '#1E1A1B',
  cursor: '#1E1A1B',
  bodyText: '#6E6E6E',
  chatBarBackground: '#F3F2F6',
  dialogTitleStrip: '#CD4D4B',
  avatarPlaceholder: '#7C94B6',
  /** Behind the profile screen's user icon while there is no picture. */
  profileImagePlaceholder: '#F10E4B',
  black38: 'rgba(0, 0, 0, 0.38)',
  /** Secondary text that still reads on the light bars (4.5:1 and more). */
  black60: 'rgba(0, 0, 0, 0.6)',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** The conversation's bubbles: fills, time labels, ticks and the menu's reds. */
export const BubbleColors = {
  own: '#E1F5CA',
  peer: '#F7F7F7',
  receivedLabel: '#C9CACA',
  ownLabel: '#97B485',
  readTick: '#2196F3',
  // A darker blue than the tick's so a sender's name reads on the grey bubble (4.5:1).
  senderName: '#1565C0',
  red: '#F44336',
  redAccent: '#FF5252',
} as const;

/** The chat list's rows: presence dot, unread badge, preview, time, dividers and search field. */
export const ChatListColors = {
  online: '#037D50',
  offline: '#9E9E9E',
  badge: '#000000',
  badgeText: '#FFEB3B',
  preview: '#9E9E9E',
  // Darker than the preview's grey so the time reads on white (4.5:1).
  time: '#707070',
  divider: '#E0E0E0',
  searchField: '#EEEEEE',
} as const;
