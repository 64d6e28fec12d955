// The publishers of every stored send: the relay at once; through the push queue, web push (to
// the browsers that subscribed) and the push service when the server has its credentials
// (TOLVANE_PUSH_CREDENTIALS, else GOOGLE_APPLICATION_CREDENTIALS).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Agent } from 'node:https';
import { resolve } from 'node:path';
import type { WireNotification } from '../../src/wire/notifications';
import {
  connectFcm,
  serviceAccountOf,
  type FcmConnection,
  type RetryAfterAgent,
} from './fcm-publisher';
import { DEFAULT_RETRY, PushQueue, systemClock, type QueueClock } from './push-queue';
import type { Lifetimes } from './time-to-live';
import { vapidKeys, type VapidKeys } from './vapid';
import { WebPushPublisher } from './web-push-publisher';

export interface Publishing {
  /** Hands a stored send to every publisher; the relay devices it reached at once. */
  publish(notification: WireNotification, topics: string[]): Promise<number>;
  /** Hands a notice sent earlier, corrected or withdrawn, to every publisher again. */
  republish(notification: WireNotification, topics: string[]): Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    publishing: Publishing;
    pushQueue: PushQueue;
    /** The key pair that signs web push; its public half is the app's to subscribe with. */
    vapid: VapidKeys;
  }
}

export interface PublishOptions {
  /** Carries the push service's requests; tests lead it to a local stand-in. */
  pushAgent?: RetryAfterAgent;
  /** Carries web push requests; tests lead it to a local stand-in. */
  webPushAgent?: Agent;
  /** Where the queue's drops are written; the server's log when not given. */
  log?: (line: string) => void;
  /** The queue's time and timers; tests run them by hand. */
  clock?: QueueClock;
}

export const publishPlugin = fp<PublishOptions>(
  async (app: FastifyInstance, options) => {
    const { settings, sendBus } = app;
    const clock = options.clock ?? systemClock;
    const lifetimes: Lifetimes = {
      normalSeconds: settings.pushTtlNormalSeconds,
      urgentSeconds: settings.pushTtlUrgentSeconds,
      now: () => clock.now(),
    };
    const credentials = serviceAccountOf(settings.pushCredentials);
    const fcm: FcmConnection | null =
      credentials === ''
        ? null
        : connectFcm(
            typeof credentials === 'string' ? resolve(credentials) : credentials,
            options.pushAgent,
            undefined,
            lifetimes,
          );
    const log = options.log ?? ((line: string) => app.log.error(line));
    const vapid = vapidKeys(settings);
    const webPush = new WebPushPublisher(
      vapid,
      {
        targetsOf: (serial, topics) => app.accountDevices.webPushOf(serial, topics),
        forget: (endpoint) => app.accountDevices.forgetWebPush(endpoint),
        any: () => app.accountDevices.anyWebPush(),
      },
      options.webPushAgent,
      log,
      lifetimes,
    );
    const queue = new PushQueue(
      app.db,
      fcm ? [webPush, fcm.publisher] : [webPush],
      log,
      options.clock,
      { ...DEFAULT_RETRY, giveUpAfterMs: settings.pushGiveUpHours * 3_600_000 },
      (serial) => app.accountDevices.pushTokensOf(serial),
    );
    app.decorate('pushQueue', queue);
    app.decorate('vapid', vapid);
    app.decorate('publishing', {
      async publish(notification, topics) {
        await queue.enqueue(notification.serialId);
        // This process's readers now; the other processes' through the send bus, unwaited.
        return sendBus.handOut(notification, topics);
      },
      async republish(notification, topics) {
        // A delivery of the send still queued reads the notice as it now stands.
        await queue.enqueue(notification.serialId);
        return sendBus.handOutChange(notification, topics);
      },
    } satisfies Publishing);
    app.addHook('onReady', () => queue.start());
    // Before the database closes: the delivery under way ends, the rest waits for the next start.
    app.addHook('preClose', async () => {
      await queue.close();
      await fcm?.close();
    });
  },
  {
    name: 'publish',
    fastify: '5.x',
    dependencies: ['settings', 'db', 'relay', 'send-bus', 'readers'],
  },
);
