// The audit of who did what, its export, its retention and one person's erasure, and the sends
// that wait for a second administrator: over HTTP, on SQLite and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATHS, route } from '../../src/wire/api-paths';
import { CLASSMATES } from '../testing/classmates';
import { adminHeaders, getJson, Loose, postJson, Running, startServer } from '../testing/harness';
import { csvCell } from './audit';

const NOTIFY = route(API_PATHS.admin.sendNotification);
const LOG = route(API_PATHS.audit.log);
const EXPORT = route(API_PATHS.audit.export);
const WAITING = route(API_PATHS.approvals.waiting);
const MINE = route(API_PATHS.approvals.mine);
const APPROVE = route(API_PATHS.approvals.approve);
const REJECT = route(API_PATHS.approvals.reject);
const LIST = route(API_PATHS.notification.getByTopic);
/**
 * One group with two members, which the audit row of the import must report as `groups: 1,
 * members: 2`.
 */
const ROSTER =
  'group id,group name,kind,member\nCS101-1,CS 101 · section 1,course-section,kim\nCS101-1,CS 101 · section 1,course-section,lee';

/**
 * Shared by the tests below, which run in order against one store. Rows pile up from test to test,
 * so a test narrows its reads with `from`, `to`, an action or a small `limit`.
 */
let server: Running;
let admin: Record<string, string>;
let second: Record<string, string>;

/**
 * Logs in over HTTP and returns the bearer token together with the PIN header, which the calls
 * that change something ask for. The reply's body is the assertion's message, so a failed login
 * shows why.
 */
async function headersOf(username: string, password: string, pin: string) {
  const reply = await postJson(server, route(API_PATHS.admin.login), { username, password });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return { authorization: `Bearer ${reply.body['data'].token}`, 'x-admin-pin': pin };
}

/**
 * The caller's fields override the defaults; the empty topic lets a test address `people` alone.
 * The default `admin` is evaluated at each call, so it is already set by `beforeAll` when a test
 * runs.
 */
const send = (body: Loose, headers = admin) =>
  postJson(
    server,
    NOTIFY,
    { title: 'T', description: 'D', sender: 'Office', topic: '', ...body },
    headers,
  );

/**
 * Returns the rows newest first, the order the expectations below rely on. Pass the query with its
 * leading question mark.
 */
async function audit(query = ''): Promise<Loose[]> {
  const reply = await getJson(server, LOG + query, admin);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body['data'];
}

/**
 * Reads the list without any headers, as a reader who has not signed in, so it shows what has
 * really been published.
 */
async function readerTitles(topic: string): Promise<string[]> {
  const reply = await getJson(server, `${LIST}?topics=${topic}`);
  return reply.body['data'].map((item: Loose) => item['data'].title);
}

beforeAll(async () => {
  // The loopback address must be a trusted proxy, or the forwarded address in the first test would
  // be ignored and the row would show 127.0.0.1.
  server = await startServer({
    accountsSeed: JSON.stringify(CLASSMATES),
    trustedProxies: ['127.0.0.1'],
  });
  admin = await adminHeaders(server);
  // A second administrator is needed because a held send can't be decided by the one who made it.
  second = await headersOf('admin2', 'admin2-demo', '1357');
});
afterAll(() => server.stop());

