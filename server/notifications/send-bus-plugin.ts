// Sends reach the relay readers of every server process. A send made here goes to this
// process's readers and is announced to the others, without the reply waiting on the bus; a send
// announced by another process is read from the store, its kept list replies are dropped, and it
// goes to this process's readers. An announcement can be lost (the bus down, a process killed
// between its reply and its announcement), so the store is also read from the mark of what was
// handed out (handed-sends.ts): at once when the bus is back, and every few seconds.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { WireNotification } from '../../src/wire/notifications';
import { HandedSends } from './handed-sends';
import { readSends, serialsAfter, type StoredSend } from './notifications';
import { lonelyBus, postgresBus, redisBus, type SendBus } from './send-bus';
import { PostgresStore } from '../store/postgres-store';

/** How often the store is read for sends whose announcement did not arrive. */
const SWEEP_MS = 2000;
const READ_AT_ONCE = 1000;
/** Serials read at the start: their gaps may still commit. */
const STARTING_SERIALS = 200;

declare module 'fastify' {
  interface FastifyInstance {
    sendBus: {
      /**
       * Hands a send stored here to this process's relay readers, once however else it is heard
       * of, and announces it to the other processes without waiting; the devices reached here.
       */
      handOut(notification: WireNotification, topics: string[]): Promise<number>;
      /**
       * Hands a notice corrected or withdrawn here, as it now stands, to this process's relay
       * readers, and tells the other processes without waiting; the devices reached here.
       */
      handOutChange(notification: WireNotification, topics: string[]): Promise<number>;
      /** Why sends cannot reach the other processes just now, or null. */
      problem(): string | null;
    };
  }
}

/** Tells the first failure of a streak, not each one, while the bus or the store is away. */
function oncePerStreak(log: FastifyBaseLogger) {
  let failing = false;
  return {
    failed(what: string, error: Error) {
      if (!failing) log.error({ err: error }, what);
      failing = true;
    },
    worked: () => void (failing = false),
  };
}

export const sendBusPlugin = fp(
  async (app: FastifyInstance) => {
    const { db, hub, notifications, settings } = app;
    const starting = await db.all<{ serial: number }>(
      'SELECT serial FROM notifications ORDER BY serial DESC LIMIT ?',
      [STARTING_SERIALS],
    );
    const handed = new HandedSends(starting.map((row) => row.serial));
    const deliver = (send: StoredSend) =>
      handed.handOut(Number(send.notification.serialId), async () => {
        notifications.forget(send.topics);
        return hub.publish(send.notification, send.topics);
      });

    const reading = oncePerStreak(app.log);
    const announcing = oncePerStreak(app.log);

    /** Hands out every stored send above the mark that is not handed out yet. */
    const readStore = async () => {
      const began = Date.now();
      let after = handed.mark;
      for (;;) {
        const serials = await serialsAfter(db, after, READ_AT_ONCE);
        const missing = serials.filter((serial) => !handed.has(serial));
        for (const send of await readSends(db, missing)) await deliver(send);
        if (serials.length < READ_AT_ONCE) break;
        after = serials[serials.length - 1];
      }
      handed.readAll(began);
    };
    // One read at a time; a read asked for while one runs follows it.
    let running: Promise<void> | null = null;
    let asked = false;
    let closing = false;
    const sweep = (): void => {
      if (closing) return;
      if (running) {
        asked = true;
        return;
      }
      running = readStore()
        .then(reading.worked, (error: Error) =>
          reading.failed('sends of other processes not read from the store', error),
        )
        .finally(() => {
          running = null;
          if (asked) {
            asked = false;
            sweep();
          }
        });
    };

    const events = {
      sent(serial: number) {
        if (handed.has(serial)) return;
        readSends(db, [serial])
          .then(([send]) => send && deliver(send))
          // The next read of the store brings it.
          .catch((error: Error) =>
            app.log.error({ err: error }, 'a send of another process not delivered'),
          );
      },
      changed(serial: number) {
        // A change is not remembered as a send is: each one goes out as it is heard of. One
        // lost with the bus is brought by the readers' next list call.
        readSends(db, [serial])
          .then(([send]) => {
            if (!send) return;
            notifications.forget(send.topics);
            return hub.publish(send.notification, send.topics);
          })
          .catch((error: Error) =>
            app.log.error({ err: error }, 'a change of another process not delivered'),
          );
      },
      reconnected: sweep,
      failed(error: Error) {
        app.log.warn({ err: error }, 'send bus connection failed');
      },
    };
    const bus: SendBus =
      settings.redisUrl !== ''
        ? await redisBus(settings.redisUrl, events)
        : db instanceof PostgresStore
          ? await postgresBus(settings.databaseUrl, db.pool, events)
          : lonelyBus;
    const timer = bus === lonelyBus ? null : setInterval(sweep, SWEEP_MS);
    timer?.unref();

    app.decorate('sendBus', {
      problem: () => bus.problem(),
      handOut(notification: WireNotification, topics: string[]) {
        const serial = Number(notification.serialId);
        // Readers of the others find it in the store if the bus is down.
        bus
          .announce(serial)
          .then(announcing.worked, (error: Error) =>
            announcing.failed('send not announced to the other processes', error),
          );
        return handed.handOut(serial, () => hub.publish(notification, topics));
      },
      handOutChange(notification: WireNotification, topics: string[]) {
        bus
          .announceChange(Number(notification.serialId))
          .then(announcing.worked, (error: Error) =>
            announcing.failed('change not announced to the other processes', error),
          );
        return hub.publish(notification, topics);
      },
    });
    app.addHook('onClose', async () => {
      closing = true;
      if (timer) clearInterval(timer);
      await running;
      await bus.close();
    });
  },
  { name: 'send-bus', fastify: '5.x', dependencies: ['db', 'relay', 'notifications', 'settings'] },
);
