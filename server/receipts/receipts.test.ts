// Delivery and reading figures equal what the devices did: 50 simulated devices of 40 readers,
// each doing one known thing (opening, never opening, two devices of one person, reporting only
// after a time offline and then again, confirming, never reporting); who may read the figures;
// one person's reports exported and erased; old reports removed. On SQLite and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATHS, route } from '../../src/wire/api-paths';
import { reportItem } from '../../src/wire/receipts';
import { adminHeaders, getJson, Loose, postJson, Running, startServer } from '../testing/harness';

const NOTIFY = route(API_PATHS.admin.sendNotification);
const REPORT = route(API_PATHS.receipts.report);
const SENT = route(API_PATHS.receipts.sent);
const DETAIL = route(API_PATHS.receipts.detail);
const PERSON = route(API_PATHS.receipts.person);
const ERASE = route(API_PATHS.receipts.erasePerson);
const IMPORT = route(API_PATHS.audiences.rosterImport);

const READERS = 40;
/**
 * Two digits, so reader 5 is `s05`; later tests name `s00`, `s25`, `s30` and `s31` directly.
 */
const login = (index: number) => `s${String(index).padStart(2, '0')}`;
const SEED = [
  ...Array.from({ length: READERS }, (_, index) => ({
    type: 'student',
    login: login(index),
    password: 'p',
    visibleName: `Reader ${String(index).padStart(2, '0')}`,
    email: `${login(index)}@bramor.edu`,
  })),
  {
    type: 'faculty',
    email: 'tess@bramor.edu',
    password: 't',
    visibleName: 'Tess Ray',
    pin: '1357',
  },
];

/**
 * One server and its data serve every test here, and later tests count on the reports and sends
 * that earlier ones left, so their order matters.
 */
let server: Running;
let admin: Record<string, string>;
/**
 * `tokens[i]` belongs to `login(i)`: the logins in `beforeAll` run one after another to keep that
 * order.
 */
const tokens: string[] = [];
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * `body` is spread last, so a caller's `topic` replaces the empty one; a send to groups leaves it
 * empty. Returns the serial as the string the wire carries.
 */
async function send(body: Loose, headers = admin): Promise<string> {
  const reply = await postJson(
    server,
    NOTIFY,
    { topic: '', title: 'Room change', description: 'D', sender: 'Office', ...body },
    headers,
  );
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body['data']['serialId'];
}

/**
 * Resolves to the number of rows that were new, not the number of items sent.
 */
async function report(reader: number, device: number, body: Loose) {
  const reply = await postJson(
    server,
    REPORT,
    { device: `device-${String(device).padStart(3, '0')}`, ...body },
    bearer(tokens[reader]),
  );
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return Number(reply.body['counted']);
}

/**
 * Searches a single page of up to 100 sends, and gives undefined when the serial is not in the
 * list these headers may see.
 */
const sentItem = async (serial: string, headers = admin) =>
  (await getJson(server, `${SENT}?limit=100`, headers)).body['data'].find(
    (item: Loose) => item.serialId === serial,
  );

let notice: string;
let sentAt: number;

beforeAll(async () => {
  server = await startServer({ accountsSeed: JSON.stringify(SEED) });
  admin = await adminHeaders(server);
  for (let index = 0; index < READERS; index++) {
    const reply = await postJson(server, route(API_PATHS.student.login), {
      username: login(index),
      password: 'p',
    });
    tokens.push(reply.body['data']['token']);
  }
  notice = await send({ topic: 'student', confirm: true });
  // Sent an hour ago, to readers who were there then: the devices report times since.
  sentAt = Date.now() - 3_600_000;
  // `report` moves times before the notice's date up to it and times after now back to now. With
  // the date an hour back, minutes 1 to 30 fit between the two and are stored as given.
  await server.app.db.run('UPDATE notifications SET date = ? WHERE serial = ?', [sentAt, notice]);
  // The list of people who have not confirmed takes readers by channel only if their account is no
  // newer than the notice. The accounts were made just now, so with the notice moved back they
  // would all drop out.
  await server.app.db.run('UPDATE accounts SET created = 0');
});
afterAll(() => server.stop());

