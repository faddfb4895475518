// Settings: environment variables win over an optional JSON file (QUELMAR_CONFIG).
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { resolve } from 'node:path';

export interface CloudConfig {
  /** Where SQLite, files and generated secrets live. */
  dataDir: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Built app to serve; absent folder means the cloud serves only its APIs. */
  appDir: string;
  /** Turns on test-only endpoints (SMS outbox, injected pushes). Never on in production. */
  testMode: boolean;
  /** Address the app should use for the cloud; empty means the page's own origin. */
  publicUrl: string;
  /** Per-file upload limit in bytes. */
  storageMaxBytes: number;
  /** How long an undelivered push waits for its device, in seconds. */
  pushTtlSeconds: number;
  /** Phone numbers that always accept a fixed code, "+441234567890=123456,…"; empty in production. */
  testPhoneNumbers: string;
  /** Shared secret for short-lived TURN credentials; empty means no relay is offered. */
  turnSecret: string;
  /** "turn:host:port" addresses handed out with the credentials. */
  turnUrls: string;
  /**
   * The relay the cloud runs itself when none is configured (no secret and no addresses) and
   * coturn's turnserver is installed: the address it listens and relays on, the address handed
   * to the apps ("" for the same), its port (0 picks a free one), and the program ("" for
   * turnserver on PATH, except in test mode; "off" for none).
   */
  turnListenIp: string;
  turnPublicIp: string;
  turnPort: number;
  turnServer: string;
  /** "all", or "relay" to make the apps use relayed candidates only. */
  iceTransportPolicy: 'all' | 'relay';
  /** Site serving the terms and privacy pages; empty means the cloud's own placeholders. */
  siteUrl: string;
  /** Speech sessions: bounds per session and per user. */
  speechMaxSeconds: number;
  speechMaxSessionsPerUser: number;
  /** A live stream that sends no audio for this long is ended. */
  speechIdleSeconds: number;
  /** Recognisers running at once in the whole cloud (live streams and voice notes). */
  speechMaxRecognitions: number;
  /** Optional JSGF phrase grammar: results are held to its phrases and its language (tests make words deterministic with it). */
  speechGrammar: string;
  /** Folder of models by name ("openai/whisper-base" or "whisper-base"), tried before the model hub. */
  modelsDir: string;
  /** The model worker's memory bound: least recently used models are unloaded to stay under it. */
  modelMemoryMb: number;
  /** Cores the model worker computes with. */
  modelThreads: number;
  /** Python that runs the model worker; empty means the repository's .venv. */
  modelPython: string;
  /** Whisper model for voice notes and live transcripts. */
  speechModel: string;
  /** How long a placed call rings on the caller's screen before it counts as not answered. */
  callNoAnswerSeconds: number;
  /** Numbers and ids one user may look up in the directory per hour. */
  directoryLookupsPerHour: number;
  /** Chat and group pushes one sender may send one receiver per minute (fifty times that to everyone). */
  pushesPerMinute: number;
  /** Incoming-call and missed-call pushes one caller may send per minute (a ring counts one per callee). */
  ringsPerMinute: number;
  /** Busy questions one user may ask per minute. */
  busyChecksPerMinute: number;
  /** Lines one member may add to one call's chat and transcript per minute. */
  inCallLinesPerMinute: number;
  /** Documents one sender may drop into one mailbox per minute (fifty times that into all). */
  mailboxWritesPerMinute: number;
  /** Web Push services a browser subscription may point at: origins, "https://*.host" for subdomains. */
  webPushOrigins: string;
  /** Extra free-form settings for services that add their own. */
  extra: Record<string, string>;
}

/** Chosen on word error rate against latency on two cores (docs/speech-quality.md). */
export const DEFAULT_SPEECH_MODEL = 'openai/whisper-base';

/** The browsers' own push services. */
export const DEFAULT_WEB_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
].join(',');

const env = (name: string): string | undefined => {
  const v = process.env[name];
  return v === undefined || v === '' ? undefined : v;
};

function num(value: string | number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`setting is not a number: ${String(value)}`);
  return n;
}

function bool(value: string | boolean | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  if (typeof value === 'boolean') return value;
  return value === '1' || value.toLowerCase() === 'true';
}

function policy(value: string | undefined): 'all' | 'relay' {
  if (value === undefined || value === 'all' || value === 'relay') return value ?? 'all';
  throw new Error(`iceTransportPolicy must be "all" or "relay": ${value}`);
}

