// Campus sign-in, when the server names an identity provider (TOLVANE_OIDC_ISSUER): `app.campus`,
// or null on a server without it, whose campus routes then answer 404.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { API_PATHS } from '../../src/wire/api-paths';
import { listeningPort, ownBaseUrl } from '../http/origins';
import { groupClaimOf } from './campus-groups';
import { CampusProvider } from './campus-provider';
import { CampusSignIn } from './campus-sign-in';

declare module 'fastify' {
  interface FastifyInstance {
    campus: CampusSignIn | null;
  }
}

export const campusPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    if (!settings.oidcIssuer) {
      app.decorate('campus', null);
      return;
    }
    // The port is known once the server listens (the setting may be 0).
    const callback = () =>
      ownBaseUrl(settings, listeningPort(app.server, settings.port)) + API_PATHS.campus.callback;
    const campus = new CampusSignIn(
      app.db,
      new CampusProvider(settings, callback, app.log),
      app.accounts,
      {
        rules: {
          loginClaim: settings.oidcLoginClaim,
          typeClaim: settings.oidcTypeClaim,
          types: settings.oidcTypes,
          groupsClaim: settings.oidcGroupsClaim,
          adminGroups: settings.oidcAdminGroups,
        },
        seedPins: app.seedPins,
        isSender: (accountId) => app.audiences.isSender(accountId),
        applyGroupClaim: groupClaimOf(app.audiences),
      },
    );
    app.decorate('campus', campus);
    app.addHook('onReady', async () => campus.warmUp());
  },
  { name: 'campus', fastify: '5.x', dependencies: ['settings', 'db', 'accounts', 'audiences'] },
);