describe('the figures of a send', () => {
  it('equal what 50 devices did, whatever the retries', async () => {
    const later = (minutes: number) => sentAt + minutes * 60_000;
    // These reports are started together and awaited below, so the figures must also hold when
    // devices report at the same moment.
    const devices: Promise<unknown>[] = [];
    // Devices 0-9 and their readers' second devices 30-39: stored and opened on both.
    for (let reader = 0; reader < 10; reader++)
      for (const device of [reader, reader + 30])
        devices.push(
          report(reader, device, {
            stored: [reportItem(notice, later(1))],
            opened: [reportItem(notice, later(2))],
          }),
        );
    // Devices 10-19: stored, never opened.
    for (let reader = 10; reader < 20; reader++)
      devices.push(report(reader, reader, { stored: [notice] }));
    // Devices 25-29: opened and confirmed.
    for (let reader = 25; reader < 30; reader++)
      devices.push(
        report(reader, reader, {
          stored: [reportItem(notice, later(1))],
          opened: [reportItem(notice, later(3))],
          confirmed: [reportItem(notice, later(4))],
        }),
      );
    // Devices 40-49 (readers 30-39) never report at all.
    await Promise.all(devices);
    // Devices 20-24 were offline: what they did waited, and goes now with its own times,
    // twice over (the reply of the first was lost).
    const offline = {
      stored: [reportItem(notice, later(5))],
      opened: [reportItem(notice, later(30))],
    };
    // Two new rows per reader: one stored, one opened.
    for (let reader = 20; reader < 25; reader++)
      expect(await report(reader, reader, offline)).toBe(2);
    // The same rows meet the ones already kept and are ignored, so a retry adds nothing and leaves
    // the first times in place.
    for (let reader = 20; reader < 25; reader++)
      expect(await report(reader, reader, offline)).toBe(0);

    // Devices: 20 from readers 0-9 with two each, 10 from 10-19, 5 from 20-24 and 5 from 25-29, so
    // 40. Opened is counted once per account: 10 + 5 + 5 = 20, although readers 0-9 opened it on
    // both devices.
    const item = await sentItem(notice);
    // 40 readers and the demo student read the student channel.
    expect(item).toEqual({
      serialId: notice,
      date: expect.any(String),
      title: 'Room change',
      sender: 'Office',
      audience: 'student',
      addressed: '41',
      devices: '40',
      opened: '20',
      confirmed: '5',
      confirm: 'requested',
      state: 'sent',
    });

    const detail = (await getJson(server, `${DETAIL}?serialId=${notice}`, admin)).body['data'];
    expect(detail.notice).toEqual(item);
    // The final point falls on the last report, so its figures must equal the totals of the list.
    const last = detail.timeline[detail.timeline.length - 1];
    expect(last).toMatchObject({ devices: '40', opened: '20', confirmed: '5' });
    // The offline devices' opening, told half an hour on, is not all at the start.
    const early = detail.timeline.find((point: Loose) => Number(point.at) >= later(4));
    // By minute 4, readers 0-9 and 25-29 have opened it, which makes 15; the five offline readers
    // opened it at minute 30 and come in at a later point.
    expect(early).toMatchObject({ opened: '15', confirmed: '5' });
    // Each point counts everything up to its moment, so the figures may stay level but not fall.
    for (let index = 1; index < detail.timeline.length; index++)
      expect(Number(detail.timeline[index].devices)).toBeGreaterThanOrEqual(
        Number(detail.timeline[index - 1].devices),
      );
    // 41 addressed less the 5 who confirmed. The demo student, who never reports, is among the 36.
    expect(detail.notConfirmedCount).toBe('36');
    const names = detail.notConfirmed.map((person: Loose) => person.login);
    expect(names).toHaveLength(36);
    expect(names).toContain('student');
    for (let reader = 25; reader < 30; reader++) expect(names).not.toContain(login(reader));
  });

  it('passes over notices the account cannot have received, and refuses reports without a token', async () => {
    const forFaculty = await send({ topic: 'faculty' });
    // Reader 0 is a student and no recipient of this notice, so neither item is stored, yet the
    // call itself succeeds.
    expect(await report(0, 0, { stored: [forFaculty], opened: [forFaculty] })).toBe(0);
    // A serial without a notice finds nothing to join and is passed over the same way.
    expect(await report(0, 0, { stored: ['999999'] })).toBe(0);
    expect((await sentItem(forFaculty))['devices']).toBe('0');
    const anonymous = await postJson(server, REPORT, { device: 'device-000', stored: [notice] });
    expect(anonymous.status).toBe(401);
    // The token is valid here, so it is the malformed item that fails the call: 400 for the whole
    // request, unlike an unknown serial, which merely counts 0.
    const bad = await postJson(
      server,
      REPORT,
      { device: 'device-000', stored: ['12x'] },
      bearer(tokens[0]),
    );
    expect(bad.status).toBe(400);
  });

  it('shows a reader nothing, and a sender only her own sends', async () => {
    for (const path of [SENT, `${DETAIL}?serialId=${notice}`])
      expect((await getJson(server, path, bearer(tokens[0]))).status).toBe(401);
    // Two readers are members of the group and Tess is its sender, so a send to `CS1` addresses 2
    // people.
    const roster = [
      'group id,group name,kind,member,sender',
      'CS1,CS 1,course-section,s30,',
      'CS1,CS 1,course-section,s31,',
      'CS1,CS 1,course-section,tess@bramor.edu,yes',
    ].join('\n');
    expect((await postJson(server, IMPORT, { roster }, admin)).status).toBe(200);
    const door = await postJson(server, route(API_PATHS.admin.login), {
      username: 'tess@bramor.edu',
      password: 't',
    });
    // Her calls carry both the token and the PIN that the login returned.
    const tess = {
      authorization: `Bearer ${door.body['data']['token']}`,
      'x-admin-pin': door.body['data']['pin'],
    };
    const hers = await send({ audiences: ['CS1'] }, tess);
    // Only an opening is reported, but it implies that the notice reached the device, so a stored
    // row is added too and 2 are counted.
    expect(await report(30, 40, { opened: [hers] })).toBe(2);
    const list = (await getJson(server, SENT, tess)).body['data'];
    // The whole list is compared: the administrator's two earlier sends must not appear in it.
    expect(list).toEqual([
      expect.objectContaining({
        serialId: hers,
        audience: 'CS 1',
        addressed: '2',
        devices: '1',
        opened: '1',
      }),
    ]);
    // `confirm` and `confirmed` are set only for a send that asked for confirmation.
    expect(list[0]).not.toHaveProperty('confirm');
    expect((await getJson(server, `${DETAIL}?serialId=${notice}`, tess)).status).toBe(404);
    // The administrator sees both, newest first, page by page.
    const first = (await getJson(server, `${SENT}?limit=1`, admin)).body;
    // A page's `next` is the serial of its last item, and `before` excludes that serial, so the
    // second page starts right below it without repeating it.
    expect(first.data.map((item: Loose) => item.serialId)).toEqual([hers]);
    const second = (await getJson(server, `${SENT}?limit=1&before=${first.next}`, admin)).body;
    expect(second.data).toHaveLength(1);
    // The item here is the faculty notice from the previous test, so only its order is checked.
    expect(Number(second.data[0].serialId)).toBeLessThan(Number(hers));
    expect((await sentItem(hers))['devices']).toBe('1');
  });
});

