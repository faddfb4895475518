// The onboarding, contacts, groups and settings screens' texts, one table per screen.

export const StartTexts = {
  loading: 'Start signup Loading...',
  headline: 'Quelmar Messenger',
  body: 'A simple, secure and reliable way for customers to connect with business and people around them',
  accept: 'ACCEPT AND CONTINUE',
  viewOur: 'View our',
  termsLink: ' terms and conditions. ',
} as const;

/**
 * Only the heading is held here; the terms are a page of the web site, whose address `sitePage`
 * builds from `terms.html`.
 */
export const TermsTexts = {
  title: 'Terms and Conditions',
} as const;

/**
 * The policy is one string joined from pieces, and the blanks at their ends belong to the text:
 * rules.test.ts compares several seams exactly, so tidying the spacing breaks it. The wording also
 * tells users where files are stored and who can open them, so a change to storage or access in
 * the app must be matched here.
 */
export const PolicyTexts = {
  headline: 'File(Audio/Video/Photos) upload policy ',
  continue: 'Continue',
  scrollDown: 'Scroll to the end of the policy',
  text:
    "1.1 User-Provided Information: When using the communication features of quelmar messenger, users can send audio and video files. These files can be recorded directly through the app or selected from the device's storage. " +
    '\n\n' +
    ' 1.2 Purpose of Collection: The audio and video files are used to facilitate communication between users and enhance their interaction experience within the app. They are not used for any other purpose.  ' +
    '\n\n\n' +
    ' 2. Data Handling and Storage   ' +
    '\n\n' +
    ' 2.1 Secure Storage: All audio and video files shared by users are securely stored on our Firebase servers. We employ advanced encryption methods to ensure the security of these files during transit and while stored on our servers.  ' +
    '\n\n' +
    " 2.2 Access Control: Access to these files is strictly limited to the sender and the intended recipient(s) within the chat. We do not permit access to these files by any third parties or other users of the app, unless explicitly authorized by the user who uploaded the file. 3. User Consent and Permissions 3.1 Runtime Permissions: The first time a user opts to send an audio or video file, the app will request permission to access the device's microphone, camera, and storage. This access is strictly with the user's explicit consent and can be revoked at any time through device settings.",
} as const;

/**
 * Entries that carry the phone number are functions, because the number stands inside the
 * sentence; the others are plain strings.
 */
export const PhoneTexts = {
  headline: 'Verify your phone number',
  body: 'Quelmar will send an SMS (carrier charges may apply) to verify your number. Enter your country code and phone number',
  next: 'Next',
  countryLabel: 'Country',
  numberLabel: 'Phone number',
  confirmHeadline: 'Confirm your phone number',
  // The number is inserted exactly as passed, with no grouping added: `+447700900123` appears in
  // the question as that unbroken run of digits.
  confirmBody: (phone: string) => `Verification code will be sent to this ${phone} number. Are you sure this is your number?`,
  verifyHeadline: (phone: string) => `Verify ${phone}`,
  // The code length is written out here and again in `codeLabel`, so the two must change together.
  verifyBody: (phone: string) => `Please enter 6 digit code received by ${phone}`,
  verifying: 'Verifying your code',
  expired: 'Code is expired now. Please click on resend code ',
  resend: 'Resend Code',
  codeLabel: 'Six-digit code',
  invalidNumber: 'The phone number you have provided is not valid.',
} as const;

/**
 * `nameError` returns `addName` and `atLeastFive`, and rules.test.ts compares their exact wording.
 * The 5 is plain text, so moving the limit in `nameError` means editing the message too.
 * `addPhoto` serves two checks in `updateProfile`: neither a picked nor a current photo, and an
 * upload that gave an empty address. `saveFailed` is shared by the name, about and profile saves.
 */
