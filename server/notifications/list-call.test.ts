/*
 * Checks the notification list call: its pages, its unpaged reply whether kept or streamed, what a
 * token changes, and the refusal under load. The groups run on servers of their own, most with a
 * limit set low enough to reach, and the tests of a group share the rows stored there. Those rows
 * go in below the send route, and the replies are mostly compared by serial.
 */
import { get, type IncomingMessage } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BUSY_MSG } from '../http/load-plugin';
import type { PostgresStore } from '../store/postgres-store';
import {
  adminToken,
  getJson,
  Loose,
  postJson,
  Running,
  startServer,
  testEngine,
  until,
} from '../testing/harness';

const LIST = '/api/v2/notifications/';

// Straight into the log: the send route's checks are tested elsewhere.
async function seed(server: Running, count: number, topics: string[]): Promise<string[]> {
  // Returned oldest first, in the order stored, which is why the tests reverse them to match a
  // list that runs newest first.
  const serials: string[] = [];
  for (let i = 0; i < count; i++) {
    const stored = await server.app.notifications.add(
      { title: `N${i}`, description: 'd', sender: 's', attachments: '', channel: topics.join(',') },
      topics,
      1,
    );
    serials.push(stored.serialId);
  }
  return serials;
}

const serialsOf = (body: Loose) =>
  (body['data'] as { data: { serialId: string } }[]).map((item) => item.data.serialId);

describe('the list call in pages', () => {
  let server: Running;
  let student: string[];
  let both: string[];
  beforeAll(async () => {
    server = await startServer({ listPageMax: 4 });
    // The faculty rows lie between the student ones, so the serials of a student list have a hole
    // in them, and the last two rows match two topics at once.
    student = await seed(server, 5, ['student']);
    await seed(server, 3, ['faculty']);
    both = await seed(server, 2, ['student', 'admin']);
  });
  afterAll(() => server.stop());

  it('walks every notification once, newest first, by following next', async () => {
    const seen: string[] = [];
    let query = `${LIST}?topics=student,admin&limit=3`;
    // Seven rows match, so pages of three come as 3, 3 and 1. The bound of ten ends the test with
    // a failure, not a hang, if `next` never stops coming.
    for (let pages = 0; pages < 10; pages++) {
      const { status, body } = await getJson(server, query);
      expect(status).toBe(200);
      seen.push(...serialsOf(body));
      if (body['next'] === undefined) break;
      query = `${LIST}?topics=student,admin&limit=3&before=${body['next']}`;
    }
    expect(seen).toEqual([...student, ...both].reverse());
  });

  // Queries and expectations are functions because the table is built before `beforeAll` has
  // stored anything. Both bounds are exclusive: between `student[1]` and `both[0]` lie
  // `student[2]` to `student[4]` and the faculty rows, which were not asked for. A limit of 100 is
  // cut to the page maximum of 4.
  it.each([
    [
      'only what is newer than since',
      () => `since=${student[3]}`,
      () => [...both].reverse().concat(student[4]),
    ],
    [
      'since and before together',
      () => `since=${student[1]}&before=${both[0]}`,
      () => [student[4], student[3], student[2]],
    ],
    [
      'at most the page maximum',
      () => 'limit=100',
      () => [...both].reverse().concat(student[4], student[3]),
    ],
    ['since with nothing newer', () => `since=${both[1]}`, () => []],
  ])('answers %s', async (_name, query, expected) => {
    const { body } = await getJson(server, `${LIST}?topics=student&${query()}`);
    expect(serialsOf(body)).toEqual(expected());
  });

  it('says where the next page starts only when one is left', async () => {
    // `next` is the last serial of the page itself, which fits `before` leaving its own serial
    // out.
    const cut = await getJson(server, `${LIST}?topics=student&limit=2`);
    expect(cut.body['next']).toBe(both[0]);
    // Exactly three faculty rows are stored, so a full page alone must not promise another.
    const whole = await getJson(server, `${LIST}?topics=faculty&limit=3`);
    expect(whole.body).not.toHaveProperty('next');
  });

  // A repeated parameter and an empty one are refused too, rather than read as the first value or
  // as no limit.
  it.each(['since=abc', 'limit=-1', 'before=1.5', 'since=1&since=2', 'limit='])(
    'refuses %s with a clear message',
    async (query) => {
      const { status, body } = await getJson(server, `${LIST}?topics=student&${query}`);
      expect(status).toBe(400);
      expect(body['msg']).toMatch(/^"(since|before|limit)" must be a whole number\.$/);
    },
  );
});

