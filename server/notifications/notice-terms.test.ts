// A notice's end ("valid until") and its priority: stored, handed out, refused when wrong, and
// urgent only for those allowed to; over HTTP, on SQLite and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATHS, route } from '../../src/wire/api-paths';
import { CLASSMATES, INSTRUCTOR } from '../testing/classmates';
import { adminHeaders, getJson, Loose, postJson, Running, startServer } from '../testing/harness';
import { URGENT_REFUSED } from './notice-terms';

const NOTIFY = route(API_PATHS.admin.sendNotification);
const LIST = route(API_PATHS.notification.getByTopic);
const SENDERS = route(API_PATHS.audiences.senders);

/**
 * Spread into one flat list, because the server takes its accounts as a single JSON array.
 */
const SEED = [
  ...CLASSMATES,
  INSTRUCTOR,
];

let server: Running;
let admin: Record<string, string>;

/**
 * The given body is spread last, so a test overrides any default by naming it, as the audience
 * sends do with `topic: ''`. Sent with the administrator's headers unless others are passed.
 */
const send = (body: Loose, headers = admin) =>
  postJson(server, NOTIFY, { topic: 'student', title: 'T', description: 'D', sender: 'Office', ...body }, headers);

/**
 * Asks with neither a token nor a page member, so this goes through the unpaged reply. Undefined
 * when the serial isn't in the list.
 */
async function listed(serialId: string): Promise<Loose | undefined> {
  const list = (await getJson(server, `${LIST}?topics=student`)).body;
  return list['data'].map((item: Loose) => item['data']).find((data: Loose) => data['serialId'] === serialId);
}

