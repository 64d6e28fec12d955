// Corrections and withdrawals: who may make them, what the relay readers and the list call are
// handed, what the store keeps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATHS, route } from '../../src/wire/api-paths';
import { CLASSMATES, INSTRUCTOR } from '../testing/classmates';
import {
  adminHeaders,
  getJson,
  type Loose,
  postJson,
  RelayClient,
  type Running,
  startServer,
  until,
} from '../testing/harness';

const NOTIFY = route(API_PATHS.admin.sendNotification);
const EDIT = route(API_PATHS.corrections.edit);
const WITHDRAW = route(API_PATHS.corrections.withdraw);
const LIST = route(API_PATHS.notification.getByTopic);
const ADMIN_LOGIN = route(API_PATHS.admin.login);

/**
 * The tests sign in as ana, kim and ada, so the seed has to hold these three with the passwords
 * used below.
 */
const SEED = [
  ...CLASSMATES,
  INSTRUCTOR,
];

/**
 * One server and store serve all the tests, so notices and changes pile up from one test to the
 * next. The tests therefore look a notice up by its serial or start from a mark, not from an empty
 * list.
 */
let server: Running;
let admin: Record<string, string>;
let ada: Record<string, string>;

/**
 * The body is spread last, so a test overrides just the fields it names. The default headers are
 * read at each call, after beforeAll has set them.
 */
const send = (body: Loose, headers = admin) =>
  postJson(
    server,
    NOTIFY,
    { title: 'Room 12', description: 'Meet in room 12', sender: 'Office', ...body },
    headers,
  );

/**
 * No attachments are sent, and the route takes that as an empty text, so an edit made here also
 * clears any the notice had.
 */
const edit = (serialId: string, title: string, description: string, headers = admin) =>
  postJson(server, EDIT, { serialId, title, description }, headers);

async function signIn(path: string, username: string, password: string): Promise<string> {
  const reply = await postJson(server, path, { username, password });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body['data']['token'];
}

// The roster makes ana a member of CS1 and leaves kim out, which the list test relies on. It is
// imported before ada is given the group to send to.
beforeAll(async () => {
  server = await startServer({ accountsSeed: JSON.stringify(SEED) });
  admin = await adminHeaders(server);
  const roster = ['group id,group name,kind,member', 'CS1,CS 1,course_section,ana'].join('\n');
  expect(
    (await postJson(server, route(API_PATHS.audiences.rosterImport), { roster }, admin)).status,
  ).toBe(200);
  await postJson(
    server,
    route(API_PATHS.audiences.senders),
    { account: 'ada@bramor.edu', groups: ['CS1'] },
    admin,
  );
  // The admin login answers with a PIN beside the token. Sends and corrections ask for both, so
  // ada's headers carry the two together.
  const door = await postJson(server, ADMIN_LOGIN, {
    username: 'ada@bramor.edu',
    password: 'engine',
  });
  ada = {
    authorization: `Bearer ${door.body['data']['token']}`,
    'x-admin-pin': door.body['data']['pin'],
  };
});
afterAll(() => server.stop());