describe('the audit', () => {
  it('records sends and changes of groups and senders: who, from where, what before and after', async () => {
    // Taken before the first call, so that `from` picks out just this test's rows.
    const from = Date.now();
    const forwarded = { ...admin, 'x-forwarded-for': '203.0.113.7' };
    expect((await send({ topic: 'student', title: 'Room change' }, forwarded)).status).toBe(200);
    expect(
      (await postJson(server, route(API_PATHS.audiences.rosterImport), { roster: ROSTER }, admin))
        .status,
    ).toBe(200);
    const senders = route(API_PATHS.audiences.senders);
    expect(
      (await postJson(server, senders, { account: 'kim', groups: ['CS101-1'] }, admin)).status,
    ).toBe(200);
    // An empty list takes the sender's groups away again. This is audited as a second
    // `sender.set`, not under an action of its own.
    expect((await postJson(server, senders, { account: 'kim', groups: [] }, admin)).status).toBe(
      200,
    );
    const everywhere = route(API_PATHS.audiences.signOutEverywhere);
    expect((await postJson(server, everywhere, { account: 'lee@bramor.edu' }, admin)).status).toBe(
      200,
    );

    const rows = await audit(`?from=${from}`);
    // The last call made comes first: sign-out, the two sender changes, the import, then the send.
    expect(rows.map((row) => [row.action, row.actor, row.subject])).toEqual([
      ['account.sign-out-everywhere', 'admin@bramor.edu', 'lee@bramor.edu'],
      ['sender.set', 'admin@bramor.edu', 'kim@bramor.edu'],
      ['sender.set', 'admin@bramor.edu', 'kim@bramor.edu'],
      ['roster.import', 'admin@bramor.edu', 'roster'],
      ['send', 'admin@bramor.edu', expect.stringMatching(/^notice \d+$/)],
    ]);
    // Named in that same newest-first order, so `takenAway` stands before `given` although it
    // happened later.
    const [signOut, takenAway, given, roster, sent] = rows;
    // The address as the trusted proxy gave it.
    expect(sent.address).toBe('203.0.113.7');
    expect(signOut.address).toBe('127.0.0.1');
    expect(JSON.parse(sent.after)).toMatchObject({
      title: 'Room change',
      channel: 'student',
      people: 0,
    });
    // The states are stored as JSON text and must be parsed. The `after` of the first change is
    // the `before` of the second, so the two rows form an unbroken chain.
    expect([JSON.parse(given.before), JSON.parse(given.after)]).toEqual([
      { groups: [] },
      { groups: ['CS101-1'] },
    ]);
    expect([JSON.parse(takenAway.before), JSON.parse(takenAway.after)]).toEqual([
      { groups: ['CS101-1'] },
      { groups: [] },
    ]);
    expect(JSON.parse(roster.after)).toMatchObject({ groups: 1, members: 2 });
    expect(JSON.parse(signOut.after)).toEqual({ sessions: 0 });

    // Filters by action, by person (actor or subject), by time; pages by `before`.
    expect((await audit(`?from=${from}&action=sender.set`)).length).toBe(2);
    expect((await audit(`?from=${from}&person=LEE`)).map((row) => row.action)).toEqual([
      'account.sign-out-everywhere',
    ]);
    // The import was made after `from`, so using that moment as the upper bound must leave it out.
    expect(await audit(`?to=${from}&action=roster.import`)).toEqual([]);
    const first = await getJson(server, `${LOG}?from=${from}&limit=2`, admin);
    expect(first.body['data'].length).toBe(2);
    // With five rows and pages of two, the first page holds rows 0 and 1 and this one rows 2 and
    // 3, hence `slice(2, 4)` below.
    const rest = await getJson(
      server,
      `${LOG}?from=${from}&limit=2&before=${first.body['next']}`,
      admin,
    );
    expect(rest.body['data'].map((row: Loose) => row.id)).toEqual(
      rows.slice(2, 4).map((row) => row.id),
    );
  });

  it('records a correction and a withdrawal with the notice before and after; a refused one adds no row', async () => {
    const sent = await send({ topic: 'test', title: 'Room 12', description: 'In room 12' });
    const serialId = sent.body['data'].serialId;
    const edit = route(API_PATHS.corrections.edit);
    const withdraw = route(API_PATHS.corrections.withdraw);
    const correction = { serialId, title: 'Room 14', description: 'In room 14', attachments: '' };
    expect((await postJson(server, edit, correction, admin)).status).toBe(200);
    expect((await postJson(server, withdraw, { serialId }, admin)).status).toBe(200);
    // A second withdrawal conflicts with the first. The three newest rows read next are the
    // withdrawal, the edit and the send, which shows that this refusal wrote nothing.
    expect((await postJson(server, withdraw, { serialId }, admin)).status).toBe(409);
    const rows = await audit('?limit=3');
    expect(rows.map((row) => [row.action, row.actor, row.subject])).toEqual([
      ['send.withdraw', 'admin@bramor.edu', `notice ${serialId}`],
      ['send.edit', 'admin@bramor.edu', `notice ${serialId}`],
      ['send', 'admin@bramor.edu', `notice ${serialId}`],
    ]);
    const [withdrawn, edited] = rows;
    // Each step raises the version by one: the correction goes from 1 to 2 and the withdrawal from
    // 2 to 3, starting from the corrected title.
    expect([JSON.parse(edited.before), JSON.parse(edited.after)]).toEqual([
      { version: 1, title: 'Room 12', description: 'In room 12', attachments: '' },
      { version: 2, title: 'Room 14', description: 'In room 14', attachments: '' },
    ]);
    expect([JSON.parse(withdrawn.before), JSON.parse(withdrawn.after)]).toEqual([
      { version: 2, title: 'Room 14', withdrawn: false },
      { version: 3, title: 'Room 14', withdrawn: true },
    ]);
  });

  it("records a scheduled send's steps, its publishing, and the templates' changes", async () => {
    // An hour ahead, worked out at each use, so that no scheduled send falls due by itself while
    // the test runs.
    const later = () => String(Date.now() + 3_600_000);
    const paths = API_PATHS.scheduling;
    const scheduled = async (title: string) => {
      const reply = await send({ topic: 'test', title, scheduleAt: later() });
      expect(reply.status, JSON.stringify(reply.body)).toBe(202);
      return reply.body['scheduled'].id as string;
    };
    const first = await scheduled('Open day');
    const body = { topic: 'test', title: 'Open day moved', description: 'D', sender: 'Office' };
    const edited = { id: first, ...body, scheduleAt: later() };
    expect((await postJson(server, route(paths.edit), edited, admin)).status).toBe(200);
    // Sending now leaves two rows, `schedule.send-now` for the order and `send` for the
    // publishing, whose `after` points back to the scheduled send.
    const sent = await postJson(server, route(paths.sendNow), { id: first }, admin);
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    const second = await scheduled('Fire drill');
    expect((await postJson(server, route(paths.cancel), { id: second }, admin)).status).toBe(200);
    const template = { name: 'Closure', title: 'Closed', description: 'The library is closed.' };
    const saved = await postJson(server, route(paths.templates), template, admin);
    expect(saved.status).toBe(200);
    const id = saved.body['data'].id;
    const renamed = { ...template, id, name: 'Library closure' };
    expect((await postJson(server, route(paths.templates), renamed, admin)).status).toBe(200);
    expect((await postJson(server, route(paths.deleteTemplate), { id }, admin)).status).toBe(200);

    // Nine rows are expected: four for the first send (schedule, edit, send-now, send), two for
    // the second (schedule, cancel) and three for the template (two saves, one deletion).
    const rows = await audit('?limit=9');
    const serialId = sent.body['data'].serialId;
    expect(rows.map((row) => [row.action, row.subject, row.address])).toEqual([
      ['template.delete', `template ${id}`, '127.0.0.1'],
      ['template.save', `template ${id}`, '127.0.0.1'],
      ['template.save', `template ${id}`, '127.0.0.1'],
      ['schedule.cancel', `scheduled send ${second}`, '127.0.0.1'],
      ['schedule', `scheduled send ${second}`, '127.0.0.1'],
      ['send', `notice ${serialId}`, '127.0.0.1'],
      ['schedule.send-now', `scheduled send ${first}`, '127.0.0.1'],
      ['schedule.edit', `scheduled send ${first}`, '127.0.0.1'],
      ['schedule', `scheduled send ${first}`, '127.0.0.1'],
    ]);
    // The gaps skip rows by position: indexes 0 and 1 are the deletion and the renaming, 5 is the
    // published send and 7 the edit. A step added above shifts them.
    const [removed, renaming, , , , published, , edit] = rows;
    expect(JSON.parse(edit.before)).toMatchObject({ state: 'scheduled', title: 'Open day' });
    expect(JSON.parse(edit.after)).toMatchObject({ title: 'Open day moved', channel: 'test' });
    expect(JSON.parse(published.after)).toMatchObject({ serialId, scheduled: first });
    expect(JSON.parse(renaming.before)).toMatchObject({ name: 'Closure' });
    expect(JSON.parse(renaming.after)).toMatchObject({ name: 'Library closure' });
    // A deletion keeps the last saved state in `before` and has an empty string, not JSON, in
    // `after`, so that one is not parsed.
    expect([JSON.parse(removed.before).name, removed.after]).toEqual(['Library closure', '']);
  });

  it('is for administrators only, and no call changes or removes a row', async () => {
    expect((await getJson(server, LOG)).status).toBe(401);
    const kim = await postJson(server, route(API_PATHS.student.login), {
      username: 'kim',
      password: 'k',
    });
    const reader = { authorization: `Bearer ${kim.body['data'].token}` };
    // A valid token of a reader gets the same 401 as no token at all, not a 403.
    expect((await getJson(server, LOG, reader)).status).toBe(401);
    // Sent with full administrator headers, so the 404 means that no such route exists, not that
    // the caller lacks rights.
    for (const method of ['DELETE', 'PUT', 'PATCH'] as const) {
      const reply = await server.app.inject({ method, url: LOG, headers: admin });
      expect(reply.statusCode, method).toBe(404);
    }
    const [row] = await audit('?limit=1');
    // Even a statement on the store itself is refused, short of putting a pseudonym in.
    const refused = [
      ['UPDATE audit_log SET action = ? WHERE id = ?', ['send', row.id]],
      ['UPDATE audit_log SET actor = ? WHERE id = ?', ['someone else', row.id]],
      ['UPDATE audit_log SET after_state = ? WHERE id = ?', ['{}', row.id]],
      ['DELETE FROM audit_log WHERE id = ?', [row.id]],
    ] as const;
    // Goes round the HTTP calls, straight to the database. The message must be the audit's own, so
    // that a mere syntax error would not pass for a refusal. The spread makes a plain array of the
    // read-only tuple.
    for (const [text, params] of refused)
      await expect(server.app.db.run(text, [...params]), text).rejects.toThrow(
        /audit rows are never/,
      );
    // The whole row is compared after the four attempts, so a partial change would show too.
    expect(await audit('?limit=1')).toEqual([row]);
  });

  it('exports the rows as CSV, formula cells escaped', async () => {
    const from = Date.now();
    // One title for each sign a spreadsheet may take as the start of a formula, tab and carriage
    // return included, and a last one that needs CSV quoting.
    const titles = [
      '=HYPERLINK("http://x","y")',
      '+1+1',
      '-2',
      '@SUM(A1)',
      '\tTab',
      '\rReturn',
      'plain, "quoted"',
    ];
    for (const title of titles) expect((await send({ topic: 'test', title })).status).toBe(200);
    const reply = await server.app.inject({
      method: 'GET',
      url: `${EXPORT}?from=${from}&action=send`,
      headers: admin,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/csv/);
    expect(reply.headers['content-disposition']).toMatch(
      /attachment; filename="audit-\d{4}-\d\d-\d\d\.csv"/,
    );
    const lines = reply.body.split('\r\n');
    expect(lines[0]).toBe('id,at,action,actor,address,subject,before,after');
    // Seven titles give nine pieces: the header, seven rows, and the empty string after the last
    // line's end. The title with a carriage return adds no line, since JSON writes it as an
    // escape.
    expect(lines.length).toBe(titles.length + 2);
    // Each title is inside the JSON of `after`, which starts with "{": the cells that start
    // with a formula's sign are checked below.
    expect(reply.body).toContain('=HYPERLINK');
  });

  // Two rules meet here. A cell starting with a formula's sign, a tab or a carriage return gets an
  // apostrophe; a cell with a comma, quote or line break is put in quotes, with inner quotes
  // doubled. `\rx` needs both, the apostrophe inside the quotes, while `\tx` needs just the
  // apostrophe.
  it.each([
    ['=1+2', "'=1+2"],
    ['+41 22', "'+41 22"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['\rx', '"\'\rx"'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['line\nbreak', '"line\nbreak"'],
    ['plain', 'plain'],
    ['', ''],
  ])('writes the cell %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('gives people pseudonyms after the kept years, the same for one person in every row', async () => {
    // Three years back, while the sweep below is given a limit of two, so these rows are clearly
    // past it and the rows of the other tests are not.
    const old = Date.now() - 3 * 365 * 24 * 3_600_000;
    const kim = await server.app.db.get<{ id: number }>(
      "SELECT id FROM accounts WHERE login = 'kim'",
    );
    const adminRow = await server.app.db.get<{ id: number }>(
      "SELECT id FROM accounts WHERE login = 'admin'",
    );
    // Inserted by SQL, because the rows need a moment in the past. Kim is the subject of the first
    // and the actor of the second, which shows that one person gets one name in both roles.
    for (const [actor, subject] of [
      [adminRow!.id, kim!.id],
      [kim!.id, null],
    ])
      await server.app.db.run(
        `INSERT INTO audit_log (at, action, actor_id, actor, address, subject_id, subject) VALUES (?, 'sender.set', ?, 'named', '198.51.100.1', ?, 'named')`,
        [old, actor, subject],
      );
    // Called directly with its limit, so the test does not depend on the hourly timer or on the
    // configured years.
    await server.app.audit.sweep(Date.now() - 2 * 365 * 24 * 3_600_000);
    // The bound one millisecond after `old` takes in both inserted rows and shuts out the recent
    // ones.
    const rows = await audit(`?to=${old + 1}`);
    const kimsName = await server.app.audit.pseudonymOf(kim!.id);
    expect(kimsName).toMatch(/^person-[0-9a-f]{12}$/);
    // Both rows have the same moment, and the one inserted last comes first. Its subject stays
    // `named` because it has no `subject_id`, so there is no person to replace. The address is
    // emptied in both.
    expect(rows.map((row) => [row.actor, row.subject, row.address])).toEqual([
      [kimsName, 'named', ''],
      [await server.app.audit.pseudonymOf(adminRow!.id), kimsName, ''],
    ]);
    // The rows of the last years keep their names.
    expect((await audit('?action=send&limit=1'))[0].actor).toBe('admin@bramor.edu');
  });

  it("exports one person's data and erases it, her reports too, the audit keeping her pseudonym", async () => {
    // A notice reaches her phone and she opens it: two reports kept about her.
    const notice = await send({ people: ['ana'], title: 'For Ana' });
    expect(notice.status).toBe(200);
    const serialId = notice.body['data'].serialId;
    const ana = await postJson(server, route(API_PATHS.student.login), {
      username: 'ana',
      password: 'a',
    });
    // One call reports the notice both as stored and as opened, which is kept as two separate
    // reports.
    const reported = await postJson(
      server,
      route(API_PATHS.receipts.report),
      { device: 'ana-phone-1', stored: [serialId], opened: [serialId] },
      { authorization: `Bearer ${ana.body['data'].token}` },
    );
    expect(reported.status, JSON.stringify(reported.body)).toBe(200);
    const everywhere = route(API_PATHS.audiences.signOutEverywhere);
    // Puts a row about her in the audit, so that the export and the erasure have something to find
    // there.
    expect((await postJson(server, everywhere, { account: 'ana' }, admin)).status).toBe(200);
    const exported = await postJson(
      server,
      route(API_PATHS.personalData.export),
      { account: 'ana' },
      admin,
    );
    expect(exported.status).toBe(200);
    expect(exported.body['data'].account).toBe('ana@bramor.edu');
    // Just the sign-out: the row about this export is written after its parts are gathered. The
    // send to her is missing too, since its subject is the notice.
    expect(exported.body['data'].parts.audit.map((row: Loose) => row.subject)).toEqual([
      'ana@bramor.edu',
    ]);
    expect(exported.body['data'].parts.heldSends).toEqual([]);
    // The report named the phone for both kinds, but the device is kept with `stored` alone; for
    // `opened` it is empty.
    expect(
      exported.body['data'].parts.receipts.map((row: Loose) => [
        row.serialId,
        row.kind,
        row.device,
      ]),
    ).toEqual([
      [serialId, 'opened', ''],
      [serialId, 'stored', 'ana-phone-1'],
    ]);
    // Without the PIN, nothing.
    const noPin = { authorization: admin['authorization'] };
    // The refused call must leave her data untouched; the counts of the real erasure below would
    // come out lower otherwise.
    expect(
      (await postJson(server, route(API_PATHS.personalData.erase), { account: 'ana' }, noPin))
        .status,
    ).toBe(403);

    const erased = await postJson(
      server,
      route(API_PATHS.personalData.erase),
      { account: 'ana' },
      admin,
    );
    expect(erased.status).toBe(200);
    // Her sign-out and the export of her data; her two reports.
    expect(erased.body['data']).toEqual({ audit: 2, heldSends: 0, receipts: 2 });
    const anaId = await server.app.db.get<{ id: number }>(
      "SELECT id FROM accounts WHERE login = 'ana'",
    );
    // Asked of the receipts directly, not through another export call, which would add one more
    // audit row about her.
    expect(await server.app.receipts.exportOf(Number(anaId!.id))).toEqual([]);
    expect(await audit('?person=ana')).toEqual([]);
    const [erasure, exportRow, signOut] = await audit('?limit=3');
    expect([erasure.action, exportRow.action, signOut.action]).toEqual([
      'personal-data.erase',
      'personal-data.export',
      'account.sign-out-everywhere',
    ]);
    expect(erasure.subject).toMatch(/^person-/);
    // The three rows share one pseudonym, so they can still be seen to concern the same person
    // without saying who.
    expect([exportRow.subject, signOut.subject]).toEqual([erasure.subject, erasure.subject]);
    // The administrator who did it is still named.
    expect(exportRow.actor).toBe('admin@bramor.edu');
  });

  it('counts calls per address and per token', async () => {
    // A server of its own with room for two calls, so that the third is refused and the shared
    // server's higher limit stays as it is. Signing in does not use up this count, or the second
    // read would already fail.
    const limited = await startServer({ auditCallsPerMinute: 2 });
    try {
      const headers = await adminHeaders(limited);
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await getJson(limited, LOG, headers)).status);
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await limited.stop();
    }
  });
});