const stored = async () =>
  Number((await server.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM notifications'))!.n);

// One server and store serve all the tests, so notices pile up from one to the next. That is why
// the tests look a notice up by its serial and compare counts before and after, not with fixed
// numbers.
beforeAll(async () => {
  server = await startServer({ accountsSeed: JSON.stringify(SEED) });
  admin = await adminHeaders(server);
});
afterAll(() => server.stop());

describe("a notice's end and priority", () => {
  it('are stored and handed out as extra members, and absent from a notice without them', async () => {
    const end = String(Date.now() + 3_600_000);
    const urgent = await send({ validUntil: end, priority: 'urgent' });
    expect(urgent.status, JSON.stringify(urgent.body)).toBe(200);
    expect(urgent.body['data']).toMatchObject({ validUntil: end, priority: 'urgent' });
    expect(await listed(urgent.body['data']['serialId'])).toMatchObject({ validUntil: end, priority: 'urgent' });
    // The paged list reads the same columns.
    const page = (await getJson(server, `${LIST}?topics=student&limit=5`)).body;
    // The page is newest first and this notice was sent last, so it stands at index 0. Giving
    // `limit` takes the request off the unpaged path used by `listed`.
    expect(page['data'][0]['data']).toMatchObject({ validUntil: end, priority: 'urgent' });

    // `noticeTerms` drops 'normal', so both bodies store a null priority and must read back alike.
    for (const body of [{}, { priority: 'normal' }]) {
      const plain = await send(body);
      expect(plain.status).toBe(200);
      const members = Object.keys((await listed(plain.body['data']['serialId']))!);
      // The exact set of members is compared, so a `validUntil` or `priority` handed out as null
      // would fail here too.
      expect(members.sort()).toEqual(['attachments', 'channel', 'date', 'description', 'sender', 'serialId', 'title']);
    }
  });

  // The past time is worked out when the table is built and only gets older before its case runs.
  // The empty text counts as given, since only undefined skips the check, and then fails the
  // digits pattern.
  it.each([
    { what: 'a time that has passed', body: { validUntil: String(Date.now() - 1000) }, msg: 'The "valid until" time has passed: please choose one in the future.' },
    { what: 'no number', body: { validUntil: 'tomorrow' }, msg: '"validUntil" must be a time in milliseconds since 1970, in digits.' },
    { what: 'an empty time', body: { validUntil: '' }, msg: '"validUntil" must be a time in milliseconds since 1970, in digits.' },
    { what: 'an unknown priority', body: { priority: 'high' }, msg: 'The priority must be "normal" or "urgent".' },
  ])('refuse $what with a plain message, storing nothing', async ({ body, msg }) => {
    const before = await stored();
    const reply = await send(body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ msg });
    expect(await stored()).toBe(before);
  });

  it('stay with the notice through a correction and a withdrawal, beside its confirmation', async () => {
    const end = String(Date.now() + 3_600_000);
    const sent = (await send({ validUntil: end, priority: 'urgent', confirm: true })).body['data'];
    expect(sent).toMatchObject({ validUntil: end, priority: 'urgent', confirm: 'requested' });
    const edited = await postJson(server, route(API_PATHS.corrections.edit), { serialId: sent['serialId'], title: 'T2', description: 'D2' }, admin);
    expect(edited.status, JSON.stringify(edited.body)).toBe(200);
    // `version` is missing until a first change, so one edit shows '2' and the withdrawal below
    // '3'.
    expect(await listed(sent['serialId'])).toMatchObject({ title: 'T2', version: '2', validUntil: end, priority: 'urgent', confirm: 'requested' });
    expect((await postJson(server, route(API_PATHS.corrections.withdraw), { serialId: sent['serialId'] }, admin)).status).toBe(200);
    const withdrawn = await listed(sent['serialId']);
    // Withdrawing blanks the description on the way out, while the end and priority are still read
    // from the same row.
    expect(withdrawn).toMatchObject({ version: '3', validUntil: end, priority: 'urgent', description: '' });
    expect(withdrawn!['withdrawnAt']).toMatch(/^\d+$/);
  });

  it('of a scheduled send: the end must come after its moment, and both go out with it', async () => {
    const at = Date.now() + 60_000;
    // With `at` 60 s ahead, this end is 59 s ahead: not yet past, so it gets by the first check
    // and fails only against the scheduled moment.
    const early = await send({ scheduleAt: String(at), validUntil: String(at - 1000) });
    expect([early.status, early.body]).toEqual([400, { msg: 'The "valid until" time must come after the scheduled time.' }]);
    const end = String(at + 60_000);
    const kept = await send({ scheduleAt: String(at), validUntil: end, priority: 'urgent' });
    expect(kept.status, JSON.stringify(kept.body)).toBe(202);
    // The Scheduled list hands them back, so that a change of it keeps them.
    expect(kept.body['scheduled']).toMatchObject({ validUntil: end, priority: 'urgent' });
    // Publishes the kept send at once, so the test need not wait out the minute.
    const now = await postJson(server, route(API_PATHS.scheduling.sendNow), { id: kept.body['scheduled']['id'] }, admin);
    expect(now.status, JSON.stringify(now.body)).toBe(200);
    expect(now.body['data']).toMatchObject({ validUntil: end, priority: 'urgent' });
    expect(await listed(now.body['data']['serialId'])).toMatchObject({ validUntil: end, priority: 'urgent' });
  });

  it('let a scoped sender send urgent notices only once she was given it', async () => {
    const roster = await postJson(
      server,
      route(API_PATHS.audiences.rosterImport),
      { roster: 'CS101-1,CS 101 · section 1,course-section,kim' },
      admin,
    );
    expect(roster.status).toBe(200);
    // `urgent` is left out of the request when not given, which differs from 'false': that is a
    // non-empty string, so it is sent.
    const grant = (urgent?: string) =>
      postJson(server, SENDERS, { account: 'ada@bramor.edu', groups: ['CS101-1'], ...(urgent ? { urgent } : {}) }, admin);
    expect((await grant()).body['data']['urgent']).toBeUndefined();
    const door = await postJson(server, route(API_PATHS.admin.login), { username: 'ada@bramor.edu', password: 'engine' });
    // These headers are used to the end of the test, so each change of the right must take effect
    // without a new login.
    const ada = { authorization: `Bearer ${door.body['data'].token}`, 'x-admin-pin': door.body['data'].pin };
    const urgentSend = () => send({ topic: '', audiences: ['CS101-1'], priority: 'urgent' }, ada);

    const before = await stored();
    expect(await urgentSend()).toMatchObject({ status: 403, body: { msg: URGENT_REFUSED } });
    expect(await stored()).toBe(before);
    // The same sender and group pass with a normal priority, so the refusal above came from the
    // urgency alone.
    expect((await send({ topic: '', audiences: ['CS101-1'], priority: 'normal' }, ada)).status).toBe(200);

    expect((await grant('true')).body['data']['urgent']).toBe('true');
    expect((await urgentSend()).status).toBe(200);
    // Changing her groups without a word on it keeps the right; the list shows it.
    await grant();
    const list = (await getJson(server, `${SENDERS}?q=ada`, admin)).body;
    expect(list['data'][0]['urgent']).toBe('true');
    expect((await urgentSend()).status).toBe(200);

    await grant('false');
    expect((await urgentSend()).status).toBe(403);
    // No longer a sender, and given the role again later: not urgent until given it once more.
    await grant('true');
    await postJson(server, SENDERS, { account: 'ada@bramor.edu', groups: [] }, admin);
    // The same call without `urgent` kept the right earlier; after the empty group list there is
    // none left to keep.
    expect((await grant()).body['data']['urgent']).toBeUndefined();
  });
});