export const ProfileTexts = {
  completeHeadline: 'Complete your profile',
  yourName: 'Your name',
  saving: 'Saving your profile information...',
  continue: 'Continue',
  errorTitle: 'Error',
  addName: 'Please add your name',
  atLeastFive: 'Please add at least 5 characters',
  addPhoto: 'Please add your photo',
  changePhoto: 'Change Photo',
  photoLibrary: 'Photo Library',
  camera: 'Camera',
  updateHeadline: 'Update Profile',
  editProfile: 'Edit Profile',
  settings: 'Settings',
  done: 'Done',
  enterName: 'Enter your name',
  phoneNumber: 'Phone Number',
  about: 'About',
  edit: 'Edit',
  imageItemText: 'Enter your name and add an optional profile picture',
  currentlySetTo: 'Currently set to',
  selectAbout: 'SELECT YOUR ABOUT',
  aboutSheetTitle: 'ABOUT(136)',
  cancel: 'Cancel',
  save: 'Save',
  aboutHint: 'Add your about',
  aboutSaved: 'About is saved successfully',
  saveFailed: 'Could not save. Please check your connection and try again.',
} as const;

/**
 * `saveAbout` is handed the text itself, not its place in the list. The order still matters to
 * rules.test.ts, which expects 11 entries and reads index 6. The `\t` in that entry is a tab
 * character followed by a blank. The longest preset has 20 characters, far below the 100 at which
 * `aboutDisplay` starts to cut.
 */
export const ABOUT_PRESETS = [
  'Available', 'Busy', 'At School', 'At the movies', 'At Work', 'Battery about to die', 'Can\t talk', 'In a meeting',
  'Sleeping', 'At the gym', 'Urgent calls only',
] as const;

/**
 * Both permission screens draw on this table. Their denied dialogs share `deniedTitle` and `skip`
 * and differ in the message and the first button. That button only shows `settingsHint` and leaves
 * the dialog open, so the hint has to tell the user everything needed to change the setting. After
 * `syncFailed` the flow still moves on to the main tabs, which is why the message points to a
 * later try from Settings.
 */
export const PermissionTexts = {
  notificationHeadline: 'Notification Request (important for calls)',
  notificationBody: 'Please allow us send you messages prompts.',
  notificationConsent:
    'We need your permission for notification to send you a call or message prompts. If notifications are not allowed. You will not be able to receive a call or message prompts.',
  contactHeadline: 'Permission Request',
  contactBody: 'Please allow us to access your contacts and notification.',
  contactConsent:
    'We need your permission to upload your personal data to our server, but we are committed to protecting your privacy and using your data only for providing our services. By continuing, you agree to our privacy policy and consent to share your personal data with us. Please review our privacy policy for more information.',
  viewPrivacy: 'View privacy policy',
  viewTerms: 'View terms and conditions',
  savingContacts: 'Please wait while we save your contacts...',
  allow: 'Allow',
  skip: 'Skip',
  deniedTitle: 'Permission Denied',
  notificationDenied:
    'Please allow notifications. If notifications are not allowed you will not able to receive a call. Quelmar messenger will be only sending you notification for your messages and calls.',
  allowNotification: 'Allow Notification',
  contactDenied: 'You have not granted access to your contacts. This prevents you from finding friends who are already using this application.',
  allowContact: 'Allow Contact',
  settingsHint: 'Change the permission in your browser\u2019s site settings (the icon beside the address), then come back.',
  chooseContacts: 'Choose how to share your contacts',
  importVCard: 'Import a contacts file (.vcf)',
  pickContacts: 'Pick contacts',
  syncFailed: 'Your contacts could not be saved now. You can try again from Settings.',
} as const;

/**
 * Each screen has its own copy of shared words such as `cancel`, and `allowContacts` is repeated
 * in the group table. A new wording has to be made in each table that should show it.
 */
export const ContactsTexts = {
  title: 'New Chat',
  cancel: 'Cancel',
  search: 'Search',
  clear: 'Clear search',
  newGroup: 'New Group',
  newContact: 'New Contact',
  allowContacts: "Allow phone's Contacts",
  invite: 'Invite',
  loadFailed: 'Your contacts could not be loaded.',
  tryAgain: 'Try again',
  invitationCopied: 'Invitation copied: paste it into a message to your friend',
  invitationFailed: 'The invitation could not be shared',
} as const;

