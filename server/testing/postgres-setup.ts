// Vitest global set-up of the PostgreSQL run: one cluster for the whole run; every test server
// gets a database of its own in it (testing/harness.ts).
import { startPostgres, type Instance } from './engines';

let cluster: Instance | null = null;

export async function setup(): Promise<void> {
  cluster = await startPostgres();
  process.env['TOLVANE_TEST_POSTGRES_URL'] = cluster.url;
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}