describe('the unpaged list call', () => {
  let server: Running;
  beforeAll(async () => {
    // Five rows at most are kept serialized; longer replies stream.
    server = await startServer({ listCacheMaxRows: 5 });
  });
  afterAll(() => server.stop());

  it('answers every notification, kept or streamed, and a send makes the kept reply new', async () => {
    // Three rows are within the limit of five, so this reply may be kept; the fourth row below
    // must still appear in the next call.
    const first = await seed(server, 3, ['student']);
    const kept = await getJson(server, `${LIST}?topics=student`);
    expect(serialsOf(kept.body)).toEqual([...first].reverse());
    expect(kept.body).not.toHaveProperty('next');

    const later = await seed(server, 1, ['student', 'faculty']);
    expect(serialsOf((await getJson(server, `${LIST}?topics=student`)).body)).toEqual(
      [...first, ...later].reverse(),
    );
    // With 604 rows the reply is past the limit and streams. The row stored under both topics must
    // still come once.
    const more = await seed(server, 600, ['student']);
    const streamed = await getJson(server, `${LIST}?topics=student,faculty`);
    expect(streamed.status).toBe(200);
    expect(serialsOf(streamed.body)).toEqual([...first, ...later, ...more].reverse());
  });

  it('compresses the reply for a client that accepts gzip', async () => {
    await seed(server, 2, ['admin']);
    const plain = await server.app.inject({ url: `${LIST}?topics=admin` });
    const zipped = await server.app.inject({
      url: `${LIST}?topics=admin`,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Needs the raw bytes: gzip data does not survive being decoded as text, which is what `body`
    // holds.
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.body);
  });
});

describe('a long unpaged list being read', () => {
  const STORED = 3000;
  let server: Running;
  beforeAll(async () => {
    // The recursion adds a row while `i` is below 3000, so it ends with 3000 itself.
    server = await startServer({ listCacheMaxRows: 5 });
    // Straight into the tables, in SQL both engines read.
    await server.app.db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${STORED})
       INSERT INTO notifications (date, title, description, sender, attachments, channel, sent_by)
       SELECT i, 'N' || i, 'd', 's', '', 'student', 1 FROM n`,
    );
    // Gives the topic to every row in the table, which is right only while the server holds
    // nothing else.
    await server.app.db.run(
      "INSERT INTO notification_topics (serial, topic) SELECT serial, 'student' FROM notifications",
    );
  });
  afterAll(() => server.stop());

  it('is read once for the calls that ask for it meanwhile, and each gets all of it', async () => {
    const statements = vi.spyOn(server.app.db, 'get');
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => getJson(server, `${LIST}?topics=student`)),
    );
    // The distinct count stands for one read of the list, so eight calls sharing a read leave one
    // such statement. Picked out before the spy is restored, which can clear its recorded calls.
    const counts = statements.mock.calls.filter(([text]) => text.includes('COUNT(DISTINCT'));
    statements.mockRestore();
    for (const reply of replies) {
      const serials = serialsOf(reply.body).map(Number);
      expect(serials).toHaveLength(STORED);
      expect(serials).toEqual([...serials].sort((a, b) => b - a));
    }
    expect(counts).toHaveLength(1);
  });

  // Postgres only: there an open cursor holds a pooled connection, which the pool's counts make
  // visible.
  it.runIf(testEngine === 'postgres')(
    "gives the cursor's connection back when its only caller leaves mid-list",
    async () => {
      const db = server.app.db as PostgresStore;
      // Taken before the spy replaces the method; calling `db.batches` inside the replacement
      // would call the replacement again.
      const cursor = db.batches.bind(db);
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      let read = 0;
      let ended = false;
      // The store is held after its first batch until the caller has gone.
      const held = vi.spyOn(db, 'batches').mockImplementation(async function* (text, params, size) {
        try {
          for await (const rows of cursor(text, params, size)) {
            read += rows.length;
            yield rows as never;
            await gate;
          }
        } finally {
          // Reached whether the list was read to its end or given up, so the row count below has
          // to tell the two apart.
          ended = true;
        }
      });
      try {
        const request = get(`${server.url}${LIST}?topics=student`);
        const response = await new Promise<IncomingMessage>((resolve) =>
          request.once('response', resolve),
        );
        // Waits for the first bytes, so the reply is under way when the caller leaves.
        await new Promise((resolve) => response.once('data', resolve));
        const gone = new Promise((resolve) => request.once('close', resolve));
        request.destroy();
        await gone;
        // The server sees the close on its next turn.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // Opened only after the close had time to be noticed; sooner, the server could read on to
        // the end for a caller it still believed present.
        open();
        await until(() => ended);
        expect(read).toBeLessThan(STORED);
        // As many idle connections as there are in total means that none is still checked out.
        await until(() => db.pool.totalCount === db.pool.idleCount);
      } finally {
        held.mockRestore();
      }
      // The abandoned read must not leave a shortened list behind for the next caller.
      const again = await getJson(server, `${LIST}?topics=student`);
      expect(serialsOf(again.body)).toHaveLength(STORED);
    },
  );
});

describe('the list call with a token', () => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer();
    await seed(server, 1, ['student']);
    await seed(server, 1, ['admin']);
  });
  afterAll(() => server.stop());

  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  const ended = { msg: 'Your session has ended. Please log in again.', session: 'ended' };

  it.each([
    {
      token: 'signed out',
      make: async () => {
        const token = await adminToken(server);
        await postJson(server, '/api/v2/accounts/logout', {}, bearer(token));
        return token;
      },
    },
    {
      token: 'expired',
      make: async () => {
        const token = await adminToken(server);
        // Expires every session on this server, which is harmless here because each case makes its
        // own token.
        await server.app.db.run('UPDATE sessions SET expires = ?', [Date.now() - 1]);
        return token;
      },
    },
    { token: 'never issued', make: async () => 'forged-token' },
  ])('refuses a $token token as an ended session, paged or not', async ({ make }) => {
    const token = await make();
    // The student channel can be read without a token, yet a dead token is refused there too
    // rather than treated as none.
    for (const query of ['topics=student', 'topics=student,admin&limit=10']) {
      const reply = await getJson(server, `${LIST}?${query}`, bearer(token));
      expect(reply, query).toEqual({ status: 401, body: ended });
    }
  });

  it('keeps no reply that holds restricted rows in any cache, and leaves the others as they were', async () => {
    const token = await adminToken(server);
    // What counts is the rows in the reply, not the token: the third case sends a valid one and
    // still gets no cache header.
    const cases = [
      { query: 'topics=student,admin', headers: bearer(token), restricted: true },
      { query: 'topics=admin&limit=10', headers: bearer(token), restricted: true },
      { query: 'topics=student', headers: bearer(token), restricted: false },
      // Without a token the restricted channel is left out, so nothing restricted is in it.
      { query: 'topics=student,admin', headers: {}, restricted: false },
    ];
    for (const { query, headers, restricted } of cases) {
      const reply = await server.app.inject({ url: `${LIST}?${query}`, headers });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control'], query).toBe(
        restricted ? 'private, no-store' : undefined,
      );
    }
  });
});

describe('a server under load', () => {
  it('refuses with 503 and Retry-After instead of running out of memory', async () => {
    // Any heap is larger than one byte, so the server counts as overloaded from its first sample
    // on.
    const server = await startServer({ maxHeapUsedBytes: 1, retryAfterSeconds: 7 });
    try {
      // The heap is sampled once a second.
      await vi.waitFor(
        async () => {
          // Asked again every 100 ms, since calls made before the first sample may still be
          // answered as usual.
          const reply = await server.app.inject({ url: `${LIST}?topics=student` });
          expect(reply.statusCode).toBe(503);
          expect(reply.headers['retry-after']).toBe('7');
          expect(reply.json()).toEqual({ msg: BUSY_MSG });
        },
        { timeout: 5000, interval: 100 },
      );
    } finally {
      // This server is started inside the test, with no hook to stop it, so it must be stopped
      // even when the wait fails.
      await server.stop();
    }
  });
});
