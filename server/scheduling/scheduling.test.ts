// Scheduled sends, drafts and templates over HTTP, on SQLite and on PostgreSQL: nothing of a
// scheduled send reaches readers before its moment, it goes once at it (or at the next start,
// marked late), and its sender's scope is asked again then.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATHS, route } from '../../src/wire/api-paths';
import { CLASSMATES, INSTRUCTOR } from '../testing/classmates';
import {
  adminHeaders,
  getJson,
  Loose,
  pause,
  postJson,
  RelayClient,
  Running,
  startServer,
  until,
} from '../testing/harness';

const NOTIFY = route(API_PATHS.admin.sendNotification);
const LIST = route(API_PATHS.notification.getByTopic);
const SCHEDULED = route(API_PATHS.scheduling.scheduled);
const EDIT = route(API_PATHS.scheduling.edit);
const SEND_NOW = route(API_PATHS.scheduling.sendNow);
const CANCEL = route(API_PATHS.scheduling.cancel);
const DRAFTS = route(API_PATHS.scheduling.drafts);
const DELETE_DRAFT = route(API_PATHS.scheduling.deleteDraft);
const TEMPLATES = route(API_PATHS.scheduling.templates);
const DELETE_TEMPLATE = route(API_PATHS.scheduling.deleteTemplate);

const SEED = [
  ...CLASSMATES,
  INSTRUCTOR,
];
/**
 * A look every 50 ms keeps the tests short. The time zone is set so that the list's reply can be
 * checked against a known value.
 */
const SETTINGS = {
  accountsSeed: JSON.stringify(SEED),
  schedulePollMs: 50,
  timeZone: 'Europe/Berlin',
};

let server: Running;
let admin: Record<string, string>;

/**
 * A valid send to the student channel. What is passed in `more` is spread last and so replaces the
 * fields before it, such as the topic.
 */
const notice = (title: string, at: number, more: Loose = {}) => ({
  topic: 'student',
  title,
  description: 'Bring your card.',
  sender: 'Exam Cell',
  scheduleAt: String(at),
  ...more,
});

/**
 * Asked without a session: this is what a reader sees, not what the sender's list holds.
 */
const listed = async (on = server) =>
  (await getJson(on, `${LIST}?topics=student`)).body['data'].map((item: Loose) => item.data.title);

/**
 * The default is read at each call, after beforeAll has signed the administrator in.
 */
const scheduled = async (headers = admin, on = server): Promise<Loose[]> =>
  (await getJson(on, SCHEDULED, headers)).body['data'];

/**
 * Keeps repeated titles, so a send delivered twice appears twice.
 */
const relayTitles = (client: RelayClient) =>
  client.messages.filter((frame) => frame['op'] === 'message').map((frame) => frame['data'].title);

/**
 * The login reply carries both the token and the PIN, and calls that change what goes out need the
 * two together.
 */
async function senderHeaders(username: string, password: string) {
  const reply = await postJson(server, route(API_PATHS.admin.login), { username, password });
  const { token, pin } = reply.body['data'];
  return { authorization: `Bearer ${token}`, 'x-admin-pin': pin };
}

/** Ada as a sender for `groups`, signed in at the admin door. */
async function adaSendsTo(groups: string[]) {
  // The groups given here take the place of those she had, so a later call can narrow or move her
  // scope.
  await postJson(
    server,
    route(API_PATHS.audiences.senders),
    { account: 'ada@bramor.edu', groups },
    admin,
  );
  return senderHeaders('ada@bramor.edu', 'engine');
}

beforeAll(async () => {
  server = await startServer(SETTINGS);
  admin = await adminHeaders(server);
});
afterAll(() => server.stop());

