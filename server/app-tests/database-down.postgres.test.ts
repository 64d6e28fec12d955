// PostgreSQL stopped under a running server, then started again: meanwhile sends and lists are
// told to come back later, and once it is back they work again without a restart. The cluster
// is the test's own, so no other suite loses its database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNREACHABLE_MSG } from '../http/http-errors';
import { createDatabase, startPostgres, type PostgresInstance } from '../testing/engines';
import { adminHeaders, getJson, postJson, type Running, startServer } from '../testing/harness';

/**
 * Restricted channels such as "admin" are listed here only when the request carries the
 * administrator's headers.
 */
const LIST = '/api/v2/notifications/';
const send = (title: string) => ({ topic: 'admin', title, description: 'd', sender: 'Dean' });

describe('a PostgreSQL that is down', () => {
  let cluster: PostgresInstance;
  let server: Running;
  beforeAll(async () => {
    cluster = await startPostgres();
    const databaseUrl = await createDatabase(cluster.url, 'down_and_up');
    // The 7 is given here so that the Retry-After assertion below can recognise it as the
    // configured value.
    server = await startServer({ databaseUrl, retryAfterSeconds: 7 });
  }, 60_000);
  afterAll(async () => {
    // The question marks cover a beforeAll that failed halfway, and the server stops before the
    // cluster it is connected to.
    await server?.stop();
    await cluster?.stop();
  });

  it('answers sends and lists 503 with Retry-After, and serves them again once it is back', async () => {
    // These headers are obtained while the database is up and reused during the outage and after
    // it, so one sign-in has to outlive the restart.
    const headers = await adminHeaders(server);
    expect((await postJson(server, '/api/v2/admin/notify', send('Before'), headers)).status).toBe(
      200,
    );
    await cluster.halt();
    // The three requests run one after another: a send, a list with a sign-in and a list without
    // one. All must get the same answer.
    const refused = [
      await server.app.inject({
        method: 'POST',
        url: '/api/v2/admin/notify',
        headers: { ...headers, 'content-type': 'application/json' },
        payload: JSON.stringify(send('During')),
      }),
      await server.app.inject({ url: `${LIST}?topics=student,admin&limit=10`, headers }),
      await server.app.inject({ url: `${LIST}?topics=student` }),
    ];
    for (const reply of refused) {
      expect(reply.statusCode, reply.body).toBe(503);
      expect(reply.headers['retry-after']).toBe('7');
      expect(reply.json()).toEqual({ msg: UNREACHABLE_MSG });
    }

    await cluster.resume();
    expect((await postJson(server, '/api/v2/admin/notify', send('After'), headers)).status).toBe(
      200,
    );
    const listed = await getJson(server, `${LIST}?topics=admin&limit=10`, headers);
    expect(listed.status).toBe(200);
    // "During" must be absent, since a send answered 503 may not turn up later. The newest comes
    // first.
    expect(listed.body['data'].map((item: { data: { title: string } }) => item.data.title)).toEqual(
      ['After', 'Before'],
    );
  });
});
