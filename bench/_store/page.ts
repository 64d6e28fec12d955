// Bench-only page: the app's NotificationStore over the browser SQLite port, and the same
// statements sent straight to the engine in the same worker.
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { EMPTY } from 'rxjs';
import { PlatformSignals } from '../../src/platform/platform-signals';
import { SqlDatabase } from '../../src/platform/sql-database';
import { BrowserSqlDatabase } from '../../src/platform/sql-database.browser';
import type { Notification } from '../../src/services/domain';
import { DROP_STORE, NotificationSql, migrateStore } from '../../src/services/notification-schema';
import { NOTIFICATION_DB, NotificationStore } from '../../src/services/notification-store';
import { NoticeClock } from '../../src/services/notice-clock';

/**
 * Assigned when the SQL port runs its worker factory, so raw requests reach the very worker the
 * store talks to. Both benchmarks await emptyTable, which opens the database through the port,
 * before their first raw call.
 */
let worker!: Worker;
const sql = new BrowserSqlDatabase(
  () => (worker = new Worker(new URL('./bench.worker.js', location.href), { type: 'module' })),
  new URL('sqlite/sqlite3.wasm', location.href).href,
);
/**
 * A platform that is ready at once and never signals a resume: EMPTY completes without emitting.
 */
const platform: PlatformSignals = {
  ready: async () => undefined,
  resume: EMPTY,
  isIOS: () => false,
};
const injector = Injector.create({
  providers: [
    { provide: SqlDatabase, useValue: sql },
    { provide: PlatformSignals, useValue: platform },
    { provide: NoticeClock, useValue: new NoticeClock() },
  ],
});
const store = runInInjectionContext(injector, () => new NotificationStore());

/**
 * Counts down from -1, so raw requests get distinct negative ids that cannot match a non-negative
 * id in use on the same worker.
 */
let rawId = -1;
/**
 * Sends one request and settles on the reply carrying its id; other replies pass by, since the
 * store shares the worker. There is no timeout: without a reply the promise stays pending.
 */
function raw(request: Record<string, unknown>): Promise<{ data?: unknown[][] } | undefined> {
  const id = rawId--;
  return new Promise((resolve, reject) => {
    const listen = (event: MessageEvent) => {
      if (event.data.id !== id) return;
      worker.removeEventListener('message', listen);
      if (event.data.ok) resolve(event.data.result);
      else reject(new Error(event.data.error.message));
    };
    worker.addEventListener('message', listen);
    // Spread first, so a request cannot override the id or the database name.
    worker.postMessage({ ...request, id, name: NOTIFICATION_DB.name });
  });
}

/**
 * Depends on count alone, so repeated calls give equal records. Record 0 has two attachments and
 * two channels, record 1 no attachment and one channel; record 2 is dated 120,000 ms after the
 * start.
 */
function records(count: number): Notification[] {
  const start = 1_700_000_000_000;
  return Array.from({ length: count }, (_, i) => ({
    serialId: `n-${i}`,
    date: String(start + i * 60_000),
    title: `Notice ${i}: timetable change for the spring term`,
    description: `The lecture of week ${i % 14} moves to **Hall B**. See \`room ${i % 300}\` and https://www.bramor.edu/notices/${i} for the details of the change.`,
    sender: 'Office of the Registrar',
    attachments:
      i % 3 ? '' : `https://files.bramor.edu/${i}.pdf, https://files.bramor.edu/${i}-annex.pdf`,
    channel: i % 2 ? 'student' : 'student, faculty',
  }));
}

/**
 * Records reuse the serialIds n-0, n-1 and so on, so rows left by an earlier run would meet the
 * next run's inserts.
 */
async function emptyTable(): Promise<void> {
  const db = await sql.open(NOTIFICATION_DB.name, NOTIFICATION_DB.location);
  // The table as the app's steps make it, with every column the inserts name.
  await db.sqlBatch(DROP_STORE.map((text) => ({ sql: text })));
  await migrateStore(db);
}

/**
 * Where the browser does not expose gc, the optional call does nothing. A failing run rejects and
 * yields no time.
 */
const time = async (work: () => Promise<unknown>): Promise<number> => {
  // Garbage of the run before is collected first, so neither side pays for the other's.
  (globalThis as { gc?: () => void }).gc?.();
  const started = performance.now();
  await work();
  return performance.now() - started;
};

async function benchBatch(
  count: number,
  rounds: number,
): Promise<{ app: number[]; raw: number[] }> {
  const data = records(count);
  const app: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round <= rounds; round++) {
    // The raw side builds its rows inside the timed function, so its JSON.stringify counts towards
    // its time.
    const runs: [number[], () => Promise<unknown>][] = [
      [app, () => store.insertManyOfType(data)],
      [
        direct,
        () =>
          raw({
            op: 'raw-batch',
            sql: NotificationSql.insertUnlessStored,
            rows: data.map((r) => [r.serialId, r.date, r.channel, JSON.stringify(r)]),
          }),
      ],
    ];
    // Odd rounds swap the order, so neither side always runs first.
    if (round % 2) runs.reverse();
    for (const [into, work] of runs) {
      await emptyTable();
      const ms = await time(work);
      if (round > 0) into.push(ms); // round 0 warms both up
    }
  }
  return { app, raw: direct };
}

async function benchGet(
  count: number,
  rounds: number,
): Promise<{ app: number[]; raw: number[]; parsed: number[]; listed: number }> {
  await emptyTable();
  await store.insertManyOfType(records(count));
  const app: number[] = [];
  const direct: number[] = [];
  // For context only: the raw select plus the JSON parse of each row that any reader needs.
  const parsed: number[] = [];
  // Set by the latest app run; -1 stands for a get that gave no list.
  let listed = 0;
  for (let round = 0; round <= rounds; round++) {
    const runs: [number[], () => Promise<unknown>][] = [
      [app, async () => (listed = (await store.get())?.length ?? -1)],
      [direct, () => raw({ op: 'raw-select', sql: NotificationSql.select })],
      [
        parsed,
        async () => {
          // The worker answers by column, so data[3] is the fourth column across all rows, one
          // JSON text per record.
          const result = await raw({ op: 'raw-select', sql: NotificationSql.select });
          return result?.data?.[3].map((value) => JSON.parse(String(value)));
        },
      ],
    ];
    // Reversing three runs swaps app and parsed and leaves the plain select in the middle.
    if (round % 2) runs.reverse();
    for (const [into, work] of runs) {
      const ms = await time(work);
      if (round > 0) into.push(ms);
    }
  }
  // An app read that returned too few rows would look fast, so its times are refused.
  if (listed !== count) throw new Error(`get listed ${listed} of ${count} rows`);
  return { app, raw: direct, parsed, listed };
}

// Module bindings are not visible to scripts evaluated in the page; globals are.
Object.assign(globalThis, { benchBatch, benchGet });
