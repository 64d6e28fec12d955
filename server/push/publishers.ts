// The publisher port: every stored send is handed to the relay at once and to each queued
// publisher (the push service) through the push queue, which retries what failed.
import type { WireNotification } from '../../src/wire/notifications';

/** A publisher that may fail and be tried again later: the push service. */
export interface QueuedPublisher {
  /** Its name in the push queue's rows. */
  readonly name: string;
  /**
   * Delivers the notification's messages from the `from`th on (those before went out in an
   * earlier attempt): those of its topics, then a wake-up to each of `devices` (the push tokens
   * of the devices of everyone it was addressed to); rejects with a PublishFailure saying how
   * many more went out.
   */
  deliver(
    notification: WireNotification,
    topics: string[],
    from: number,
    devices: readonly string[],
  ): Promise<void>;
}

/** Worth trying again later (an outage, a rate limit), or never (the message itself is refused). */
export type FailureKind = 'retry' | 'permanent';

export class PublishFailure extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
    /** Messages of this notification delivered so far, counting earlier attempts. */
    readonly delivered: number,
    /** The push service's own `Retry-After`, in milliseconds, when it gave one. */
    readonly retryAfterMs?: number,
    /** The service's error code, for counting failures by kind; none for network trouble. */
    readonly code?: string,
  ) {
    super(message);
  }
}
