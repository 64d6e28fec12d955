// Failures that pass, answered 503 with Retry-After so clients come back, and those that do not.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseUnreachable, UNREACHABLE_MSG } from './http-errors';
import { SQLITE_FILE, SqliteStore } from '../store/sqlite-store';
import {
  adminHeaders,
  getJson,
  refuseInserts,
  type Running,
  startServer,
} from '../testing/harness';

/**
 * Without a code the property is left off altogether, as on the pg errors that
 * `databaseUnreachable` can know only by their message.
 */
const failure = (code: string | undefined, message = 'failed') =>
  Object.assign(new Error(message), code === undefined ? {} : { code });

describe('a database out of reach', () => {
  // The rows near a boundary matter most. '08' fails because the class needs three more
  // characters, as in '08006'. 'P0001' has a message that would match, but messages are read only
  // when there is no code. SQLite codes match by prefix, which covers SQLITE_BUSY_SNAPSHOT, and an
  // AggregateError counts as soon as one of its errors does.
  it.each([
    { error: failure('ECONNREFUSED'), unreachable: true },
    { error: failure('ECONNRESET'), unreachable: true },
    { error: failure('ETIMEDOUT'), unreachable: true },
    {
      error: failure('57P01', 'terminating connection due to administrator command'),
      unreachable: true,
    },
    { error: failure('57P03', 'the database system is starting up'), unreachable: true },
    { error: failure('08006', 'connection failure'), unreachable: true },
    { error: failure('08P01', 'protocol violation'), unreachable: true },
    { error: failure(undefined, 'Connection terminated unexpectedly'), unreachable: true },
    { error: failure(undefined, 'timeout exceeded when trying to connect'), unreachable: true },
    { error: failure('SQLITE_BUSY', 'database is locked'), unreachable: true },
    { error: failure('SQLITE_BUSY_SNAPSHOT'), unreachable: true },
    { error: failure('SQLITE_LOCKED'), unreachable: true },
    {
      error: new AggregateError([failure('ECONNREFUSED'), failure('ECONNREFUSED')]),
      unreachable: true,
    },
    // A statement or a constraint that is wrong stays wrong when tried again.
    { error: failure('42P01', 'relation "x" does not exist'), unreachable: false },
    { error: failure('23505', 'duplicate key value'), unreachable: false },
    { error: failure('SQLITE_CONSTRAINT_UNIQUE'), unreachable: false },
    { error: failure('08', 'a code of another shape'), unreachable: false },
    { error: failure('P0001', 'Connection terminated by a trigger'), unreachable: false },
    { error: failure(undefined, 'refused'), unreachable: false },
  ])('$error.message ($error.code): out of reach $unreachable', ({ error, unreachable }) => {
    expect(databaseUnreachable(error)).toBe(unreachable);
  });
});

describe('a SQLite file held by another writer', () => {
  let server: Running | undefined;
  afterEach(() => server?.stop());

  it('tells the sender of a send into a full store when to come back', async () => {
    server = await startServer({ retryAfterSeconds: 4 });
    // Fetched before the store is made full, so nothing the sign-in may write is refused.
    const headers = await adminHeaders(server);
    await refuseInserts(server, 'notifications', 'full');
    // Longer than the pages the file may still take.
    const description = 'y'.repeat(20_000);
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/v2/admin/notify',
      headers: { ...headers, 'content-type': 'application/json' },
      payload: JSON.stringify({ topic: 'student', title: 'Exams', description, sender: 's' }),
    });
    // A full store is matched by its own set of codes in `replyToError`, not by
    // `databaseUnreachable`, but gets the same status and header.
    expect(reply.statusCode).toBe(503);
    // The value set at the start, as a string: the header follows `retryAfterSeconds`.
    expect(reply.headers['retry-after']).toBe('4');
  });

  it('answers a send 503 with Retry-After past the wait, serves lists meanwhile, and sends once it is free', async () => {
    server = await startServer({ retryAfterSeconds: 4 });
    const headers = await adminHeaders(server);
    const store = server.app.db;
    if (!(store instanceof SqliteStore)) throw new Error('the SQLite engine is expected');
    // The wait is shortened, so the test does not sit out the server's own.
    store.db.pragma('busy_timeout = 50');
    // A connection of its own to the same file, so its lock stands in the server's way as another
    // process's would.
    const other = new Database(join(server.dataDir, 'data', SQLITE_FILE));
    const sendNow = () =>
      server!.app.inject({
        method: 'POST',
        url: '/api/v2/admin/notify',
        headers: { ...headers, 'content-type': 'application/json' },
        payload: JSON.stringify({
          topic: 'student',
          title: 'Exams',
          description: 'd',
          sender: 's',
        }),
      });
    try {
      // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first
      // write, and the send would go through. The send now waits 50 ms, fails as busy and is
      // answered 503.
      other.exec('BEGIN IMMEDIATE');
      const refused = await sendNow();
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe('4');
      expect(refused.json()).toEqual({ msg: UNREACHABLE_MSG });
      // The lock keeps out writers only, so a list can still be read while it is held.
      expect((await getJson(server, '/api/v2/notifications/?topics=student')).status).toBe(200);
      other.exec('COMMIT');
    } finally {
      // Closing also rolls back a transaction left open by a failed assertion, so the lock does
      // not outlive the test.
      other.close();
    }
    // The same request again: only the lock stood in its way, and the server needs no restart.
    expect((await sendNow()).statusCode).toBe(200);
  });
});