describe('a second pair of eyes', () => {
  // Changes the running server's setting in place. The approvals read it through a function, so
  // the new value holds from the next send without a restart; null turns the holding off.
  const threshold = (value: number | null) => (server.app.settings.approvalAbove = value);
  // Put back to off, so that a threshold left by a test does not outlive this group.
  afterAll(() => threshold(null));

  it('holds a large send until a second administrator approves it; only then do readers get it', async () => {
    threshold(2);
    // One person is not above the threshold of 2, so this send goes out at once, with 200. The
    // next one reaches 4 and is held with 202.
    const small = await send({ people: ['kim'], title: 'Small' });
    expect(small.status).toBe(200);
    const held = await send({ topic: 'student', title: 'Exam moved', confirm: true });
    expect(held.status).toBe(202);
    expect(held.body).toMatchObject({
      msg: expect.stringMatching(/^Awaiting approval/),
      approval: { state: 'awaiting approval', title: 'Exam moved', reach: 4 },
    });
    const id = held.body['approval'].id;
    expect(await readerTitles('student')).not.toContain('Exam moved');
    // Looks in the table as well as in the readers' list: a held send must not exist as a notice
    // at all, not merely be hidden.
    const stored = await server.app.db.get(
      "SELECT serial FROM notifications WHERE title = 'Exam moved'",
    );
    expect(stored).toBeUndefined();

    const waiting = (await getJson(server, WAITING, second)).body['data'];
    // `yours` is text, not a boolean, and is relative to who asks: the second administrator sees
    // `false` on a send made by the first.
    expect(waiting.map((item: Loose) => [item.id, item.sentBy, item.yours])).toEqual([
      [id, 'admin@bramor.edu', 'false'],
    ]);
    // Not by its sender.
    expect((await postJson(server, APPROVE, { id }, admin)).status).toBe(403);
    const approved = await postJson(server, APPROVE, { id }, second);
    expect(approved.status, JSON.stringify(approved.body)).toBe(200);
    expect(approved.body['data']).toMatchObject({
      state: 'approved',
      serialId: expect.any(String),
    });
    expect(await readerTitles('student')).toContain('Exam moved');
    // Published as the send would have been: asking for confirmation, its addressed counted.
    const published = await server.app.db.get<{ confirm: number; addressed: number }>(
      'SELECT confirm, addressed FROM notifications WHERE serial = ?',
      [Number(approved.body['data'].serialId)],
    );
    // `confirm` has survived the wait in the stored request, and the count of addressed people
    // equals the reach of 4 given when it was held. The numbers are converted so that the check
    // does not depend on the types a database returns.
    expect([Number(published!.confirm), Number(published!.addressed)]).toEqual([1, 4]);
    // Once only.
    expect((await postJson(server, APPROVE, { id }, second)).status).toBe(409);
    expect((await postJson(server, REJECT, { id, reason: 'late' }, second)).status).toBe(409);

    const mine = (await getJson(server, MINE, admin)).body['data'];
    expect(mine[0]).toMatchObject({ id, state: 'approved' });
    // The approval adds two rows in one go, its own and then the send's. The send still names its
    // original sender as actor, not the approver.
    const rows = await audit('?limit=3');
    expect(rows.map((row) => [row.action, row.actor])).toEqual([
      ['send', 'admin@bramor.edu'],
      ['send.approved', 'admin2@bramor.edu'],
      ['send.held', 'admin@bramor.edu'],
    ]);
  });

  it('shows a rejection and its reason to the sender, and publishes nothing', async () => {
    threshold(1000);
    // Every channel waits whatever the count.
    const every = 'faculty, student, post-graduate, undergraduate, non-faculty, admin';
    const held = await send({ topic: every, title: 'To everyone' });
    expect(held.status).toBe(202);
    const id = held.body['approval'].id;
    // A reason of spaces alone is refused and leaves the send undecided, which is why the
    // rejection after it can still succeed.
    expect((await postJson(server, REJECT, { id, reason: '   ' }, second)).status).toBe(400);
    const rejected = await postJson(server, REJECT, { id, reason: 'Wrong date' }, second);
    expect(rejected.status).toBe(200);
    const mine = (await getJson(server, MINE, admin)).body['data'];
    expect(mine[0]).toMatchObject({ id, state: 'rejected', reason: 'Wrong date' });
    expect(await readerTitles('student')).not.toContain('To everyone');
    // The newest row is the rejection, with no `send` row after it, in line with nothing having
    // been published.
    expect((await audit('?limit=1'))[0]).toMatchObject({
      action: 'send.rejected',
      actor: 'admin2@bramor.edu',
    });
    // A rejection is final: even the administrator who made it can't approve the send afterwards.
    expect((await postJson(server, APPROVE, { id }, second)).status).toBe(409);
  });

  it('refuses to schedule a send that would wait, and one whose moment comes after the threshold was set', async () => {
    // Off at first, so that the send can be scheduled. Setting it to 2 afterwards makes the same
    // audience of 4 too large, both for a new schedule and for the one already kept.
    threshold(null);
    const at = String(Date.now() + 3_600_000);
    const kept = await send({ topic: 'student', title: 'Later', scheduleAt: at });
    expect(kept.status).toBe(202);
    threshold(2);
    const refused = await send({ topic: 'student', title: 'Too many', scheduleAt: at });
    expect(refused.status).toBe(403);
    expect(refused.body['msg']).toMatch(/second administrator's approval/);
    // Publishes directly, without waiting the hour. The threshold is looked at again at this
    // moment, so having been accepted earlier does not let the send through; the refusal comes
    // back as a value, not as an exception.
    const outcome = await server.app.scheduling.publish(Number(kept.body['scheduled'].id));
    expect(outcome).toEqual({ refused: expect.stringMatching(/second administrator's approval/) });
    expect(await readerTitles('student')).not.toContain('Later');
    // The refusal is recorded under the one who scheduled the send. The address is empty because
    // no request stands behind it.
    expect((await audit('?limit=1'))[0]).toMatchObject({
      action: 'schedule.refused',
      actor: 'admin@bramor.edu',
      address: '',
    });
  });

  it('sends at once with the setting off', async () => {
    // The same six channels were held with 202 in the rejection test at a threshold of 1000; with
    // null they go out with 200, so null also lifts the rule about every channel.
    threshold(null);
    expect(
      (
        await send({
          topic: 'faculty, student, post-graduate, undergraduate, non-faculty, admin',
          title: 'Off',
        })
      ).status,
    ).toBe(200);
  });
});
