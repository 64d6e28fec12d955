import type { FirebaseMessagingPlugin, Importance, NotificationReceivedEvent, Visibility } from '@capacitor-firebase/messaging';
import { NEVER, Observable, share } from 'rxjs';
import { DEVICE_ID } from '../wire/relay';
import { PUSH_CHANNELS } from '../wire/push';
import { PushMessaging, PushPayload, PushRegistration } from './push-messaging';
import { randomId } from './random-id';

export type FirebaseMessagingLike = Pick<
  FirebaseMessagingPlugin,
  'subscribeToTopic' | 'unsubscribeFromTopic' | 'addListener' | 'requestPermissions' | 'getToken' | 'createChannel'
>;

// The plugin's enums, by value: importing them would bring its code along with its types.
const DEFAULT_IMPORTANCE = 3 as Importance;
const HIGH_IMPORTANCE = 4 as Importance;
const PUBLIC = 1 as Visibility;

/** Where the phone keeps the id it registers under; outside the "CapacitorStorage." keys too. */
export const PUSH_DEVICE_KEY = 'tolvane.pushDevice';

/** Members the platform adds to a message on iOS; never part of what the sender put in. */
const isPlatformKey = (key: string) => key === 'aps' || key.startsWith('gcm.') || key.startsWith('google.');

/**
 * Push on a phone: Firebase Cloud Messaging topics through the Capacitor plugin. Foreground
 * messages arrive on "notificationReceived"; the sender's members are the data map on Android
 * and the top-level keys of the message on iOS, which the plugin hands over as `data` in both.
 */
export class FirebasePushMessaging extends PushMessaging {
  readonly messages: Observable<PushPayload>;
  // The push service keeps its own link; what comes while the app is away is fetched on resume.
  readonly connected: Observable<void> = NEVER;

  constructor(
    private readonly plugin: FirebaseMessagingLike,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null = typeof localStorage !== 'undefined' ? localStorage : null,
    /** Only Android has notification channels (the plugin refuses elsewhere). */
    private readonly android = false,
  ) {
    super();
    this.messages = new Observable<PushPayload>((subscriber) => {
      const handle = plugin.addListener('notificationReceived', (event) => subscriber.next(toPayload(event)));
      return () => void handle.then((listener) => listener.remove()).catch(() => undefined);
    }).pipe(share());
  }

  private permission?: Promise<unknown>;

  // Topic rights are the push service's own matter there: the token has no place to go.
  async subscribe(topic: string): Promise<void> {
    await this.askPermission();
    return this.plugin.subscribeToTopic({ topic });
  }

  // Asked once, before the first topic or token: Android 13+ shows pushes in the tray only when
  // allowed, and iOS registers with its push service then. A refusal still lets pushes reach the
  // open app, so what asked goes on.
  private askPermission(): Promise<unknown> {
    return (this.permission ??= this.plugin.requestPermissions().catch(() => undefined));
  }

  // The server wakes this phone by its registration token, never by a topic: nothing to ask.
  async receiveAddressed(): Promise<void> {
    return undefined;
  }

  /** The phone's own id and its registration token with the push service. */
  async registration(): Promise<PushRegistration> {
    await this.askPermission();
    const { token } = await this.plugin.getToken();
    return { device: this.deviceId(), pushToken: token };
  }

  private deviceId(): string {
    let id = this.storage?.getItem(PUSH_DEVICE_KEY) ?? null;
    if (!id || !DEVICE_ID.test(id)) {
      id = randomId();
      this.storage?.setItem(PUSH_DEVICE_KEY, id);
    }
    return id;
  }

  unsubscribe(topic: string): Promise<void> {
    return this.plugin.unsubscribeFromTopic({ topic });
  }

  /** Urgent notices may sound and show at the top; normal ones at the platform's usual level. */
  async createChannels(): Promise<void> {
    if (!this.android) return;
    const { normal, urgent } = PUSH_CHANNELS;
    await this.plugin.createChannel({ ...normal, importance: DEFAULT_IMPORTANCE, visibility: PUBLIC });
    await this.plugin.createChannel({ ...urgent, importance: HIGH_IMPORTANCE, visibility: PUBLIC, vibration: true, lights: true });
  }
}

function toPayload(event: NotificationReceivedEvent): PushPayload {
  const data = event?.notification?.data;
  const payload: PushPayload = {};
  if (typeof data !== 'object' || data === null) return payload;
  for (const [key, value] of Object.entries(data)) if (!isPlatformKey(key)) payload[key] = value;
  return payload;
}
