// Every route answers as recorded in replies.json: status, headers and body, byte for byte once
// the values of a run (tokens, serials, dates) are replaced by placeholders. And the reply
// schemas let through what they should: a notification's later members, but nothing of an
// account that the login reply does not list.
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sessionEnded, usernameLoginRoute } from '../../src/wire/accounts';
import { notificationListRoute, sendNotificationRoute } from '../../src/wire/notifications';
import { requireReplyShapes } from '../http/route-shapes';
import { type Exchange, recordReplies, REPLIES_FILE } from '../testing/reply-record';

const recorded = JSON.parse(readFileSync(REPLIES_FILE, 'utf8')) as Exchange[];

describe('the replies of every route', () => {
  it('are the recorded ones', { timeout: 120_000 }, async () => {
    const replies = await recordReplies();
    expect(replies.map((reply) => reply.name)).toEqual(recorded.map((reply) => reply.name));
    for (const [index, reply] of replies.entries())
      expect.soft(reply, reply.name).toEqual(recorded[index]);
  });
});

describe('the reply schemas', () => {
  const notice = {
    serialId: '7',
    date: '1767225600000',
    title: 'Room change',
    description: 'Room 4',
    sender: 'Exam Cell',
    attachments: '',
    channel: 'student',
  };
  // A member a later version of the server may add to its records.
  const later = { ...notice, withdrawn: '1767225600001' };

  async function written(schema: { response: object }, value: unknown, status = 200) {
    const app = Fastify();
    app.get('/', { schema }, async (_request, reply) => reply.code(status).send(value));
    const reply = await app.inject({ url: '/' });
    await app.close();
    return reply.body;
  }

  it.each([
    [
      'a sent notification',
      sendNotificationRoute,
      { msg: 'Notification sent.', data: later, devices: '0' },
    ],
    [
      'a page of the list',
      notificationListRoute,
      { msg: 'ok', data: [{ data: later }], next: '6' },
    ],
  ])('pass a notification member they do not list: %s', async (_what, route, value) => {
    expect(await written({ response: route.response }, value)).toBe(JSON.stringify(value));
  });

  it('write only the listed members of a login and of a refusal', async () => {
    const data = { visibleName: 'Demo Admin', email: 'admin@bramor.edu', pin: '2468' };
    const login = { msg: 'Welcome!', data: { ...data, password_digest: 'x' }, id: 1 };
    expect(await written({ response: usernameLoginRoute.response }, login)).toBe(
      JSON.stringify({ msg: 'Welcome!', data }),
    );
    const ended = sessionEnded('Please log in first.');
    expect(
      await written({ response: usernameLoginRoute.response }, { ...ended, stack: 'x' }, 401),
    ).toBe(JSON.stringify(ended));
  });

  it('are required of every route the app adds', async () => {
    const app = Fastify();
    app.addHook('onRoute', requireReplyShapes);
    expect(() => app.get('/api/v2/new', async () => ({ msg: 'ok' }))).toThrow(
      'GET /api/v2/new declares no reply schemas',
    );
    await app.close();
  });
});