describe('a scheduled send', () => {
  it('is refused with a clear message for a moment that is not ahead, and without the PIN', async () => {
    const now = Date.now();
    // Each case is the scheduleAt text, the expected status and the message. The last is 401 days
    // ahead, one more than the 400 allowed.
    const cases: [string, number, string][] = [
      [
        'tomorrow',
        400,
        'The scheduled time must be milliseconds since 1 January 1970 (UTC), as text.',
      ],
      ['-5', 400, 'The scheduled time must be milliseconds since 1 January 1970 (UTC), as text.'],
      [
        String(now - 1000),
        400,
        'The scheduled time has passed. Please choose a time in the future.',
      ],
      [
        String(now + 401 * 86_400_000),
        400,
        'A notification can be scheduled at most 400 days ahead.',
      ],
    ];
    for (const [at, status, msg] of cases) {
      // notice() turns a number into text, so the raw value is put over it to let words such as
      // "tomorrow" through. The `at` given to expect names the failing case.
      const reply = await postJson(server, NOTIFY, { ...notice('Bad', 0), scheduleAt: at }, admin);
      expect([reply.status, reply.body], at).toEqual([status, { msg }]);
    }
    // The moment is a valid one, a minute ahead, so the missing PIN is what gets this refused.
    const noPin = await postJson(server, NOTIFY, notice('No PIN', now + 60_000), {
      authorization: admin['authorization']!,
    });
    expect(noPin.status).toBe(403);
    // The channel is checked when the send is scheduled; its sender learns of the mistake at once,
    // not at the moment.
    const unknown = await postJson(
      server,
      NOTIFY,
      notice('Odd', now + 60_000, { topic: 'nope' }),
      admin,
    );
    expect(unknown.body).toEqual({ msg: 'Unknown channel: "nope".' });
    // No refused request left a row behind. This needs the test to run before the others that
    // schedule on the same server.
    expect(await scheduled()).toEqual([]);
  });

  it('reaches no reader before its moment and every reader once at it', async () => {
    const reader = await RelayClient.connect(server, 'reader-one');
    await reader.request('subscribe', 'student');
    // Far enough ahead for the checks below to see the send still waiting.
    const at = Date.now() + 1500;
    const reply = await postJson(server, NOTIFY, notice('Exam moved', at), admin);
    expect(reply.status).toBe(202);
    // Compared in full: sentAt, serialId, late and reason are left out of the reply until they
    // have a value, and so are audiences and people when the request had none.
    expect(reply.body).toEqual({
      msg: 'Notification scheduled.',
      scheduled: {
        id: expect.any(String),
        scheduleAt: String(at),
        state: 'scheduled',
        topic: 'student',
        title: 'Exam moved',
        description: 'Bring your card.',
        sender: 'Exam Cell',
        attachments: '',
        by: 'Demo Admin',
      },
    });
    // Its sender's list has it, with the institution's time zone; readers have nothing.
    const list = await getJson(server, SCHEDULED, admin);
    expect(list.body['timeZone']).toBe('Europe/Berlin');
    expect(list.body['data'].map((item: Loose) => item['title'])).toEqual(['Exam moved']);
    expect(await listed()).not.toContain('Exam moved');
    expect((await getJson(server, SCHEDULED)).status).toBe(401);

    await until(() => relayTitles(reader).includes('Exam moved'), 5000);
    const arrived = Date.now();
    // Not before its moment, and with a look every 50 ms a second is ample room after it.
    expect(arrived).toBeGreaterThanOrEqual(at);
    expect(arrived - at).toBeLessThan(1000);
    expect(await listed()).toContain('Exam moved');
    // The first entry is the right one because this is the only send scheduled on this server so
    // far.
    const [after] = await scheduled();
    expect(after).toMatchObject({ state: 'sent', serialId: expect.any(String) });
    // The mark is for sends published more than 5 seconds after their moment, and this one went
    // within one.
    expect(after['late']).toBeUndefined();
    // Time for about six more looks, in which a send not marked as gone would be published again.
    await pause(300);
    expect(relayTitles(reader).filter((title) => title === 'Exam moved')).toHaveLength(1);
    await reader.close();
  });

  it('can be changed, sent now or cancelled until it goes, only by its sender or an administrator', async () => {
    // An hour ahead, so the timer does not take these two while the test works on them.
    const later = Date.now() + 3_600_000;
    const one = (await postJson(server, NOTIFY, notice('First draft', later), admin)).body[
      'scheduled'
    ];
    const two = (await postJson(server, NOTIFY, notice('Second', later), admin)).body['scheduled'];

    const edited = await postJson(
      server,
      EDIT,
      { ...notice('Room 12 instead', later + 60_000), id: one['id'] },
      admin,
    );
    expect(edited.body['scheduled']).toMatchObject({
      title: 'Room 12 instead',
      scheduleAt: String(later + 60_000),
      state: 'scheduled',
    });
    // The moment is checked before the row is touched, so the refused edit changes nothing: the
    // send below still goes out as "Room 12 instead", not as "x".
    expect(
      (await postJson(server, EDIT, { ...notice('x', Date.now() - 1), id: one['id'] }, admin))
        .status,
    ).toBe(400);

    // Its moment is still an hour away; sending now goes through the same publishing as the
    // timer's and marks the row as sent.
    const now = await postJson(server, SEND_NOW, { id: one['id'] }, admin);
    expect(now.status).toBe(200);
    expect(now.body).toMatchObject({
      msg: 'Notification sent.',
      data: { title: 'Room 12 instead' },
    });
    expect(await listed()).toContain('Room 12 instead');
    // Gone: neither sent twice nor changed afterwards.
    expect((await postJson(server, SEND_NOW, { id: one['id'] }, admin)).body).toEqual({
      msg: 'That notification has already been sent.',
    });
    // 409 and not 404: the row is still there, but its state no longer allows a change.
    expect((await postJson(server, CANCEL, { id: one['id'] }, admin)).status).toBe(409);

    const cancelled = await postJson(server, CANCEL, { id: two['id'] }, admin);
    expect(cancelled.body['scheduled']['state']).toBe('cancelled');
    expect((await postJson(server, SEND_NOW, { id: two['id'] }, admin)).body).toEqual({
      msg: 'That notification was cancelled.',
    });
    expect(await listed()).not.toContain('Second');
    // A number that no row has and a text that is no number get the same answer.
    for (const id of ['999999', 'x'])
      expect((await postJson(server, CANCEL, { id }, admin)).status).toBe(404);
  });

  it("is refused at its moment when its sender's scope no longer covers it", async () => {
    // Two groups with one member each. The second field is the name that the refusal further down
    // quotes: "CS 1", not "CS1".
    await postJson(
      server,
      route(API_PATHS.audiences.rosterImport),
      { roster: 'CS1,CS 1,course-section,kim\nCS2,CS 2,course-section,ana' },
      admin,
    );
    const ada = await adaSendsTo(['CS1']);
    // Addressed to a group instead of a channel, so the topic is empty.
    const body = (title: string, at: number) =>
      notice(title, at, { topic: '', audiences: ['CS1'] });
    // Refused at once for what she may not address now.
    expect(
      (
        await postJson(
          server,
          NOTIFY,
          { ...body('Not hers', Date.now() + 60_000), audiences: ['CS2'] },
          ada,
        )
      ).status,
    ).toBe(403);
    // Both sends are accepted while CS1 is still hers. The moments lie 1.5 seconds apart so that
    // her role can be changed once before the first and again before the second.
    const soon = (await postJson(server, NOTIFY, body('Lab closed', Date.now() + 2500), ada)).body[
      'scheduled'
    ];
    const later = (await postJson(server, NOTIFY, body('Lab open', Date.now() + 4000), ada)).body[
      'scheduled'
    ];
    // She sees hers; the administrator sees everyone's, with who scheduled it.
    expect((await scheduled(ada)).map((item) => item['title'])).toEqual(['Lab closed', 'Lab open']);
    expect((await scheduled()).map((item) => item['title'])).toContain('Lab open');
    expect((await scheduled()).find((item) => item['title'] === 'Lab open')!['by']).toBe(
      'Ada Lovelace',
    );

    // Her groups change to another one, then the role goes.
    await postJson(
      server,
      route(API_PATHS.audiences.senders),
      { account: 'ada@bramor.edu', groups: ['CS2'] },
      admin,
    );
    // Looked up in the administrator's list, where a refused send stays for seven days after its
    // last change.
    const outcome = async (id: string) => (await scheduled()).find((item) => item['id'] === id);
    // She is still a sender, but of CS2, so the repeated check of the send itself refuses it and
    // its message is kept as the reason.
    await waitFor(async () => (await outcome(soon['id']))?.['state'] === 'refused');
    expect((await outcome(soon['id']))!['reason']).toBe(
      'You may not send to "CS 1": only to your own groups.',
    );
    await postJson(
      server,
      route(API_PATHS.audiences.senders),
      { account: 'ada@bramor.edu', groups: [] },
      admin,
    );
    // With no groups left she is no sender at all. That is asked before the send is checked, hence
    // the other reason.
    await waitFor(async () => (await outcome(later['id']))?.['state'] === 'refused');
    expect((await outcome(later['id']))!['reason']).toBe(
      'Its sender may no longer send notifications.',
    );
    // Being refused must also mean that nothing was stored for readers, whatever state the
    // scheduled row shows.
    const rows = await server.app.db.all<Loose>(
      "SELECT title FROM notifications WHERE title LIKE 'Lab %'",
    );
    expect(rows).toEqual([]);
  });
});

