// Web push as a queued publisher: each subscription a send reaches gets its notice, encrypted for
// that browser and signed with the server's VAPID key, from the browser's own push service.
// A subscription the push service no longer knows (404, 410) is forgotten; a rate limit or an
// outage stops the attempt where it stands, so the queue tries the rest again later.
import * as webpush from 'web-push';
import type { Agent } from 'node:https';
import type { WireNotification } from '../../src/wire/notifications';
import type { WebPushTarget } from '../audiences/devices';
import { urgentNow } from './fcm-messages';
import { retryAfterMs } from './fcm-publisher';
import { PublishFailure, type QueuedPublisher } from './publishers';
import type { VapidKeys } from './vapid';
import { DEFAULT_LIFETIMES, timeToLiveSeconds, type Lifetimes } from './time-to-live';
import { webPushPayload } from './web-push-messages';

/** Subscriptions sent to side by side: each push service answers one request at a time slowly. */
export const WEB_PUSH_PARALLEL = 64;
const REQUEST_TIMEOUT_MS = 30_000;

export interface WebPushDirectory {
  /** The subscriptions the send reaches, in a stable order. */
  targetsOf(serial: number, topics: readonly string[]): Promise<WebPushTarget[]>;
  /** The browser's push service said the subscription is gone. */
  forget(endpoint: string): Promise<void>;
  /** Whether any browser has subscribed at all. */
  any(): Promise<boolean>;
}

export class WebPushPublisher implements QueuedPublisher {
  readonly name = 'webpush';

  constructor(
    private readonly keys: VapidKeys,
    private readonly directory: WebPushDirectory,
    /** Carries the requests; tests lead it to a local stand-in. */
    private readonly agent?: Agent,
    private readonly log: (line: string) => void = () => undefined,
    private readonly lifetimes: Lifetimes = DEFAULT_LIFETIMES,
  ) {}

  reachesAnyone(): Promise<boolean> {
    return this.directory.any();
  }

  async deliver(notification: WireNotification, topics: string[], from: number): Promise<void> {
    // A new notice past its end goes to no one.
    const ttl = timeToLiveSeconds(notification, this.lifetimes);
    if (ttl === null) return;
    const targets = await this.directory.targetsOf(Number(notification.serialId), topics);
    const payloads = {
      open: webPushPayload(notification, false),
      restricted: webPushPayload(notification, true),
    };
    const options: webpush.RequestOptions = {
      vapidDetails: this.keys,
      TTL: ttl,
      urgency: urgentNow(notification) ? 'high' : 'normal',
      contentEncoding: 'aes128gcm',
      timeout: REQUEST_TIMEOUT_MS,
      ...(this.agent ? { agent: this.agent } : {}),
    };
    // A pool of requests side by side. A failure worth retrying stops the pool taking more; the
    // attempt then counts as delivered those before the first such failure (the others in flight
    // may get the notice twice, which replaces itself: same tag).
    const gone: number[] = [];
    let stopAt: { index: number; failure: PublishFailure } | null = null;
    let next = from;
    const one = async (index: number): Promise<void> => {
      const target = targets[index];
      try {
        await webpush.sendNotification(
          target.subscription,
          target.open ? payloads.open : payloads.restricted,
          options,
        );
        return;
      } catch (error) {
        const status = error instanceof webpush.WebPushError ? error.statusCode : undefined;
        if (status === 404 || status === 410) {
          gone.push(index);
          return this.directory.forget(target.subscription.endpoint);
        }
        const failure = this.failure(error, status);
        if (failure.kind === 'retry') {
          if (!stopAt || index < stopAt.index) stopAt = { index, failure };
          return;
        }
        // A refusal of this one notice (a payload it will not take, a key it rejects) costs the
        // other subscriptions nothing.
        this.log(`push: web push refused for one subscription: ${failure.message}`);
      }
    };
    const worker = async () => {
      while (stopAt === null && next < targets.length) await one(next++);
    };
    await Promise.all(
      Array.from({ length: Math.min(WEB_PUSH_PARALLEL, targets.length - from) }, worker),
    );
    if (gone.length > 0) this.log(`push: ${gone.length} web push subscription(s) gone, forgotten`);
    const stopped = stopAt as { index: number; failure: PublishFailure } | null;
    if (stopped) {
      // Those forgotten are gone from the list the next attempt reads.
      const before = gone.filter((index) => index < stopped.index).length;
      const { failure } = stopped;
      throw new PublishFailure(
        failure.message,
        'retry',
        stopped.index - before,
        failure.retryAfterMs,
        failure.code,
      );
    }
  }

  private failure(error: unknown, status: number | undefined): PublishFailure {
    const body =
      error instanceof webpush.WebPushError ? String(error.body ?? '').slice(0, 200) : '';
    const text = status
      ? `HTTP ${status}${body ? ': ' + body : ''}`
      : String((error as Error)?.message ?? error);
    const retry = status === undefined || status === 429 || status >= 500;
    const after =
      error instanceof webpush.WebPushError
        ? retryAfterMs(error.headers?.['retry-after'])
        : undefined;
    return new PublishFailure(
      text,
      retry ? 'retry' : 'permanent',
      0,
      after,
      status ? `http-${status}` : undefined,
    );
  }
}
