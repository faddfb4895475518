// The sign-in error dialogs' texts.
export const AuthTexts = {
  errorTitle: 'Error',
  networkError: 'Network error. We are not able to connect to internet from your device.',
  invalidNumber: 'The phone number you have provided is not valid.',
  invalidCode: 'The sms code you have provided is not valid.',
  defaultAbout: 'I am using quelmar messenger',
} as const;
