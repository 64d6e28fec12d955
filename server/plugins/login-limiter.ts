// Failed sign-in and code attempts, counted per account and address.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { LoginLimiter } from '../login-limiter';

declare module 'fastify' {
  interface FastifyInstance {
    limiter: LoginLimiter;
  }
}

export const loginLimiterPlugin = fp(
  async (app: FastifyInstance) => {
    const { loginMaxFailures, loginWindowMinutes } = app.settings;
    // The settings give the window in minutes and the factor 60,000 turns it into milliseconds, so
    // 15 becomes 900,000. `settings` must be registered first, as `dependencies` demands.
    app.decorate('limiter', new LoginLimiter(loginMaxFailures, loginWindowMinutes * 60_000));
  },
  { name: 'limiter', fastify: '5.x', dependencies: ['settings'] },
);
