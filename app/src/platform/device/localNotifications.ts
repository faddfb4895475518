// The device's local-notification service. Browsers have no notification channels, so a channel
// is kept as a recorded setting (its sound and vibration become the options of what is shown);
// permission goes through the Notification API; shown notifications go through the service
// worker's registration, which owns them in page and worker alike.
import { isCallNotification } from './callScreenWorker';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 0–5, 5 the highest. */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** The platform's audio usage code (5: notification). */
  audioUsage: number;
  groupId?: string;
}

export interface InitializationSettings {
  android: { defaultIcon: string };
  ios: Record<string, never>;
}

export interface PermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  provisional?: boolean;
  critical?: boolean;
}

export type PermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface ShownNotification {
  title: string;
  body?: string;
  tag?: string;
  /** Vibration pattern in milliseconds (the service worker's way to vibrate). */
  vibrate?: number[];
  silent?: boolean;
  data?: unknown;
}

interface RegistrationLike {
  showNotification(title: string, options?: Record<string, unknown>): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<Array<{ close(): void; tag: string; data?: unknown }>>;
}

export interface LocalNotificationsPlatform {
  /** Current permission without asking. */
  permission(): PermissionState;
  requestPermission(): Promise<PermissionState>;
  registration(): Promise<RegistrationLike | null>;
}

export class LocalNotifications {
  private settings: InitializationSettings | null = null;
  private readonly channels = new Map<string, NotificationChannel>();

  constructor(private readonly platform: LocalNotificationsPlatform = browserNotificationsPlatform()) {}

  async initialize(settings: InitializationSettings): Promise<boolean> {
    this.settings = settings;
    return true;
  }

  get initializationSettings(): InitializationSettings | null {
    return this.settings;
  }

  /** Creates the channel unless one with its id exists. */
  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }

  getNotificationChannels(): NotificationChannel[] {
    return [...this.channels.values()];
  }

  permission(): PermissionState {
    return this.platform.permission();
  }

  /** Asks for alert, badge and sound (a browser asks once for all three). */
  async requestPermissions(_request: PermissionRequest): Promise<PermissionState> {
    const now = this.platform.permission();
    if (now === 'granted' || now === 'denied' || now === 'unsupported') return now;
    return this.platform.requestPermission();
  }

  async show(n: ShownNotification): Promise<boolean> {
    const reg = await this.platform.registration();
    if (!reg || this.platform.permission() !== 'granted') return false;
    await reg.showNotification(n.title, {
      body: n.body ?? '',
      ...(n.tag ? { tag: n.tag } : {}),
      ...(n.vibrate ? { vibrate: n.vibrate } : {}),
      silent: n.silent ?? false,
      data: n.data ?? null,
      icon: '/assets/icon.svg',
    });
    return true;
  }

  /**
   * Closes every notification the app shows (the main tabs do this when they start) but a ringing
   * call's: closed from here, the call would ring on unseen with no way left to answer it.
   */
  async cancelAll(): Promise<void> {
    const reg = await this.platform.registration();
    for (const n of (await reg?.getNotifications().catch(() => [])) ?? []) if (!isCallNotification(n)) n.close();
  }
}

export function browserNotificationsPlatform(g: typeof globalThis = globalThis): LocalNotificationsPlatform {
  const N = (g as { Notification?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> } }).Notification;
  const swScope = (g as { registration?: RegistrationLike }).registration;
  return {
    permission: () => (N ? N.permission : 'unsupported'),
    requestPermission: async () => (N ? N.requestPermission().catch(() => 'denied' as const) : 'unsupported'),
    registration: async () => {
      if (swScope && typeof swScope.showNotification === 'function') return swScope;
      const container = (g as { navigator?: { serviceWorker?: ServiceWorkerContainer } }).navigator?.serviceWorker;
      if (!container) return null;
      return ((await container.getRegistration().catch(() => undefined)) as RegistrationLike | undefined) ?? null;
    },
  };
}

let shared: LocalNotifications | null = null;

export function getLocalNotifications(): LocalNotifications {
  return (shared ??= new LocalNotifications());
}
