// What the app sends to the cloud's server functions, user directory and relay-credential
// endpoint, and what it gets back. Both sides import these schemas, so a request the app builds
// is exactly what the cloud checks.
import { z } from 'zod';

/** Functions the app calls by name. The form functions take application/x-www-form-urlencoded. */
export const FunctionNames = {
  sendNotifications: 'sendNotifications',
  sendGroupCreateNotifications: 'sendGroupCreateNotifications',
  voipNotification: 'voipNotification',
  speechToText: 'speechToText',
  sendMissedCallNotification: 'sendMissedCallNotification',
  deleteAccount: 'deleteAccount',
  isBusy: 'isBusy',
} as const;
export type FunctionName = (typeof FunctionNames)[keyof typeof FunctionNames];

export const FORM_FUNCTIONS = [
  FunctionNames.sendNotifications,
  FunctionNames.sendGroupCreateNotifications,
  FunctionNames.voipNotification,
] as const;
export type FormFunctionName = (typeof FORM_FUNCTIONS)[number];

export const CALLABLE_FUNCTIONS = [
  FunctionNames.speechToText,
  FunctionNames.sendMissedCallNotification,
  FunctionNames.deleteAccount,
  FunctionNames.isBusy,
] as const;
export type CallableFunctionName = (typeof CALLABLE_FUNCTIONS)[number];

export const FUNCTIONS_PREFIX = '/api/functions/';
export const functionPath = (name: string): string => FUNCTIONS_PREFIX + encodeURIComponent(name);

export const DirectoryPaths = {
  getUsersByIds: '/api/getUsersByIds',
  getUsersByPhoneNumbers: '/api/getUsersByPhoneNumbers',
  saveUserData: '/api/saveUserData',
} as const;

export const RELAY_CREDENTIALS_PATH = '/api/relay/credentials';

/** The action a tap on a notification opens the app with; the same text on every device. */
export const NOTIFICATION_CLICK_ACTION = 'QUELMAR_NOTIFICATION_CLICK';
export const NOTIFICATION_CHANNEL_ID = 'high_importance_channel';

/** Push titles; the cloud writes the sender's own profile name into them. */
export const chatPushTitle = (isGroup: boolean, senderName: string, groupName: string) =>
  isGroup ? `${senderName} posted a message in ${groupName}` : `You have a message from ${senderName}`;
export const GROUP_CREATE_TITLE_PREFIX = 'You are added to the group by ';

export const MISSED_VIDEO_CALL_TEXT = '📹 missed incoming video call';
export const MISSED_VOICE_CALL_TEXT = '📞 missed incoming voice call';

// Bounds that keep one request from doing unbounded work.
export const MAX_DIRECTORY_LOOKUP = 1000;
const MAX_TEXT = 64 * 1024;

const text = z.string().max(MAX_TEXT);
/** A flat map of texts, as push data must be. */
export const PushDataSchema = z.record(z.string().max(256), text).refine((m) => Object.keys(m).length <= 64, {
  message: 'too many keys',
});

/** "sendNotifications" and "sendGroupCreateNotifications": four form fields, "data" a JSON text. */
export const ChatNotificationRequestSchema = z.object({
  notificationTitle: text,
  notificationBody: text,
  receiverId: z.string().min(1).max(128),
  data: text,
});
export type ChatNotificationRequest = z.infer<typeof ChatNotificationRequestSchema>;

/** "voipNotification": the caller's form. "callerId" names the callee, "userId" the caller. */
export const VoipCallRequestSchema = z.object({
  deviceType: text.default(''),
  deviceToken: text.default(''),
  pushToken: text.default(''),
  callerId: z.string().min(1).max(128),
  callerName: text.default(''),
  callerUid: text.default(''),
  collapseKey: z.string().min(1).max(256),
  userId: text.default(''),
  isGroup: text.default('true'),
  groupChatId: text.default(''),
  callId: text.default(''),
});
export type VoipCallRequest = z.infer<typeof VoipCallRequestSchema>;

/** Callable "speechToText": transcribe a stored voice note into its chat message document. */
export const SpeechToTextArgsSchema = z.object({
  fileName: z.string().min(1).max(256),
  collectionId: z.string().min(1).max(256),
  docId: z.string().min(1).max(256),
  locale: z.string().min(2).max(35),
});
export type SpeechToTextArgs = z.infer<typeof SpeechToTextArgsSchema>;
export interface SpeechToTextResult {
  speechToText: string;
}

