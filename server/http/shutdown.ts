// A stop asked for by the operator or the supervisor (SIGTERM, SIGINT): the port stops taking
// connections, the relay's readers are told to connect again elsewhere, the requests in flight
// finish within TOLVANE_SHUTDOWN_SECONDS (their connections are closed then), the push queue ends
// the attempt in hand, and the store closes last. A second signal stops at once.
import type { FastifyInstance } from 'fastify';

/** Time past the bound for the hooks that close the store and the bus. */
const LAST_HOOKS_MS = 10_000;

export function stopOnSignals(
  app: FastifyInstance,
  exit: (code: number) => void = (code) => process.exit(code),
): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn({ signal }, 'stopping at once');
      return exit(1);
    }
    stopping = true;
    const boundMs = app.settings.shutdownSeconds * 1000;
    app.log.info({ signal }, 'stopping: finishing the requests in flight');
    const cut = setTimeout(() => {
      app.log.warn(`requests still running after ${app.settings.shutdownSeconds} s were cut off`);
      app.server.closeAllConnections();
    }, boundMs);
    const giveUp = setTimeout(() => {
      app.log.error('the server did not stop in time');
      exit(1);
    }, boundMs + LAST_HOOKS_MS);
    app.close().then(
      () => {
        clearTimeout(cut);
        clearTimeout(giveUp);
        exit(0);
      },
      (error: Error) => {
        app.log.error({ err: error }, 'the server did not stop cleanly');
        exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