/**
 * There is no message for a number that is too short: `contactSaveEnabled` answers that case with
 * a plain false below four characters, not with an error text. `duplicate` covers a different
 * case, a number already in the list.
 */
export const ContactFormTexts = {
  title: 'New Contact',
  cancel: 'Cancel',
  save: 'Save',
  name: 'Name',
  firstName: 'First Name',
  lastName: 'Last Name',
  department: 'Department',
  jobTitle: 'Job title',
  company: 'Company',
  phonetic: 'Phonetic',
  phoneticCompany: 'Phonetic Company',
  email: 'Email',
  emailAddress: 'Email Address',
  address: 'Address',
  street: 'Street',
  city: 'City',
  state: 'State',
  zip: 'ZipCode',
  country: 'Country',
  errorTitle: 'Error',
  duplicate: 'This phone number is already in your contact list.',
  successTitle: 'Success',
  saved: 'Contact is saved successfully',
  failed: 'The contact could not be saved. Please try again.',
} as const;

/**
 * No name errors are listed here, because the group name follows the same `nameError` rule as the
 * profile name and takes its messages from `ProfileTexts`. A subject of `Anna` would therefore get
 * `atLeastFive` from there.
 */
export const GroupTexts = {
  detailHeadline: 'Complete group detail',
  subject: 'Group subject',
  creating: 'Creating group...',
  continue: 'Continue',
  cancel: 'Cancel',
  allowContacts: "Allow phone's Contacts",
  // Takes the name so that the text differs from contact to contact, as in `Remove Alice`; the
  // name is inserted as given, without trimming.
  remove: (name: string) => `Remove ${name}`,
  select: (name: string) => `Select ${name}`,
  failed: 'The group could not be created. Please try again.',
} as const;

/**
 * `defaultAbout` is not one of `ABOUT_PRESETS`, so comparing it with that list finds no match. At
 * 38 characters it is also short enough for `aboutDisplay` to leave it whole.
 */
export const SettingsTexts = {
  headline: 'Settings',
  addName: 'Add name',
  defaultAbout: 'Hey there i am using Quelmar messenger',
  language: 'Language',
  inviteFriend: 'Invite friend',
  help: 'Help',
  deleteAccount: 'Delete account',
  allowContacts: 'Allow Contacts',
  deleteTitle: 'Delete your account',
  deleteBody: 'Are you sure to delete your account?',
  cancel: 'Cancel',
  ok: 'OK',
  deleting: 'Deleting your account',
  deleteFailed: 'Your account could not be deleted. Please check your connection and try again.',
} as const;

/**
 * `helpSubmitError` returns `noReason` before it looks at the fields, so a wholly empty form
 * reports only the missing reason. `missingFields` names both the email address and the message
 * because the same text is returned when either one is empty. rules.test.ts holds both sentences
 * word for word, so a rewording must be made there too.
 */
export const HelpTexts = {
  helpTitle: 'Help & Support',
  settings: 'Settings',
  contactUs: 'Contact Us',
  cancel: 'Cancel',
  howCanWeHelp: 'How can we help?',
  selectReason: 'Select Reason',
  emailHint: 'Type your email address',
  messageHint: 'Type your message',
  submit: 'Submit',
  wait: 'Please wait...',
  noReason: 'Please select your question',
  missingFields: 'Please add your email address and message',
  sent: 'Your message is sent successfully. Our team will be in touch soon.',
  failed: 'Your message could not be sent. Please try again.',
  inviteTitle: 'Invite a friend',
  account: 'Account',
  shareLink: 'Share link',
  shareSubject: 'Lets connect on quelmar',
  copied: 'Link copied',
} as const;

/** Help reasons: the label shown once chosen, and the description listed and stored. */
export const HELP_REASONS = [
  { label: 'App Feature', description: "I'd like to request a new feature." },
  { label: 'Question', description: 'I have a question' },
  { label: 'Feedback', description: 'I have a feedback on the app' },
  { label: 'Bug', description: "Something's is not working" },
  { label: 'Other', description: 'Something else' },
] as const;
