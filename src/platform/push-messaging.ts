import { Observable } from 'rxjs';

/** One pushed payload: its members, as the platform delivered them. */
export type PushPayload = Record<string, unknown>;

/**
 * Push topics of the device. `subscribe` and `unsubscribe` resolve when the push service has
 * accepted and reject when it refuses. `messages` emits every payload received while the app runs.
 * `token`, the session's, lets a push service that checks rights hand out a restricted topic.
 * `connected` emits each time the link to the push service is (re)established, after which
 * whatever was sent while it was down is to be fetched, as the push service does not deliver it
 * again.
 */
export abstract class PushMessaging {
  abstract subscribe(topic: string, token?: string): Promise<void>;
  abstract unsubscribe(topic: string): Promise<void>;
  abstract readonly messages: Observable<PushPayload>;
  abstract readonly connected: Observable<void>;
  /**
   * What is addressed to the signed-in account (her groups, her in person): with her `token`,
   * delivered to this device while the token lives; without one (she signed out), no more. A
   * push service that reaches the device by its registration (see `registration`) needs nothing
   * here. Rejects when the push service refuses (an older server's relay does).
   */
  abstract receiveAddressed(token?: string): Promise<void>;
  /** Where the push service reaches this device, for the server's device registration. */
  abstract registration(): Promise<PushRegistration>;
  /**
   * Makes the channels a phone sorts pushes into, normal and urgent (see PUSH_CHANNELS), where
   * the platform has them (Android); elsewhere nothing. Called at every start: making one that
   * exists keeps the reader's own settings of it.
   */
  abstract createChannels(): Promise<void>;
}

/**
 * A device's address at the push service: the id it goes by (a browser's relay device id, a
 * phone's own) and, on a phone, its registration token with the push service.
 */
export interface PushRegistration {
  device: string;
  pushToken?: string;
}
