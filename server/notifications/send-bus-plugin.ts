// Sends made through the other server processes: each is read from the store, its kept list
// replies are dropped, and it goes to this process's relay readers. The sends a process missed
// while cut off from the others are read again once it is back.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { readSend, sendsAfter, type StoredSend } from './notifications';
import { lonelyBus, postgresBus, redisBus, type SendBus } from './send-bus';
import { PostgresStore } from '../store/postgres-store';

const HANDED_KEPT = 10_000;

declare module 'fastify' {
  interface FastifyInstance {
    sendBus: SendBus & {
      /** Tells the other processes of a send stored and published here. */
      told(serial: number): Promise<void>;
    };
  }
}

export const sendBusPlugin = fp(
  async (app: FastifyInstance) => {
    const { db, hub, notifications, settings } = app;
    // The newest send this process has handed to its readers.
    let newest =
      (await db.get<{ serial: number | null }>('SELECT MAX(serial) AS serial FROM notifications'))
        ?.serial ?? 0;
    // Sends handed out lately: one heard both live and in the catch-up after a loss goes once.
    const handed = new Set<number>();
    const hand = (serial: number): boolean => {
      if (handed.has(serial)) return false;
      handed.add(serial);
      if (handed.size > HANDED_KEPT) handed.delete(handed.values().next().value!);
      if (serial > newest) newest = serial;
      return true;
    };
    const deliver = async (send: StoredSend) => {
      if (!hand(Number(send.notification.serialId))) return;
      notifications.forget(send.topics);
      await hub.publish(send.notification, send.topics);
    };
    const fail = (error: Error) =>
      app.log.error({ err: error }, 'a send of another process not delivered');
    const events = {
      sent(serial: number) {
        readSend(db, serial)
          .then((send) => send && deliver(send))
          .catch(fail);
      },
      reconnected() {
        sendsAfter(db, newest)
          .then(async (sends) => {
            for (const send of sends) await deliver(send);
          })
          .catch(fail);
      },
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
    app.decorate('sendBus', {
      ...bus,
      async told(serial: number) {
        hand(serial);
        await bus.announce(serial);
      },
    });
    app.addHook('onClose', async () => bus.close());
  },
  { name: 'send-bus', fastify: '5.x', dependencies: ['db', 'relay', 'notifications', 'settings'] },
);
