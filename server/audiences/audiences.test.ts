// Groups from rosters, sends to groups and people, senders and their scope, accounts that left:
// over HTTP, on SQLite and on PostgreSQL.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATHS, route } from '../../src/wire/api-paths';
import {
  adminHeaders,
  getJson,
  Loose,
  postJson,
  refuseInserts,
  Running,
  startServer,
} from '../testing/harness';
import { CLASSMATES, INSTRUCTOR } from '../testing/classmates';

/**
 * Two of these paths serve two calls each: IMPORT takes a roster by POST and gives the last report
 * by GET, and SENDERS sets a sender by POST and lists them by GET.
 */
const IMPORT = route(API_PATHS.audiences.rosterImport);
const GROUPS = route(API_PATHS.audiences.groups);
const SENDERS = route(API_PATHS.audiences.senders);
const REACH = route(API_PATHS.audiences.reach);
const EVERYWHERE = route(API_PATHS.audiences.signOutEverywhere);
const NOTIFY = route(API_PATHS.admin.sendNotification);
const LIST = route(API_PATHS.notification.getByTopic);
const FACULTY_LOGIN = route(API_PATHS.faculty.login);
const LOGOUT = route(API_PATHS.session.signOut);

/**
 * The tests lean on details of these accounts: the two called "sam" make a login ambiguous, and
 * Max Planck is given no PIN, which the test of a sender without one needs.
 */
const SEED = [
  ...CLASSMATES,
  // Another account type with the same login: "sam" alone names two accounts.
  {
    type: 'student',
    login: 'sam',
    password: 's',
    visibleName: 'Sam One',
    email: 'sam1@bramor.edu',
  },
  {
    type: 'non-faculty',
    login: 'sam',
    password: 's',
    visibleName: 'Sam Two',
    email: 'sam2@bramor.edu',
  },
  INSTRUCTOR,
  { type: 'faculty', email: 'max@bramor.edu', password: 'planck', visibleName: 'Max Planck' },
];

/** A roster as a spreadsheet in a comma-decimal locale saves it. */
const ROSTER = [
  '\ufeffgroup id;group name;kind;member',
  'CS101-1;CS 101 · section 1;Course section;kim',
  'CS101-1;CS 101 · section 1;Course section;lee@bramor.edu',
  'CS101-2;CS 101 · section 2;course_section;ana',
  '"HALL-N";"North Hall; ""the old one""";residence;kim',
  'PHYS;Physics;department;max@bramor.edu',
].join('\r\n');

/**
 * One server and one administrator session serve every block but the last. Groups, senders and
 * sessions therefore carry over from test to test, and the order of the tests matters.
 */
let server: Running;
let admin: Record<string, string>;

/**
 * The default for `headers` is evaluated at each call, so it picks up the `admin` that `beforeAll`
 * assigns later.
 */
async function importRoster(roster: string, headers = admin) {
  return postJson(server, IMPORT, { roster }, headers);
}

async function groups(query = '', headers = admin): Promise<Loose> {
  return (await getJson(server, GROUPS + query, headers)).body;
}

/**
 * The search may return other groups too, so the exact id is picked from the page. A group that is
 * not on it gives undefined, which fails a comparison with a number.
 */
async function membersOf(id: string): Promise<number> {
  const page = await groups(`?q=${encodeURIComponent(id)}`);
  return page['data'].find((group: Loose) => group['id'] === id)?.['members'];
}

/**
 * The body is spread last, so a test can override the defaults, as the one with an empty title
 * does.
 */
const send = (body: Loose, headers = admin) =>
  postJson(server, NOTIFY, { title: 'T', description: 'D', sender: 'Office', ...body }, headers);

const ADMIN_LOGIN = route(API_PATHS.admin.login);

/** A sender signed in at the admin door, with the headers of her sends. */
async function senderHeaders(username: string, password: string) {
  const reply = await postJson(server, ADMIN_LOGIN, { username, password });
  // The body is passed as the assertion's message, so a failed login shows its reason and not just
  // a status.
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  const { token, pin } = reply.body['data'];
  return { authorization: `Bearer ${token}`, 'x-admin-pin': pin };
}