export function loadConfig(overrides: Partial<CloudConfig> = {}): CloudConfig {
  const file = env('QUELMAR_CONFIG');
  const fromFile: Record<string, unknown> = file ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const pick = (key: keyof CloudConfig, envName: string): string | undefined => {
    const e = env(envName);
    if (e !== undefined) return e;
    const f = fromFile[key];
    return f === undefined || f === null ? undefined : String(f);
  };
  const base: CloudConfig = {
    dataDir: resolve(pick('dataDir', 'QUELMAR_DATA_DIR') ?? './data'),
    host: pick('host', 'QUELMAR_HOST') ?? '127.0.0.1',
    port: num(pick('port', 'QUELMAR_PORT'), 8080),
    appDir: resolve(pick('appDir', 'QUELMAR_APP_DIR') ?? './dist/app'),
    testMode: bool(pick('testMode', 'QUELMAR_TEST_MODE'), false),
    publicUrl: pick('publicUrl', 'QUELMAR_PUBLIC_URL') ?? '',
    storageMaxBytes: num(pick('storageMaxBytes', 'QUELMAR_STORAGE_MAX_BYTES'), 100 * 1024 * 1024),
    pushTtlSeconds: num(pick('pushTtlSeconds', 'QUELMAR_PUSH_TTL_SECONDS'), 28 * 24 * 3600),
    testPhoneNumbers: pick('testPhoneNumbers', 'QUELMAR_TEST_PHONE_NUMBERS') ?? '',
    turnSecret: pick('turnSecret', 'QUELMAR_TURN_SECRET') ?? '',
    turnUrls: pick('turnUrls', 'QUELMAR_TURN_URLS') ?? '',
    turnListenIp: pick('turnListenIp', 'QUELMAR_TURN_LISTEN_IP') ?? '127.0.0.1',
    turnPublicIp: pick('turnPublicIp', 'QUELMAR_TURN_PUBLIC_IP') ?? '',
    turnPort: num(pick('turnPort', 'QUELMAR_TURN_PORT'), 3478),
    turnServer: pick('turnServer', 'QUELMAR_TURN_SERVER') ?? '',
    iceTransportPolicy: policy(pick('iceTransportPolicy', 'QUELMAR_ICE_TRANSPORT_POLICY')),
    siteUrl: pick('siteUrl', 'QUELMAR_SITE_URL') ?? '',
    speechMaxSeconds: num(pick('speechMaxSeconds', 'QUELMAR_SPEECH_MAX_SECONDS'), 300),
    speechMaxSessionsPerUser: num(pick('speechMaxSessionsPerUser', 'QUELMAR_SPEECH_MAX_SESSIONS'), 2),
    speechIdleSeconds: num(pick('speechIdleSeconds', 'QUELMAR_SPEECH_IDLE_SECONDS'), 15),
    speechMaxRecognitions: num(pick('speechMaxRecognitions', 'QUELMAR_SPEECH_MAX_RECOGNITIONS'), 4),
    speechGrammar: pick('speechGrammar', 'QUELMAR_SPEECH_GRAMMAR') ?? '',
    modelsDir: pick('modelsDir', 'QUELMAR_MODELS_DIR') ?? '',
    modelMemoryMb: num(pick('modelMemoryMb', 'QUELMAR_MODEL_MEMORY_MB'), 2560),
    modelThreads: Math.max(1, num(pick('modelThreads', 'QUELMAR_MODEL_THREADS'), Math.min(4, cpus().length))),
    modelPython: pick('modelPython', 'QUELMAR_MODEL_PYTHON') ?? '',
    speechModel: pick('speechModel', 'QUELMAR_SPEECH_MODEL') ?? DEFAULT_SPEECH_MODEL,
    callNoAnswerSeconds: num(pick('callNoAnswerSeconds', 'QUELMAR_CALL_NO_ANSWER_SECONDS'), 60),
    directoryLookupsPerHour: num(pick('directoryLookupsPerHour', 'QUELMAR_DIRECTORY_LOOKUPS_PER_HOUR'), 10_000),
    pushesPerMinute: num(pick('pushesPerMinute', 'QUELMAR_PUSHES_PER_MINUTE'), 60),
    ringsPerMinute: num(pick('ringsPerMinute', 'QUELMAR_RINGS_PER_MINUTE'), 64),
    busyChecksPerMinute: num(pick('busyChecksPerMinute', 'QUELMAR_BUSY_CHECKS_PER_MINUTE'), 120),
    inCallLinesPerMinute: num(pick('inCallLinesPerMinute', 'QUELMAR_IN_CALL_LINES_PER_MINUTE'), 60),
    mailboxWritesPerMinute: num(pick('mailboxWritesPerMinute', 'QUELMAR_MAILBOX_WRITES_PER_MINUTE'), 60),
    webPushOrigins: pick('webPushOrigins', 'QUELMAR_WEB_PUSH_ORIGINS') ?? DEFAULT_WEB_PUSH_ORIGINS,
    extra: {},
  };
  return { ...base, ...overrides };
}
