import { Observable } from 'rxjs';

/** One pushed payload: its members, as the platform delivered them. */
export type PushPayload = Record<string, unknown>;

/**
 * Push topics of the device. `subscribe` and `unsubscribe` resolve when the push service has
 * accepted and reject when it refuses. `messages` emits every payload received while the app runs.
 * `token`, the session's, lets a push service that checks rights hand out a restricted topic.
 */
export abstract class PushMessaging {
  abstract subscribe(topic: string, token?: string): Promise<void>;
  abstract unsubscribe(topic: string): Promise<void>;
  abstract readonly messages: Observable<PushPayload>;
}