/**
 * The type is part of the lookup because a login alone may name two accounts. The row is assumed
 * to exist; a wrong login fails at `row!`.
 */
async function accountId(login: string, type = 'student'): Promise<number> {
  const row = await server.app.db.get<{ id: number }>(
    'SELECT id FROM accounts WHERE login = ? AND type = ?',
    [login, type],
  );
  return row!.id;
}

beforeAll(async () => {
  // The roster limit is set to 64 KB so that the test of an oversized roster can pass it with a
  // small text.
  server = await startServer({ accountsSeed: JSON.stringify(SEED), rosterLimitBytes: 64 * 1024 });
  admin = await adminHeaders(server);
});
afterAll(() => server.stop());

describe('a roster import', () => {
  it('reads what a spreadsheet writes and lists the groups by name, searched and paged', async () => {
    // The roster brings together a byte order mark, semicolons, CRLF line ends, a quoted field
    // with a semicolon and doubled quotes inside, and kinds written in different ways. The header
    // is not counted, which leaves five rows.
    const reply = await importRoster(ROSTER);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      msg: 'Roster imported: 4 groups, 5 members.',
      data: { rows: 5, groups: 4, members: 5, senders: 0, left: 0, returned: 0 },
    });
    const all = await groups();
    expect(all['total']).toBe(4);
    expect(all['data']).toEqual([
      { id: 'CS101-1', name: 'CS 101 · section 1', kind: 'course-section', members: 2 },
      { id: 'CS101-2', name: 'CS 101 · section 2', kind: 'course-section', members: 1 },
      { id: 'HALL-N', name: 'North Hall; "the old one"', kind: 'residence', members: 1 },
      { id: 'PHYS', name: 'Physics', kind: 'department', members: 1 },
    ]);
    // The query decodes to "SECTION 2" while the stored name has "section 2", so the search has to
    // ignore case.
    expect((await groups('?q=SECTION%202'))['data'].map((g: Loose) => g['id'])).toEqual([
      'CS101-2',
    ]);
    expect((await groups('?q=phys'))['data'].map((g: Loose) => g['id'])).toEqual(['PHYS']);
    expect((await groups('?kind=residence'))['total']).toBe(1);
    // "%25" decodes to a percent sign. Were it taken as an SQL wildcard, it would match all four
    // groups; taken literally, it matches none.
    expect((await groups('?q=%25'))['total']).toBe(0);
    // Page by page, every group once, in order.
    const seen: string[] = [];
    // With four groups and a limit of three, the first page holds three and a `next`, and the
    // second holds PHYS and no `next`, which ends the loop.
    let page = await groups('?limit=3');
    for (;;) {
      seen.push(...page['data'].map((g: Loose) => g['id']));
      if (page['next'] === undefined) break;
      page = await groups(`?limit=3&after=${page['next']}`);
    }
    expect(seen).toEqual(['CS101-1', 'CS101-2', 'HALL-N', 'PHYS']);
    // A cursor that cannot be read is refused, not treated as the start of the list.
    expect((await getJson(server, `${GROUPS}?after=nonsense`, admin)).status).toBe(400);
  });

  it('reports every bad row by line and reason, and changes nothing', async () => {
    // Kept to show at the end that even the valid first row of a refused roster left no trace.
    const before = await groups();
    const roster = [
      'CS101-1,CS 101 · section 1,course-section,kim', // 1: fine
      'CS101-1,CS 101 · section 1,course-section,nobody', // 2
      'LAB,Lab,laboratory,kim', // 3
      ',No id,other,kim', // 4
      'X1,X,other,', // 5
      'X2,X,other,sam', // 6
      'CS101-1,Another name,course-section,lee', // 7
      'X3,X,other,kim,maybe', // 8
      'X4,X,other,kim,no,no,extra', // 9
      'NEW,"New ""group"",other,lee', // 10: never closed
      'NEW2,New 2,other,ana', // 11 (inside the open quote)
    ].join('\n');
    const reply = await importRoster(roster);
    expect(reply.status).toBe(422);
    expect(reply.body['msg']).toBe(
      'The roster was not imported: 9 rows have problems. Nothing was changed.',
    );
    expect(reply.body['problems']).toEqual([
      { line: 2, reason: 'no account has the login or e-mail address "nobody"' },
      {
        line: 3,
        reason:
          'unknown kind "laboratory" (it is one of course-section, department, residence, other)',
      },
      { line: 4, reason: 'the group id is missing' },
      { line: 5, reason: 'the member (login or e-mail address) is missing' },
      {
        line: 6,
        reason: '"sam" fits 2 accounts (student, non-faculty): please give the e-mail address',
      },
      {
        line: 7,
        reason: 'group "CS101-1" is named "CS 101 · section 1" (course-section) on line 1',
      },
      { line: 8, reason: '"sender" must be yes, no or empty, not "maybe"' },
      { line: 9, reason: 'the row has 7 columns; a roster has at most 6' },
      {
        line: 10,
        reason: 'a quoted field opened on line 10 is never closed',
      },
    ]);
    expect(await groups()).toEqual(before);
    // A refused import changes no group, yet its report is kept and can be read afterwards.
    const last = (await getJson(server, IMPORT, admin)).body;
    expect(last['data']).toMatchObject({ by: 'admin', outcome: 'refused', problemCount: 9 });
    expect(last['data']['problems']).toHaveLength(9);
  });

  it('replaces the members of the groups it names, keeps the others, and keeps what was sent', async () => {
    // This send must come before the next import: it records Kim as a recipient while she is still
    // in the group, giving a reach of two.
    const first = await send({ topic: '', audiences: ['CS101-1'] });
    expect(first.body['audience']).toEqual({
      groups: [{ id: 'CS101-1', name: 'CS 101 · section 1' }],
      people: [],
      reach: 2,
    });
    const serial = Number(first.body['data']['serialId']);
    // The roster names CS101-1 alone, with Lee as its one member. Kim drops out of that group,
    // while HALL-N, which is not named, keeps her.
    const reply = await importRoster('CS101-1,CS 101 · section 1,course-section,lee');
    expect(reply.body['data']).toMatchObject({ groups: 1, members: 1 });
    expect(await membersOf('CS101-1')).toBe(1);
    expect(await membersOf('HALL-N')).toBe(1);
    const kim = await accountId('kim');
    // Kim keeps the notice sent while she was a member, and gets no new one.
    expect(await server.app.audiences.isRecipient(serial, kim)).toBe(true);
    // The same audience now reaches one person, because recipients are settled from the members at
    // the time of each send.
    const second = await send({ topic: '', audiences: ['CS101-1'] });
    expect(second.body['audience']['reach']).toBe(1);
    expect(
      await server.app.audiences.isRecipient(Number(second.body['data']['serialId']), kim),
    ).toBe(false);
    // Kim's list of groups follows the roster at once, although the earlier notice stays hers.
    expect(await server.app.audiences.groupsOf(kim)).toEqual([
      { id: 'HALL-N', name: 'North Hall; "the old one"' },
    ]);
    // Put back for the tests that follow.
    await importRoster(ROSTER);
  });

  it('reads a group name wrapped over lines in its cell as one line', async () => {
    expect(
      (await importRoster('WEST,"West\r\n  Labs",other,kim\nWEST,West Labs,other,lee')).status,
    ).toBe(200);
    expect((await groups('?q=west'))['data']).toEqual([
      { id: 'WEST', name: 'West Labs', kind: 'other', members: 2 },
    ]);
  });

  it('takes the sample roster of the README as it stands', async () => {
    const sample = readFileSync(new URL('../../docs/sample-roster.csv', import.meta.url), 'utf8');
    const reply = await importRoster(sample);
    // Five rows yield four members and one sender: a row that makes someone a sender does not also
    // count her as a member.
    expect(reply.body['data']).toMatchObject({ rows: 5, groups: 4, members: 4, senders: 1 });
    // Put back for the tests that follow.
    await importRoster(ROSTER);
    // ROSTER has no sender column, so importing it again leaves senders alone; the one that the
    // sample made has to be cleared separately.
    await postJson(server, SENDERS, { account: 'staff', groups: [] }, admin);
  });

  it('applies nothing when storing fails half way', async () => {
    const before = await groups();
    // Makes inserts into `group_members` fail, so the import breaks at its members and not at its
    // validation, which this roster passes.
    const broken = await refuseInserts(server, 'group_members', 'broken');
    try {
      // One new group and one changed group, so that both a leftover group and a lost membership
      // would show in the comparison below.
      const reply = await importRoster(
        'NEWG,New group,other,kim\nCS101-1,CS 101 · section 1,course-section,ana',
      );
      expect(reply.status).toBe(500);
    } finally {
      // Removed even when the expectation fails; otherwise every later import on this shared
      // server would fail too.
      await broken.remove();
    }
    expect(await groups()).toEqual(before);
  });

  it('takes a big roster on its own limit, refuses one past it, and a stranger before reading it', async () => {
    // The 1200 rows come to about 38,600 characters: over 16 KB and under the 64 KB set for this
    // server. Three copies come to about 116,000 and go past it.
    const rows = Array.from({ length: 1200 }, (_, i) => `BIG-${i},Big group ${i},other,kim`);
    const big = rows.join('\n');
    expect(big.length).toBeGreaterThan(16 * 1024);
    expect((await importRoster(big)).status).toBe(200);
    const tooBig = await importRoster(`${big}\n${big}\n${big}`);
    expect(tooBig.status).toBe(413);
    expect(tooBig.body['msg']).toBe('The request is too large (at most 64 KB).');
    // No token at all here, and an unknown token with a PIN in the next call: both get 401.
    const stranger = await postJson(server, IMPORT, { roster: 'a,b,other,kim' });
    expect(stranger.status).toBe(401);
    const student = await postJson(
      server,
      IMPORT,
      { roster: 'a,b,other,kim' },
      {
        authorization: 'Bearer x',
        'x-admin-pin': '2468',
      },
    );
    expect(student.status).toBe(401);
    // Rows whose fields are all blank count as no rows, so the roster is empty rather than faulty.
    expect((await importRoster('\n ; ;\n')).body).toEqual({ msg: 'The roster holds no rows.' });
  });
});