/**
 * For conditions that must themselves ask the server. The check runs at least once, then about
 * every 25 ms, and the test fails with an error when the time is over.
 */
async function waitFor(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await pause(25);
  }
}

describe('a server that was down at the moment', () => {
  it('publishes it when it is up again, once, marked late', async () => {
    // Servers of its own, as this test stops one and starts another on the same data.
    const first = await startServer(SETTINGS);
    const headers = await adminHeaders(first);
    // Soon enough to keep the test short, yet late enough for the request to be accepted and the
    // server stopped before the moment comes.
    const at = Date.now() + 400;
    expect((await postJson(first, NOTIFY, notice('While down', at), headers)).status).toBe(202);
    await first.stop(true);
    // Counted from the moment itself, however long stopping took. The mark needs more than 5000 ms
    // of delay, so at 5200 ms even the first look of the new server finds the send late.
    await pause(at + 5_200 - Date.now());
    const again = await startServer(SETTINGS, first.dataDir);
    try {
      const fresh = await adminHeaders(again);
      await waitFor(async () => (await scheduled(fresh, again))[0]?.['state'] === 'sent');
      expect((await scheduled(fresh, again))[0]).toMatchObject({ state: 'sent', late: 'true' });
      // The new server keeps looking every 50 ms, but the state set at the first publishing keeps
      // the send from being taken again.
      expect((await listed(again)).filter((title: string) => title === 'While down')).toHaveLength(
        1,
      );
    } finally {
      await again.stop();
    }
  });
});

