// The shared controls' own texts, one table per control area, so they can be held against what
// the product asks for.

export const ChatAppBarTexts = {
  title: 'Chats',
  edit: 'Edit',
  done: 'Done',
  comingSoon: 'Coming soon',
} as const;

export const MainBottomBarTexts = {
  chats: 'Chats',
  calls: 'Calls',
  settings: 'Settings',
  groups: 'Groups',
} as const;

export const DialogTexts = {
  adoptiveOk: 'OK',
  alertTitle: 'Call',
  alertOk: 'ok',
} as const;

export const FormTextFieldTexts = {
  defaultHint: 'Enter your name',
} as const;

export const GroupAppBarTexts = {
  title: 'Add Participant',
  /** Follows the selected-member count: "3 of 24". */
  countSuffix: ' of 24',
  cancel: 'Cancel',
  next: 'Next',
} as const;

export const NavigatorTexts = {
  back: 'Back',
} as const;
