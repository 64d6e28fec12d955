import { Observable, Subject } from 'rxjs';
import { PushMessaging, PushPayload, PushRegistration } from '../push-messaging';

type Operation = 'subscribe' | 'unsubscribe';

/**
 * Push topics in memory. Every call is recorded in order in `calls` ("subscribe student");
 * `refuse` makes the push service turn a topic down until `accept` is called for it; `delayMs`
 * makes every answer slow, to show ordering; `deliver` hands a payload to every listener;
 * `connected` is a Subject to emit on, as a relay (re)connection would.
 */
export class MemoryPushMessaging extends PushMessaging {
  readonly calls: string[] = [];
  /** Topics the device is subscribed to, as the push service sees it. */
  readonly topics = new Set<string>();
  /** The token each topic was last subscribed with. */
  readonly tokens = new Map<string, string | undefined>();
  delayMs = 0;
  private readonly refusals = new Map<string, { operations: Operation[]; error: unknown }>();
  private readonly incoming = new Subject<PushPayload>();
  readonly messages: Observable<PushPayload> = this.incoming.asObservable();
  readonly connected = new Subject<void>();

  refuse(topic: string, operations: Operation[] = ['subscribe', 'unsubscribe'], error: unknown = new Error(`refused: ${topic}`)): void {
    this.refusals.set(topic, { operations, error });
  }

  accept(topic: string): void {
    this.refusals.delete(topic);
  }

  /** Any value at all, so that tests can also hand over what a broken sender might push. */
  deliver(payload: unknown): void {
    this.incoming.next(payload as PushPayload);
  }

  /** The token of each receiveAddressed call, in order (undefined: stop). */
  readonly addressed: (string | undefined)[] = [];
  /** What `registration` answers; `refuseAddressed` makes receiveAddressed reject, as an older relay does. */
  device: PushRegistration = { device: 'memory-device-1' };
  refuseAddressed = false;

  async receiveAddressed(token?: string): Promise<void> {
    this.addressed.push(token);
    if (this.refuseAddressed) throw new Error('Unknown channel: "@me".');
  }

  async registration(): Promise<PushRegistration> {
    return this.device;
  }

  /** How many times the channels were made. */
  channelsMade = 0;

  async createChannels(): Promise<void> {
    this.channelsMade++;
  }

  subscribe(topic: string, token?: string): Promise<void> {
    return this.answer('subscribe', topic, () => {
      this.topics.add(topic);
      this.tokens.set(topic, token);
    });
  }

  unsubscribe(topic: string): Promise<void> {
    return this.answer('unsubscribe', topic, () => this.topics.delete(topic));
  }

  private async answer(operation: Operation, topic: string, apply: () => void): Promise<void> {
    this.calls.push(`${operation} ${topic}`);
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const refusal = this.refusals.get(topic);
    if (refusal?.operations.includes(operation)) throw refusal.error;
    apply();
  }
}