describe('drafts and templates', () => {
  it('keeps each sender her own drafts, searched, replaced and deleted', async () => {
    // Sent without audiences and people, which come back as empty lists: a stored draft has all
    // its fields.
    const saved = await postJson(
      server,
      DRAFTS,
      {
        topic: 'student',
        title: 'Library hours',
        description: 'Open until 22:00',
        attachments: 'https://x/a.pdf',
      },
      admin,
    );
    expect(saved.body).toMatchObject({
      msg: 'Draft saved.',
      data: { title: 'Library hours', attachments: 'https://x/a.pdf', audiences: [], people: [] },
    });
    const id = saved.body['data']['id'];
    await postJson(server, DRAFTS, { title: 'Canteen menu' }, admin);
    const titles = async (query = '') =>
      (await getJson(server, DRAFTS + query, admin)).body['data'].map(
        (draft: Loose) => draft['title'],
      );
    // Newest change first, which is the reverse of the order in which they were saved.
    expect(await titles()).toEqual(['Canteen menu', 'Library hours']);
    // The query decodes to 22:00, which is in the description and not in the title.
    expect(await titles('?q=22%3A00')).toEqual(['Library hours']);
    // The query decodes to a percent sign, which in a LIKE pattern would match anything. Neither
    // draft contains one, so the empty result shows that it is searched as a plain character.
    expect(await titles('?q=%25')).toEqual([]);
    // Replacing keeps the id but renews the time of change, so the older draft moves to the top of
    // the list.
    const replaced = await postJson(server, DRAFTS, { id, title: 'Library hours (new)' }, admin);
    expect(replaced.body['data']['id']).toBe(id);
    expect(await titles()).toEqual(['Library hours (new)', 'Canteen menu']);

    // Nobody else's list holds them, nor may anybody else replace or delete them.
    const ada = await adaSendsTo(['CS1']);
    expect((await getJson(server, DRAFTS, ada)).body['data']).toEqual([]);
    // 404 rather than 403, the same answer as for a draft that does not exist.
    expect((await postJson(server, DRAFTS, { id, title: 'Mine now' }, ada)).status).toBe(404);
    expect((await postJson(server, DELETE_DRAFT, { id }, ada)).status).toBe(404);
    expect((await postJson(server, DELETE_DRAFT, { id }, admin)).body).toEqual({
      msg: 'Draft deleted.',
    });
    expect(await titles()).toEqual(['Canteen menu']);
    expect((await getJson(server, DRAFTS)).status).toBe(401);
  });

  it("offers the administrators' templates to every sender, kept by administrators only", async () => {
    const names = async (headers = admin, query = '') =>
      (await getJson(server, TEMPLATES + query, headers)).body['data'].map(
        (item: Loose) => item['name'],
      );
    // A new server already has these two templates, and the later lists in this test count on
    // them.
    expect(await names()).toEqual(['Exam reminder', 'Room change']);
    const saved = await postJson(
      server,
      TEMPLATES,
      { name: 'Closure', title: 'Campus closed', description: 'The campus is closed on ...' },
      admin,
    );
    expect(saved.body['data']).toMatchObject({ name: 'Closure', title: 'Campus closed' });
    // The search is in lower case and the name is not, so this also shows that case does not
    // matter.
    expect(await names(admin, '?q=exam')).toEqual(['Exam reminder']);
    // She is a sender here through the role that the test before this one gave her, so the order
    // of the two matters.
    const ada = await senderHeaders('ada@bramor.edu', 'engine');
    expect(await names(ada)).toEqual(['Closure', 'Exam reminder', 'Room change']);
    // Her token and PIN are valid, but she is no administrator, and the answer is 401.
    expect(
      (await postJson(server, TEMPLATES, { name: 'Mine', title: '', description: '' }, ada)).status,
    ).toBe(401);
    // An administrator's token without the PIN gets 403 instead: the caller is known, but the
    // change is not allowed.
    expect(
      (
        await postJson(
          server,
          TEMPLATES,
          { name: 'Closure', title: 'x', description: 'y' },
          { authorization: admin['authorization']! },
        )
      ).status,
    ).toBe(403);
    expect(
      (await postJson(server, DELETE_TEMPLATE, { id: saved.body['data']['id'] }, admin)).status,
    ).toBe(200);
    expect(await names()).toEqual(['Exam reminder', 'Room change']);
    // A name of blanks is refused, not stored as the empty text that trimming would leave.
    expect(
      (await postJson(server, TEMPLATES, { name: ' ', title: '', description: '' }, admin)).status,
    ).toBe(400);
  });
});

describe('the calls of the Scheduled and Drafts lists', () => {
  it('are bounded per client address and per token', async () => {
    // A server of its own, as a limit of two calls a minute would stop the other tests.
    const small = await startServer({ ...SETTINGS, consoleCallsPerMinute: 2 });
    try {
      const headers = await adminHeaders(small);
      const calls = [];
      // One after the other, so that it is certain which of the three calls goes over the limit.
      for (let i = 0; i < 3; i++) calls.push(await getJson(small, DRAFTS, headers));
      expect(calls.map((call) => call.status)).toEqual([200, 200, 429]);
      expect(calls[2]!.body['msg']).toMatch(
        /^Too many requests\. Please try again in 1 minute\(s\)\.$/,
      );
    } finally {
      await small.stop();
    }
  });
});