describe('a send to groups and people', () => {
  it('records whom it went to and reaches each person once, no channel reader', async () => {
    // Kim is reached three ways, through both groups and by name, Lee through CS101-1, and Ana by
    // name. Counting each person once gives a reach of three.
    const reply = await send({
      topic: '',
      audiences: ['CS101-1', 'HALL-N'],
      people: ['ana@bramor.edu', 'kim'],
    });
    expect(reply.status).toBe(200);
    expect(reply.body['msg']).toBe('Notification sent.');
    expect(reply.body['devices']).toBe('0');
    // People come back by login, even where the request gave an e-mail address, as it did for Ana.
    expect(reply.body['audience']).toEqual({
      groups: [
        { id: 'CS101-1', name: 'CS 101 · section 1' },
        { id: 'HALL-N', name: 'North Hall; "the old one"' },
      ],
      people: ['ana', 'kim'],
      reach: 3,
    });
    const serial = Number(reply.body['data']['serialId']);
    const ids = await Promise.all(['kim', 'lee', 'ana'].map((login) => accountId(login)));
    // Recipients are expected in ascending order of account id. The comparator is needed because a
    // plain sort would compare the numbers as text and put 10 before 9.
    expect(await server.app.audiences.recipientsOf(serial)).toEqual([...ids].sort((a, b) => a - b));
    expect((await server.app.audiences.audienceOf(serial)).groups.map((g) => g.id)).toEqual([
      'CS101-1',
      'HALL-N',
    ]);
    const stored = await server.app.db.get<Loose>('SELECT * FROM notifications WHERE serial = ?', [
      serial,
    ]);
    // Without a channel the column holds an empty string, and `sent_by` holds the account whose
    // token made the call, whatever the free text in `sender` says.
    expect(stored).toMatchObject({ channel: '', sent_by: await accountId('admin', 'admin') });
    // Read without a token and by channels alone, as an anonymous reader would; the addressed
    // notice must not turn up there.
    const list = await getJson(server, `${LIST}?topics=student,undergraduate,test`);
    expect(list.body['data'].map((item: Loose) => item['data']['serialId'])).not.toContain(
      String(serial),
    );
    // CS101-1 has Kim and Lee, CS101-2 has Ana, and Kim is named again: three people, not four.
    expect(
      (await postJson(server, REACH, { audiences: ['CS101-1', 'CS101-2'], people: ['kim'] }, admin))
        .body,
    ).toEqual({ msg: 'ok', data: { people: 3 } });
  });

  // Each case gives the body, the status and the exact message. The unknown groups are all named
  // in one message, and the case of the channel "everyone" shows that a valid group does not
  // rescue a send with a bad channel.
  it.each([
    [
      'nothing at all',
      { topic: ' , ', audiences: [], people: [] },
      400,
      'Please choose at least one channel, group or person.',
    ],
    [
      'an unknown group',
      { topic: 'student', audiences: ['CS101-1', 'NOPE', 'GONE'] },
      400,
      'Unknown groups: "NOPE", "GONE".',
    ],
    [
      'an unknown person',
      { topic: '', people: ['kim', 'nobody@bramor.edu'] },
      400,
      'No account has the login or e-mail address "nobody@bramor.edu".',
    ],
    [
      'a name of two accounts',
      { topic: '', people: ['sam'] },
      400,
      '"sam" fits 2 accounts (student, non-faculty): please give the e-mail address.',
    ],
    [
      'an unknown channel beside a group',
      { topic: 'everyone', audiences: ['PHYS'] },
      400,
      'Unknown channel: "everyone".',
    ],
    [
      'a group id of blanks',
      { topic: '', audiences: [' '] },
      400,
      'Invalid request: "audiences/0" holds no visible text.',
    ],
  ])('refuses %s, storing nothing', async (_what, body, status, msg) => {
    // Counts the stored notifications before and after, since a refusal could still have left a
    // row behind.
    const count = async () =>
      (await server.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM notifications'))!.n;
    const before = await count();
    const reply = await send(body);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ msg });
    expect(await count()).toBe(before);
  });

  it('answers a send without groups or people as it always did', async () => {
    // An empty topic is accepted only when groups or people come with the send. Without them the
    // channel rules hold, and their wording differs from that of a send that names empty lists. In
    // the last case the topic is reported and not the empty title.
    const cases: [Loose, string][] = [
      [{ topic: '' }, 'Invalid request: body/topic must NOT have fewer than 1 characters.'],
      [{ topic: '\u200b' }, 'Invalid request: "topic" holds no visible text.'],
      [{ topic: ' , ' }, 'Please choose at least one channel.'],
      [
        { topic: '', title: '' },
        'Invalid request: body/topic must NOT have fewer than 1 characters.',
      ],
    ];
    for (const [body, msg] of cases) expect((await send(body)).body).toEqual({ msg });
    const plain = await send({ topic: 'test' });
    // A send to channels alone has no `audience` in its answer; the order of the keys is checked
    // as well.
    expect(Object.keys(plain.body)).toEqual(['msg', 'data', 'devices']);
  });
});

