// Push delivery between the cloud and a device, shared by both sides.
//
// A device asks for its token over HTTP with the ID token, then holds one WebSocket on
// PUSH_WS_PATH. Its first frame is `hello` (device token + ID token + whether the page is
// visible); the cloud answers `ready` and sends every message queued for the token, in order,
// then new ones as they come. The device acknowledges each message by its `seq` after handing
// it to the app; an unacknowledged message is sent again on the next connection.
import { z } from 'zod';

export const PUSH_WS_PATH = '/ws/push';
/** POST {installationId, refresh?} with the ID token → {token}. */
export const PUSH_TOKEN_PATH = '/api/push/token';
/** POST {token} with the ID token → {deleted}. */
export const PUSH_TOKEN_DELETE_PATH = '/api/push/token/delete';
/** GET → {publicKey}: the VAPID key a browser subscribes with. */
export const PUSH_WEBPUSH_KEY_PATH = '/api/push/webpush-key';
/** POST {token, subscription} with the ID token → {ok}. */
export const PUSH_WEBPUSH_SUBSCRIPTION_PATH = '/api/push/webpush-subscription';
/** Test mode only: POST {token, message} → {messageId}. */
export const PUSH_TEST_INJECT_PATH = '/api/test/push';

/** Page ↔ service worker messages (postMessage). */
export const SW_PUSH_BACKGROUND = 'quelmar-push-background';
export const SW_PUSH_OPENED = 'quelmar-push-opened';

/** Close codes the cloud ends a push socket with. */
export const PUSH_CLOSE_UNAUTHENTICATED = 4401;
/** The token was revoked (sign-out, account deletion, deleteToken): stop. */
export const PUSH_CLOSE_TOKEN_REVOKED = 4410;
/** A newer token replaced this one for the installation: ask for it. */
export const PUSH_CLOSE_TOKEN_SUPERSEDED = 4411;
/** Another connection took over the same token. */
export const PUSH_CLOSE_REPLACED = 4409;
export const PUSH_CLOSE_BAD_FRAME = 4400;

const id = z.string().min(1).max(512);

export const InstallationIdSchema = z.string().regex(/^[A-Za-z0-9_-]{16,128}$/, 'not an installation id');

export const TokenRequestSchema = z.object({
  installationId: InstallationIdSchema,
  /** A new token even when the installation holds a live one; the old one is revoked. */
  refresh: z.boolean().optional(),
  /**
   * The token this installation held last, whoever's: presenting it lets a new user of the same
   * installation take it over (the earlier user's tokens there are revoked). Without it, other
   * users' tokens of the installation are left alone.
   */
  previousToken: z.string().min(1).max(256).optional(),
});
export type TokenRequest = z.infer<typeof TokenRequestSchema>;
export interface TokenResponse {
  token: string;
}

export const TokenDeleteSchema = z.object({ token: id });

export const WebPushSubscriptionSchema = z.object({
  token: id,
  subscription: z.object({
    endpoint: z.string().url().max(2048),
    keys: z.object({ p256dh: z.string().min(1).max(256), auth: z.string().min(1).max(64) }),
  }),
});
export type WebPushSubscriptionRequest = z.infer<typeof WebPushSubscriptionSchema>;

export const PushNotificationSchema = z.object({
  title: z.string().max(4096).optional(),
  body: z.string().max(65536).optional(),
});

/** What a device receives: the data map (texts only) and an optional notification. */
export const PushPayloadSchema = z.object({
  messageId: id,
  data: z.record(z.string(), z.string()),
  notification: PushNotificationSchema.optional(),
  collapseKey: z.string().max(256).optional(),
  /** Epoch milliseconds at which the cloud accepted the message. */
  sentTime: z.number(),
});
export type PushPayload = z.infer<typeof PushPayloadSchema>;

export const TestPushSchema = z.object({
  token: id,
  message: z.object({
    data: z.record(z.string(), z.string()).optional(),
    notification: PushNotificationSchema.optional(),
    android: z.record(z.unknown()).optional(),
  }),
});

// Device → cloud.
export const PushClientFrameSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('hello'), token: id, idToken: z.string().min(1).max(8192), visible: z.boolean() }),
  z.object({ type: z.literal('ack'), seq: z.number().int().nonnegative() }),
  z.object({ type: z.literal('visibility'), visible: z.boolean() }),
]);
export type PushClientFrame = z.infer<typeof PushClientFrameSchema>;

// Cloud → device.
export const PushServerFrameSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready') }),
  z.object({
    type: z.literal('message'),
    seq: z.number().int().nonnegative(),
    /** The page said it is hidden: the message is for the service worker's background handler. */
    background: z.boolean(),
    message: PushPayloadSchema,
  }),
  z.object({ type: z.literal('error'), code: z.string(), message: z.string() }),
]);
export type PushServerFrame = z.infer<typeof PushServerFrameSchema>;