describe('a correction and a withdrawal', () => {
  it('reach the relay readers as the whole current notice, and the list carries it', async () => {
    const reader = await RelayClient.connect(server, 'device-correct');
    // Connected throughout but subscribed to another topic, this reader shows that neither the
    // send nor its changes go beyond the notice's own topic.
    const other = await RelayClient.connect(server, 'device-other');
    await reader.request('subscribe', 'student');
    await other.request('subscribe', 'undergraduate');
    const sent = (await send({ topic: 'student' })).body['data'];
    // Waiting for the send's own frame fixes the positions: message 0 is the send, 1 the
    // correction and 2 the withdrawal.
    await until(() => reader.messages.length === 1);

    const edited = await edit(sent.serialId, 'Room 14', 'Meet in room 14', admin);
    expect(edited.status, JSON.stringify(edited.body)).toBe(200);
    expect(edited.body).toMatchObject({ msg: 'Notification corrected.', devices: '1' });
    await until(() => reader.messages.length === 2);
    const frame = reader.messages[1];
    // A notice never changed has no version in its row and counts as version 1, so the first
    // correction makes 2. Serial and date stay those of the send, by which a phone can tell it is
    // the same notice.
    expect(frame).toMatchObject({
      op: 'message',
      topic: 'student',
      data: {
        serialId: sent.serialId,
        date: sent.date,
        title: 'Room 14',
        description: 'Meet in room 14',
        version: '2',
        channel: 'student',
      },
    });
    // The two times may fall in the same millisecond, so equal is allowed. Both travel as text and
    // are compared as numbers.
    expect(Number(frame.data.editedAt)).toBeGreaterThanOrEqual(Number(sent.date));

    const withdrawn = await postJson(server, WITHDRAW, { serialId: sent.serialId }, admin);
    expect(withdrawn.body).toMatchObject({ msg: 'Notification withdrawn.' });
    await until(() => reader.messages.length === 3);
    // The title stays, the text goes; the correction's time stays with it.
    expect(reader.messages[2].data).toMatchObject({
      title: 'Room 14',
      description: '',
      attachments: '',
      version: '3',
      editedAt: frame.data.editedAt,
    });
    expect(reader.messages[2].data.withdrawnAt).toMatch(/^\d+$/);
    expect(other.messages).toEqual([]);

    // The unpaged list (what old clients ask) holds the current version too.
    const list = (await getJson(server, `${LIST}?topics=student`)).body;
    const listed = list['data'].find((item: Loose) => item.data.serialId === sent.serialId).data;
    expect(listed).toEqual(reader.messages[2].data);
    expect(list).not.toHaveProperty('changes');

    // Every version is kept, the withdrawn one with the text it had.
    const versions = await server.app.corrections.versions(Number(sent.serialId));
    // The send itself writes no version row; the first correction copies version 1 in before
    // adding its own. Row 3 still has the description that readers now get as empty.
    expect(versions.map((v) => [v.version, v.title, v.description, v.withdrawn])).toEqual([
      [1, 'Room 12', 'Meet in room 12', 0],
      [2, 'Room 14', 'Meet in room 14', 0],
      [3, 'Room 14', 'Meet in room 14', 1],
    ]);

    // A withdrawal is final: a second one and a later edit both get 409, thrown before anything is
    // written, so no version 4 appears.
    for (const [path, body] of [
      [WITHDRAW, { serialId: sent.serialId }],
      [EDIT, { serialId: sent.serialId, title: 'Again', description: 'Again' }],
    ] as const) {
      const again = await postJson(server, path, body, admin);
      expect(again.status).toBe(409);
      expect(again.body).toEqual({ msg: 'This notification was withdrawn already.' });
    }
    await reader.close();
    await other.close();
  });

  it("are refused without the PIN, for another sender's notice, and for bad bodies", async () => {
    const mine = (await send({ topic: '', audiences: ['CS1'] }, ada)).body['data'];
    const admins = (await send({ topic: 'student' })).body['data'];
    // Another sender's notice answers 404, the same as a serial that does not exist, so ada cannot
    // learn from the status that it is there.
    const cases: [string, Loose, Record<string, string>, number][] = [
      ['no token', { serialId: mine.serialId }, {}, 401],
      ['a wrong PIN', { serialId: mine.serialId }, { ...ada, 'x-admin-pin': '0000' }, 403],
      ["the administrator's notice", { serialId: admins.serialId }, ada, 404],
      ['no such notice', { serialId: '999999' }, admin, 404],
      ['a serialId that is no number', { serialId: '12a' }, admin, 400],
    ];
    for (const [name, body, headers, status] of cases)
      expect((await postJson(server, WITHDRAW, body, headers)).status, name).toBe(status);
    const blank = await edit(mine.serialId, ' ', 'x', ada);
    expect(blank.status).toBe(400);
    // Her own send she may correct; the administrator any.
    const own = await edit(mine.serialId, 'T2', 'D2', ada);
    expect(own.status, JSON.stringify(own.body)).toBe(200);
    const byAdmin = await postJson(server, WITHDRAW, { serialId: mine.serialId }, admin);
    // Version 3 is the sum of one send, ada's edit and this withdrawal. Had one of the refused
    // calls above written anything, the number would be higher or the edit would have met a 409.
    expect(byAdmin.body['data']).toMatchObject({ version: '3', title: 'T2', description: '' });
  });
});

describe('the list call', () => {
  it('tells a reader what changed since she last looked, of her own list only', async () => {
    const ana = await signIn(route(API_PATHS.student.login), 'ana', 'a');
    const kim = await signIn(route(API_PATHS.student.login), 'kim', 'k');
    // The mark is taken before the sends below, so changes left by the earlier tests stay behind
    // it.
    const start = (await getJson(server, `${LIST}?topics=student&limit=10&changes=0`)).body;
    expect(start['changed']).toMatch(/^\d+$/);
    const mark = start['changed'];

    const open = (await send({ topic: 'student', title: 'Open' })).body['data'];
    const hers = (await send({ topic: '', audiences: ['CS1'], title: 'Hers' }, ada)).body['data'];
    const staff = (await send({ topic: 'admin', title: 'Staff' })).body['data'];
    // Each first edit stores two version rows, 1 and 2, but only versions above 1 count as
    // changes, so each notice is reported once.
    for (const notice of [open, hers, staff])
      await edit(notice.serialId, `${notice.title} 2`, 'new', admin);

    // Asking since the serial of the open notice keeps that notice off the page itself, yet its
    // change must still be told: changes follow the mark, not the page's range. The admin topic is
    // asked for too, and the staff notice must not come back for it.
    const changed = async (token?: string, since = mark) => {
      const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
      const { body } = await getJson(
        server,
        `${LIST}?topics=student,admin&since=${open.serialId}&limit=10&changes=${since}`,
        headers,
      );
      return body;
    };
    // Oldest change first. The notice to CS1 carries the group's name, "CS 1", as its audience;
    // the one sent to a topic has none.
    const forAna = await changed(ana);
    expect(forAna['changes'].map((item: Loose) => [item.data.title, item.data.audience])).toEqual([
      ['Open 2', undefined],
      ['Hers 2', 'CS 1'],
    ]);
    // Kim is signed in but not in CS1, so she is told no more than the caller without a token
    // below.
    expect((await changed(kim))['changes'].map((item: Loose) => item.data.title)).toEqual([
      'Open 2',
    ]);
    expect((await changed())['changes'].map((item: Loose) => item.data.title)).toEqual(['Open 2']);
    // Asked again from the mark it gave, nothing more; a later page brings none.
    expect((await changed(ana, forAna['changed']))['changes']).toEqual([]);
    // With nothing new the mark comes back unchanged, so a reader can store whatever the reply
    // gives and ask from it next time.
    expect((await changed(ana, forAna['changed']))['changed']).toBe(forAna['changed']);
    const later = await getJson(
      server,
      `${LIST}?topics=student&limit=10&before=${hers.serialId}&changes=0`,
    );
    expect(later.body).not.toHaveProperty('changes');
    // A mark from a store made anew tells from this store's latest change on.
    expect((await changed(ana, '999999999'))['changed']).toBe(forAna['changed']);
  });
});