describe('senders', () => {
  it('may address only their own groups and the people in them', async () => {
    // Not a sender yet: the admin door does not know her.
    const early = await postJson(server, ADMIN_LOGIN, {
      username: 'ada@bramor.edu',
      password: 'engine',
    });
    // Her password is right, but an account that is neither administrator nor sender gets the
    // ordinary login failure.
    expect(early.body).toEqual({ msg: 'Incorrect username or password.' });
    // From here on she is a sender for CS101-2 alone, whose one member is Ana. The refusals below
    // rest on that scope.
    const set = await postJson(
      server,
      SENDERS,
      { account: 'ada@bramor.edu', groups: ['CS101-2'] },
      admin,
    );
    expect(set.body).toEqual({
      msg: 'Ada Lovelace may now send to 1 group.',
      data: {
        login: 'ada@bramor.edu',
        email: 'ada@bramor.edu',
        visibleName: 'Ada Lovelace',
        type: 'faculty',
        groups: [{ id: 'CS101-2', name: 'CS 101 · section 2' }],
      },
    });
    // At the admin door with her own password and PIN, by her address in any case.
    const door = await postJson(server, ADMIN_LOGIN, {
      username: 'ADA@bramor.edu',
      password: 'engine',
    });
    // She signed in with capitals in her address, and the answer gives it as stored. The PIN comes
    // with it, and `senderHeaders` puts it into the headers of her sends.
    expect(door.body['data']).toMatchObject({
      visibleName: 'Ada Lovelace',
      username: 'ada@bramor.edu',
      pin: '1357',
    });
    const ada = await senderHeaders('ada@bramor.edu', 'engine');
    // Ana is allowed by name because she is in Ada's group. Being both a member and named, she
    // still counts once.
    const own = await send({ topic: '', audiences: ['CS101-2'], people: ['ana'] }, ada);
    expect(own.status).toBe(200);
    expect(own.body['audience']['reach']).toBe(1);
    const serial = Number(own.body['data']['serialId']);
    const stored = await server.app.db.get<Loose>(
      'SELECT sent_by FROM notifications WHERE serial = ?',
      [serial],
    );
    expect(stored!['sent_by']).toBe(await accountId('ada@bramor.edu', 'faculty'));
    // The second case pairs a channel with a group she does own: one part outside her rights
    // refuses the whole send.
    const refused: [Loose, string][] = [
      [
        { topic: '', audiences: ['CS101-1'] },
        'You may not send to "CS 101 · section 1": only to your own groups.',
      ],
      [
        { topic: 'student', audiences: ['CS101-2'] },
        'Only an administrator may send to channels. Please choose your groups.',
      ],
      [
        { topic: 'student' },
        'Only an administrator may send to channels. Please choose your groups.',
      ],
      [{ topic: '', people: ['kim'] }, 'You may send only to people in your groups, not to "kim".'],
    ];
    for (const [body, msg] of refused) {
      // All of these are 403 and not 401: her session is valid, and only the audience is out of
      // bounds.
      const reply = await send(body, ada);
      expect(reply.status, msg).toBe(403);
      expect(reply.body).toEqual({ msg });
    }
    // The right token with a wrong PIN is refused even for her own group.
    expect(
      (await send({ topic: '', audiences: ['CS101-2'] }, { ...ada, 'x-admin-pin': '0000' })).status,
    ).toBe(403);
    // What she may address, and nothing of the rest.
    expect((await groups('', ada))['data'].map((g: Loose) => g['id'])).toEqual(['CS101-2']);
    // Asking for the reach of a foreign group is refused just as sending to it is; a count would
    // already tell her something about it.
    expect((await postJson(server, REACH, { audiences: ['PHYS'] }, ada)).status).toBe(403);
    // The administrator's screens stay closed to her.
    expect((await getJson(server, SENDERS, ada)).status).toBe(401);
    // The PIN she sends does not help: the import asks for an administrator, and a sender is
    // turned away with 401.
    expect((await importRoster('a,b,other,kim', ada)).status).toBe(401);

    // Without the role she is refused as any non-administrator is.
    const cleared = await postJson(
      server,
      SENDERS,
      { account: 'ada@bramor.edu', groups: [] },
      admin,
    );
    expect(cleared.body['msg']).toBe('Ada Lovelace is no longer a sender.');
    // The token and PIN are those that worked above. The role is looked up again on each call, so
    // taking it away acts at once, without waiting for a new login.
    const after = await send({ topic: '', audiences: ['CS101-2'] }, ada);
    expect(after.status).toBe(401);
    expect(after.body['session']).toBe('ended');
  });

  it('come from a roster column, which replaces the senders of the groups it names', async () => {
    // Max is marked as a sender and Lee is not. The sender row makes Max no member of PHYS, which
    // is why the import counts one member and one sender.
    const roster = [
      'group id,group name,kind,member,sender',
      'PHYS,Physics,department,max@bramor.edu,yes',
      'PHYS,Physics,department,lee,',
    ].join('\n');
    expect((await importRoster(roster)).body['data']).toMatchObject({ members: 1, senders: 1 });
    // A sender without a PIN is let in at the admin door, told to choose one before she sends.
    const door = await postJson(server, ADMIN_LOGIN, {
      username: 'max@bramor.edu',
      password: 'planck',
    });
    // `pinNeeded` takes the place of the PIN in the answer, so a client can tell this sender from
    // one who is ready to send.
    expect(door.body['data']).toMatchObject({ role: 'sender', pinNeeded: true });
    expect(door.body['data']).not.toHaveProperty('pin');
    const maxToken = { authorization: `Bearer ${door.body['data']['token']}` };
    // Max has no PIN yet, so the send is refused with the message for an incorrect one.
    expect(
      (await send({ topic: '', audiences: ['PHYS'] }, { ...maxToken, 'x-admin-pin': '0000' })).body,
    ).toEqual({ msg: 'Incorrect PIN. Authentication failed!' });
    // Ends this session on purpose: the later test that signs Max out everywhere expects exactly
    // two sessions, and this one would make three.
    expect((await postJson(server, LOGOUT, {}, maxToken)).status).toBe(200);
    expect(await membersOf('PHYS')).toBe(1);
    const list = (await getJson(server, `${SENDERS}?q=planck`, admin)).body;
    expect(list['data']).toEqual([
      expect.objectContaining({
        login: 'max@bramor.edu',
        groups: [{ id: 'PHYS', name: 'Physics' }],
      }),
    ]);
    // A roster without the column leaves them as they are.
    await importRoster('PHYS,Physics,department,lee');
    expect((await getJson(server, `${SENDERS}?q=planck`, admin)).body['data']).toHaveLength(1);
    // With a single unknown id the message uses the singular, unlike the send with two unknown
    // groups above.
    expect(
      (await postJson(server, SENDERS, { account: 'max@bramor.edu', groups: ['NOPE'] }, admin))
        .body,
    ).toEqual({ msg: 'Unknown group: "NOPE".' });
  });
});