/** Callable "sendMissedCallNotification": the app names the recipient, the cloud finds the devices. */
export const MissedCallArgsSchema = z.object({
  recipient: z.string().min(1).max(128),
  payload: PushDataSchema,
  collapseKey: z.string().min(1).max(256),
});
/** Whether a user is in a live call: the answer is a boolean, never their documents. */
export const IsBusyArgsSchema = z.object({ uid: z.string().min(1).max(128) });
export interface IsBusyResult {
  busy: boolean;
}

export type MissedCallArgs = z.infer<typeof MissedCallArgsSchema>;

export interface PushFanOutResult {
  success: boolean;
  /** Devices the push was handed to. */
  sent: number;
  /** Devices whose token was unknown or revoked. */
  failed: number;
}

export interface DeleteAccountResult {
  deleted: true;
  /** Cloud documents removed. */
  documents: number;
}

export const GetUsersByIdsSchema = z.object({ ids: z.array(z.string().max(128)).max(MAX_DIRECTORY_LOOKUP) });
export const GetUsersByPhoneNumbersSchema = z.object({
  phone: z.array(z.string().max(64)).max(MAX_DIRECTORY_LOOKUP),
});

/** The profile map the app posts to "/api/saveUserData": the profile document's 19 keys. */
export const PROFILE_KEYS = [
  'id', 'name', 'username', 'email', 'dateOfBirth', 'first_name', 'last_name', 'phone', 'country', 'city',
  'gender', 'phoneIsoCode', 'phoneCode', 'accountType', 'image_url', 'Hobbies', 'about', 'deviceType', 'voipToken',
] as const;
const optionalText = text.optional();
export const SaveUserDataSchema = z.object({
  id: z.string().min(1).max(128),
  name: optionalText,
  username: optionalText,
  email: optionalText,
  dateOfBirth: optionalText,
  first_name: optionalText,
  last_name: optionalText,
  phone: optionalText,
  country: optionalText,
  city: optionalText,
  gender: optionalText,
  phoneIsoCode: optionalText,
  phoneCode: optionalText,
  accountType: optionalText,
  image_url: optionalText,
  Hobbies: z.array(z.unknown()).max(100).optional(),
  about: optionalText,
  deviceType: optionalText,
  voipToken: optionalText,
});
export type SaveUserData = z.infer<typeof SaveUserDataSchema>;

/** One registered user as the directory answers it; absent values are "". */
export interface DirectoryUser {
  id: string;
  phone: string;
  first_name: string;
  last_name: string;
  username: string;
  image_url: string;
  about: string;
  pushToken: string;
  voipToken: string;
}

/** Relay (TURN) servers for calls, shaped as RTCIceServer; empty when no relay is configured. */
export interface RelayCredentials {
  iceServers: Array<{ urls: string[]; username: string; credential: string }>;
  /** Seconds the credentials stay valid; 0 when none are given. */
  ttlSeconds: number;
  /** Epoch milliseconds at which they expire; 0 when none are given. */
  expiresAt: number;
  /** "relay" when the cloud wants calls to use relayed candidates only. */
  iceTransportPolicy?: 'all' | 'relay';
}

/** Error codes of the callable protocol, as `{error: {status, message}}` carries them. */
export const CALLABLE_STATUS: Record<string, { status: string; http: number }> = {
  'invalid-argument': { status: 'INVALID_ARGUMENT', http: 400 },
  'failed-precondition': { status: 'FAILED_PRECONDITION', http: 400 },
  unauthenticated: { status: 'UNAUTHENTICATED', http: 401 },
  'permission-denied': { status: 'PERMISSION_DENIED', http: 403 },
  'not-found': { status: 'NOT_FOUND', http: 404 },
  'resource-exhausted': { status: 'RESOURCE_EXHAUSTED', http: 429 },
  unimplemented: { status: 'UNIMPLEMENTED', http: 501 },
  unavailable: { status: 'UNAVAILABLE', http: 503 },
  'deadline-exceeded': { status: 'DEADLINE_EXCEEDED', http: 504 },
  internal: { status: 'INTERNAL', http: 500 },
};
