// What reaches a reader beyond her channels (`app.addressed`: her part of the list call, whom a
// send reached with their labels, the tokens the relay holds) and where her devices are reached
// (`app.accountDevices`).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Addressed } from './addressed';
import { AccountDevices } from './devices';

declare module 'fastify' {
  interface FastifyInstance {
    addressed: Addressed;
    accountDevices: AccountDevices;
  }
}

export const readersPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('addressed', new Addressed(app.db));
    app.decorate('accountDevices', new AccountDevices(app.db));
  },
  { name: 'readers', fastify: '5.x', dependencies: ['db'] },
);
