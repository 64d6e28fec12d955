// The files by which Android and iOS let the server's address open the app (App Links, Universal
// Links): campus sign-in comes back to the phone at API_PATHS.campus.returnPage. Each is answered
// once its settings name the app's signing certificates or team; otherwise 404, so no phone
// trusts this server for an app it does not know.
import type { FastifyInstance } from 'fastify';
import { appLinksRoute } from '../../src/wire/campus';
import { API_PATHS } from '../../src/wire/api-paths';

export const ASSET_LINKS = '/.well-known/assetlinks.json';
export const APPLE_APP_SITE = '/.well-known/apple-app-site-association';

export async function appLinkRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const json = (value: unknown) => JSON.stringify(value);
  const notHere = { msg: 'Not found' };
  const returnPath = `/${API_PATHS.campus.returnPage}`;

  app.get(ASSET_LINKS, { schema: appLinksRoute }, async (request, reply) => {
    if (settings.androidCertFingerprints.length === 0) return reply.code(404).send(notHere);
    return reply.type('application/json').send(
      json([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: settings.androidPackageId,
            sha256_cert_fingerprints: settings.androidCertFingerprints,
          },
        },
      ]),
    );
  });

  app.get(APPLE_APP_SITE, { schema: appLinksRoute }, async (request, reply) => {
    if (!settings.iosTeamId) return reply.code(404).send(notHere);
    const appId = `${settings.iosTeamId}.${settings.iosBundleId}`;
    // `components` for iOS 13 and later, `appID` and `paths` for the iOS versions before.
    return reply.type('application/json').send(
      json({
        applinks: {
          apps: [],
          details: [
            {
              appIDs: [appId],
              components: [{ '/': returnPath, comment: 'campus sign-in comes back to the app' }],
              appID: appId,
              paths: [returnPath],
            },
          ],
        },
      }),
    );
  });
}
