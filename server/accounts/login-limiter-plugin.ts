// The counters that bound guessing of passwords and codes, and the sending of code mails.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { SignInLimiter } from './login-limiter';

declare module 'fastify' {
  interface FastifyInstance {
    limiter: SignInLimiter;
  }
}

export const loginLimiterPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    app.decorate(
      'limiter',
      new SignInLimiter(
        {
          accountFailures: settings.loginMaxFailures,
          longestWaitMinutes: settings.loginWindowMinutes,
          addressFailures: settings.loginAddressMaxFailures,
        },
        app.counters,
      ),
    );
  },
  { name: 'limiter', fastify: '5.x', dependencies: ['settings', 'shared'] },
);