describe('reports as personal data', () => {
  it("exports and erases one person's reports, and removes old ones", async () => {
    const exported = (await getJson(server, `${PERSON}?account=s25`, admin)).body['data'];
    expect(exported.login).toBe('s25');
    // Sorted by name, so the check does not depend on the order in which the export lists them.
    expect(exported.reports.map((row: Loose) => row.kind).sort()).toEqual([
      'confirmed',
      'opened',
      'stored',
    ]);
    // Reader 25 is refused even for her own reports; the export is for administrators.
    expect((await getJson(server, `${PERSON}?account=s25`, bearer(tokens[25]))).status).toBe(401);
    const erased = await postJson(server, ERASE, { account: 's25' }, admin);
    expect(erased.body).toEqual({ msg: '3 reports of Reader 25 removed.', removed: '3' });
    expect((await getJson(server, `${PERSON}?account=s25`, admin)).body['data'].reports).toEqual(
      [],
    );
    // Her confirmation goes with her rows, since the figures are counted from the reports each
    // time: 5 becomes 4.
    expect((await sentItem(notice))['confirmed']).toBe('4');

    // Reports older than the retention period go; the rest stay.
    await server.app.db.run(
      'UPDATE notice_reports SET at = ? WHERE account_id IN (SELECT id FROM accounts WHERE login = ?)',
      [Date.now() - 200 * 86_400_000, 's00'],
    );
    // Reader 0 has three rows, now 200 days old: stored on device 0, stored on device 30, and one
    // opening. The retention period in use must be shorter than that.
    expect(await server.app.receipts.removeExpired()).toBe(3);
    // Of 40 devices, one went with reader 25's erasure and two with reader 0's expired rows.
    expect((await sentItem(notice))['devices']).toBe('37');
  });
});
