// A test server with campus sign-in at a real identity provider of its own.
import { API_PATHS } from '../../src/wire/api-paths';
import type { ServerSettings } from '../settings';
import { type Running, startServer } from './harness';
import { IdentityProvider } from './identity-provider';

/** A server (startServer's) with campus sign-in at a provider of its own; `stop` ends both. */
export async function startCampusServer(
  overrides: Partial<ServerSettings> = {},
): Promise<{ server: Running; idp: IdentityProvider; stop(): Promise<void> }> {
  const idp = await IdentityProvider.listen();
  const server = await startServer({ ...idp.settings, ...overrides });
  idp.serve(`${server.url}/${API_PATHS.campus.callback}`);
  return {
    server,
    idp,
    stop: async () => {
      await server.stop();
      await idp.stop();
    },
  };
}
