/*
 * Topic calls here report failure through the returned promise, never by a synchronous throw, with
 * the server address and topic in the error text; listeners get a read-only view of the subject
 * behind messages.
 */
import { Observable, Subject } from 'rxjs';
import { PushMessaging, PushPayload } from './push-messaging';

/** Browser push through the companion server's relay (WebSocket /push?device=<id>). */
export class RelayPushMessaging extends PushMessaging {
  private readonly incoming = new Subject<PushPayload>();
  readonly messages: Observable<PushPayload> = this.incoming.asObservable();

  constructor(private readonly serverUrl: string) {
    super();
  }

  subscribe(topic: string): Promise<void> {
    return Promise.reject(new Error(`push relay not connected (${this.serverUrl}, ${topic})`));
  }

  unsubscribe(topic: string): Promise<void> {
    return Promise.reject(new Error(`push relay not connected (${this.serverUrl}, ${topic})`));
  }
}