describe('accounts that end', () => {
  it('a roster marks as left: no sign-in, no tokens, no count; and back again', async () => {
    // PHYS starts with two members, so that the count can be seen to drop when one of them leaves.
    await importRoster('PHYS,Physics,department,ada@bramor.edu\nPHYS,Physics,department,lee');
    const login = { email: 'ada@bramor.edu', password: 'engine' };
    const token = (await postJson(server, FACULTY_LOGIN, login)).body['data']['token'];
    const bearer = { authorization: `Bearer ${token}` };
    expect((await getJson(server, `${LIST}?topics=faculty`, bearer)).status).toBe(200);

    // A row that marks someone as left may leave the group fields empty, which an ordinary row may
    // not. It names no group, hence `groups: 0`, and the members of PHYS are not replaced.
    const left = await importRoster(
      'group id,group name,kind,member,sender,left\n,,,ada@bramor.edu,,yes',
    );
    expect(left.body['data']).toMatchObject({ left: 1, groups: 0 });
    // The token that gave 200 a moment ago is dead as soon as the import is applied.
    expect((await getJson(server, `${LIST}?topics=faculty`, bearer)).status).toBe(401);
    const again = await postJson(server, FACULTY_LOGIN, login);
    // The right password gets 403 and is told that the account is closed; the wrong one below gets
    // the ordinary login failure, so the closure shows only to someone who knows the password.
    expect(again.status).toBe(403);
    expect(again.body).toEqual({
      msg: 'This account has been closed. Please contact your institution.',
    });
    expect(
      (await postJson(server, FACULTY_LOGIN, { ...login, password: 'wrong' })).body['msg'],
    ).toBe('Incorrect email or password.');
    // Nobody took Ada out of the group; the count of one comes from leaving out members who have
    // left.
    expect(await membersOf('PHYS')).toBe(1);
    expect((await send({ topic: '', people: ['ada@bramor.edu'] })).body['msg']).toBe(
      '"ada@bramor.edu" has left and can receive no notices.',
    );

    // The first row becomes ",,,ana,,yes" and marks Ana as left. The second puts "no" in the left
    // column, which brings Ada back, and names PHYS with her as its only member. There is no
    // header, so the columns go by position.
    const back = await importRoster(
      ',,,x,,yes\n'.replace('x', 'ana') + 'PHYS,Physics,department,ada@bramor.edu,,no',
    );
    expect(back.body['data']).toMatchObject({ left: 1, returned: 1 });
    expect((await postJson(server, FACULTY_LOGIN, login)).status).toBe(200);
    // The one member is now Ada: the roster named PHYS without Lee, so he was replaced.
    expect(await membersOf('PHYS')).toBe(1);
  });

  it('an administrator signs one account out everywhere', async () => {
    const login = { email: 'max@bramor.edu', password: 'planck' };
    // Two logins to the same account give two live sessions, the number that the answer must
    // report.
    const tokens = await Promise.all(
      [1, 2].map(async () => (await postJson(server, FACULTY_LOGIN, login)).body['data']['token']),
    );
    // The address is given with capitals, so the account has to be found without regard to case.
    const reply = await postJson(server, EVERYWHERE, { account: 'MAX@bramor.edu' }, admin);
    expect(reply.body).toEqual({
      msg: 'Max Planck has been signed out everywhere (2 sessions ended).',
      data: { sessions: 2 },
    });
    // Both tokens are tried, since ending only the latest session would otherwise go unnoticed.
    for (const token of tokens)
      expect(
        (await getJson(server, `${LIST}?topics=faculty`, { authorization: `Bearer ${token}` }))
          .status,
      ).toBe(401);
    expect((await postJson(server, EVERYWHERE, { account: 'nobody' }, admin)).status).toBe(400);
    // The administrator's token is valid here, but the PIN header is left out. A call that changes
    // something then answers 403.
    expect(
      (
        await postJson(
          server,
          EVERYWHERE,
          { account: 'max@bramor.edu' },
          { authorization: admin['authorization']! },
        )
      ).status,
    ).toBe(403);
  });
});

describe('the limits of these calls', () => {
  // A server of its own, because limits this low would soon refuse the calls of the other tests.
  let limited: Running;
  beforeAll(async () => {
    limited = await startServer({ audienceCallsPerMinute: 3, rosterImportsPerHour: 1 });
  });
  afterAll(() => limited.stop());

  // `inject` lets a test choose the client address, so calls from several addresses need no real
  // network.
  const ask = async (headers: Record<string, string>, ip: string) =>
    (await limited.app.inject({ url: GROUPS, headers, remoteAddress: ip })).statusCode;

  it('count per client address and per token', async () => {
    // Two logins of the same administrator give two tokens, which are counted apart although the
    // account is the same.
    const one = await adminHeaders(limited);
    const two = await adminHeaders(limited);
    // One token from two addresses: its fourth call is refused.
    expect([
      await ask(one, '10.9.0.1'),
      await ask(one, '10.9.0.1'),
      await ask(one, '10.9.0.2'),
    ]).toEqual([200, 200, 200]);
    // The address is new, so its own count stands at one. Only the token's count, now at its
    // fourth call with a limit of three, can explain the refusal.
    const refused = await limited.app.inject({
      url: GROUPS,
      headers: one,
      remoteAddress: '10.9.0.3',
    });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()['msg']).toBe('Too many requests. Please try again in 1 minute(s).');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // One address, a token each time: the address is counted across them.
    const more = await Promise.all([1, 2, 3].map(() => adminHeaders(limited)));
    // Each of the four tokens makes its first groups call here, so none is near its own limit. The
    // fourth answer is 429 because the address has used up its three.
    expect([
      await ask(two, '10.9.0.5'),
      await ask(more[0], '10.9.0.5'),
      await ask(more[1], '10.9.0.5'),
      await ask(more[2], '10.9.0.5'),
    ]).toEqual([200, 200, 200, 429]);
    const imports = async (ip: string) =>
      (
        await limited.app.inject({
          method: 'POST',
          url: IMPORT,
          headers: { ...two, 'content-type': 'application/json' },
          payload: JSON.stringify({ roster: 'G,G,other,student' }),
          remoteAddress: ip,
        })
      ).statusCode;
    // Different addresses but one token: with one import an hour, the second is refused by the
    // token's count.
    expect([await imports('10.9.1.1'), await imports('10.9.1.2')]).toEqual([200, 429]);
  });
});
