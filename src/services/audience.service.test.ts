/*
 * Checks AudienceService against a fake server and GroupSearch against a fake groups call. In the
 * first part the tests catch each outgoing request with `next`, answer it, and compare what was
 * sent with what the service makes of the reply: what it remembers between calls, which refusals
 * it turns into results and how it treats malformed rows. In the second part the test holds the
 * answers back and gives them in an order of its choosing, which shows how a search deals with
 * late answers, further pages and failures.
 */
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { provideTestPlatform } from '../platform/testing/test-platform';
import { AudienceService } from './audience.service';
import { SERVER_BASE_URL } from './end-point-generator';
import { GroupSearch, SEARCH_PAUSE_MS } from './group-search';
import { FakeFetch } from './testing/fake-fetch';

const BASE = 'https://api.example.edu/';
const GROUPS = `${BASE}api/v2/admin/groups`;
const IMPORT = `${BASE}api/v2/admin/groups/import`;

const group = (id: string, members = 3) => ({ id, name: `Group ${id}`, kind: 'course-section', members });

describe('AudienceService', () => {
  let http: FakeFetch;
  let audiences: AudienceService;

  beforeEach(() => {
    http = new FakeFetch();
    TestBed.configureTestingModule({
      providers: [provideTestPlatform(), http.provider(), { provide: SERVER_BASE_URL, useValue: BASE }],
    });
    // The token kept here is the one the calls are expected to carry, as `Bearer tok`.
    (TestBed.inject(KeyValueStore) as MemoryKeyValueStore).entries.set('user', JSON.stringify({ type: 'admin', data: { token: 'tok' } }));
    audiences = TestBed.inject(AudienceService);
  });

  afterEach(() => http.verify());

  // Retried, because a request may go out only after the session has been read. A string must
  // equal the whole address, a function decides for itself. The import address begins with GROUPS,
  // so a prefix test would take an import call too.
  const next = (match: string | ((url: string) => boolean)) =>
    vi.waitFor(() => http.expectOne((request) => (typeof match === 'string' ? request.url === match : match(request.url))));

  it.each([
    ['a server without groups (404)', 404, 'absent', false],
    ['a server with them', 200, 'available', false],
    ['no answer at all', 0, 'unknown', true],
    ['a failing server', 503, 'unknown', true],
  ])('tells from one small call whether %s has groups, and asks again only after no definite answer', async (_case, status, support, again) => {
    // 404 and 200 are definite answers and are kept. Status 0, which the test plays as a failed
    // request, and 503 say nothing about groups, so they give 'unknown' and the next call asks
    // again.
    const first = audiences.supported();
    const probe = await next((url) => url.startsWith(GROUPS));
    expect(probe.url).toBe(`${GROUPS}?limit=1`);
    expect(probe.headers.get('Authorization')).toBe('Bearer tok');
    if (status === 0) probe.fail();
    else probe.respond(status === 200 ? { msg: 'ok', data: [], total: 0 } : { msg: 'no' }, status);
    expect(await first).toBe(support);
    const second = audiences.supported();
    if (again) {
      (await next((url) => url.startsWith(GROUPS))).respond({ msg: 'ok', data: [], total: 0 });
      // An earlier 'unknown' does not stick: the new answer replaces it.
      expect(await second).toBe('available');
    } else {
      expect(await second).toBe(support);
      http.expectNone((request) => request.url.startsWith(GROUPS));
    }
  });

  it.each([
    ['the administrator, whom the senders list answers', 200, false],
    ['a sender, whom it refuses', 401, true],
  ])('tells %s apart once per token', async (_case, status, sender) => {
    const access = audiences.access();
    (await next((url) => url.startsWith(GROUPS))).respond({ msg: 'ok', data: [], total: 0 });
    const list = await next(`${BASE}api/v2/admin/senders?limit=1`);
    // The refusal is worded like an ended session, yet `access` resolves and reads it as the mark
    // of a sender.
    list.respond(status === 200 ? { msg: 'ok', data: [] } : { msg: 'Your administrator session is not valid. Please log in again.', session: 'ended' }, status);
    expect(await access).toEqual({ support: 'available', sender });
    // Nothing answers a request here, so this await can finish only if both results were
    // remembered.
    expect(await audiences.access()).toEqual({ support: 'available', sender });
    // Another sign-in on the same device is asked again.
    (TestBed.inject(KeyValueStore) as MemoryKeyValueStore).entries.set('user', JSON.stringify({ type: 'admin', data: { token: 'other' } }));
    // Only the senders list is answered this time. The finding about groups outlasts the change of
    // token, while the one about the sender does not.
    const again = audiences.access();
    (await next(`${BASE}api/v2/admin/senders?limit=1`)).respond({ msg: 'ok', data: [] });
    expect(await again).toEqual({ support: 'available', sender: false });
  });

  it.each([
    ['admin', false],
    ['sender', true],
  ])('takes the role %s from the login reply, without asking the senders list', async (role, sender) => {
    // The role lies beside the token in the kept session, and with it the groups call is the only
    // one needed.
    (TestBed.inject(KeyValueStore) as MemoryKeyValueStore).entries.set('user', JSON.stringify({ type: 'admin', data: { token: 'tok', role } }));
    const access = audiences.access();
    (await next((url) => url.startsWith(GROUPS))).respond({ msg: 'ok', data: [], total: 0 });
    expect(await access).toEqual({ support: 'available', sender });
    http.expectNone((request) => request.url.includes('/senders'));
  });

  it('asks for a page by text and cursor, and keeps only the rows it can read', async () => {
    const page = audiences.groups({ q: 'cs 1&2', limit: 20, after: 'abc=' });
    // Row B has no name and 'junk' is no object, so both are dropped. Row C has an id and a name
    // and stays, with its unknown kind read as 'other' and its unreadable member count as 0. The
    // total of 40 is the server's figure, not the number of rows kept.
    (await next((url) => url.startsWith(GROUPS))).respond({
      msg: 'ok',
      data: [group('A'), { id: 'B' }, 'junk', { ...group('C'), kind: 'planet', members: 'many' }],
      total: 40,
      next: 'def',
    });
    expect(http.match(() => true)).toEqual([]);
    expect(await page).toEqual({
      items: [group('A'), { id: 'C', name: 'Group C', kind: 'other', members: 0 }],
      total: 40,
      next: 'def',
    });
  });

  it('puts the query in the address', async () => {
    void audiences.groups({ q: 'cs 1&2', limit: 20, after: 'abc=' });
    const request = await next((url) => url.startsWith(GROUPS));
    // The space becomes `+`, and `&` and `=` are escaped. Unescaped, the `&` in `cs 1&2` would end
    // the parameter and the search would be for `cs 1`.
    expect(request.url).toBe(`${GROUPS}?q=cs+1%262&limit=20&after=abc%3D`);
    request.respond({ msg: 'ok', data: [], total: 0 });
  });

  it('returns a roster refused for its rows as an outcome with every row, and passes other refusals on', async () => {
    const refused = audiences.importRoster('group id,group name,kind,member\nX,,,kim', '2468');
    const post = await next(IMPORT);
    // The PIN travels as a header and is not part of the body.
    expect([post.method, post.body, post.headers.get('X-Admin-PIN')]).toEqual([
      'POST',
      '{"roster":"group id,group name,kind,member\\nX,,,kim"}',
      '2468',
    ]);
    // A 422 is a failure to the HTTP layer. Because its body lists problems, the service resolves
    // with `applied: false` instead of rejecting, so the caller can show every row.
    post.respond({ msg: 'The roster was not imported: 1 row has a problem.', problems: [{ line: 2, reason: 'the group name is missing' }] }, 422);
    expect(await refused).toEqual({
      applied: false,
      msg: 'The roster was not imported: 1 row has a problem.',
      problems: [{ line: 2, reason: 'the group name is missing' }],
    });

    const empty = audiences.importRoster('\n', '2468');
    // This refusal has no list of problems, so it stays a rejection with its status and message.
    (await next(IMPORT)).respond({ msg: 'The roster holds no rows.' }, 400);
    await expect(empty).rejects.toMatchObject({ status: 400, msg: 'The roster holds no rows.' });
  });

  it('reads the last report whole, and none before the first import', async () => {
    const none = audiences.lastRoster();
    // A successful reply without `data` is how the server says there is no report, and it becomes
    // null.
    (await next(IMPORT)).respond({ msg: 'No roster has been imported yet.' });
    expect(await none).toBeNull();
    const last = audiences.lastRoster();
    // The empty `applied` is filled up with zeros, and the problem whose line is no number is left
    // out. `problemCount` stays at 1200 although one problem remains: it is taken from the reply,
    // not counted from the list.
    (await next(IMPORT)).respond({
      msg: 'ok',
      data: { date: '1800000000000', by: 'admin', outcome: 'refused', applied: {}, problems: [{ line: 4, reason: 'r' }, { line: 'x' }], problemCount: 1200 },
    });
    expect(await last).toEqual({
      date: '1800000000000',
      by: 'admin',
      outcome: 'refused',
      applied: { rows: 0, groups: 0, members: 0, senders: 0, left: 0, returned: 0 },
      problems: [{ line: 4, reason: 'r' }],
      problemCount: 1200,
    });
  });

  it('counts the reach of groups and people, without a PIN', async () => {
    const reach = audiences.reach(['CS101-2'], ['kim']);
    const post = await next(`${BASE}api/v2/admin/reach`);
    // The first argument goes out as `audiences` and the second as `people`. In the reply,
    // `people` is a number.
    expect([post.body, post.headers.has('X-Admin-PIN')]).toEqual(['{"audiences":["CS101-2"],"people":["kim"]}', false]);
    post.respond({ msg: 'ok', data: { people: 243 } });
    expect(await reach).toBe(243);
  });
});

describe('GroupSearch', () => {
  afterEach(() => vi.useRealTimers());

  /** A groups call whose answers the test gives, one per call, in any order. */
  function server() {
    const asked: { q?: string; after?: string; answer: (items: string[], next?: string) => void }[] = [];
    const audiences = {
      // The promise stays open until the test calls `answer`. Its executor runs at once, so the
      // call is listed in `asked` as soon as it is made.
      groups: (query: { q?: string; after?: string }) =>
        new Promise((resolve) =>
          asked.push({ ...query, answer: (ids, next) => resolve({ items: ids.map((id) => group(id)), total: 50, next }) }),
        ),
    } as unknown as AudienceService;
    return { audiences, asked };
  }

  it('asks once typing pauses, for the last text only, and drops the answer to an earlier one', async () => {
    vi.useFakeTimers();
    const { audiences, asked } = server();
    const search = new GroupSearch(audiences, () => undefined);
    search.type('c');
    // Typing again restarts the pause, so "c" is never asked for. One millisecond before
    // SEARCH_PAUSE_MS there is still no call, and at the full pause there is one, for "cs".
    search.type('cs');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS - 1);
    expect(asked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(asked.map((call) => call.q)).toEqual(['cs']);
    search.type('cs 1');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    // The answer to "cs" comes last: it is not shown.
    asked[1].answer(['CS1']);
    asked[0].answer(['CS']);
    await vi.waitFor(() => expect(search.items().map((item) => item.id)).toEqual(['CS1']));
    // Gives the late answer to "cs" another turn to do damage before the list is compared again.
    await Promise.resolve();
    expect(search.items().map((item) => item.id)).toEqual(['CS1']);
    expect([search.loading(), search.answered()]).toEqual([false, true]);
  });

  it('appends the next page from the cursor, and asks for no page beyond the last', async () => {
    const { audiences, asked } = server();
    const search = new GroupSearch(audiences, () => undefined);
    // `load` asks without the typing pause, so the call is already there on the next line.
    const first = search.load();
    asked[0].answer(['A', 'B'], 'after-B');
    await first;
    const more = search.more();
    expect(asked[1]).toMatchObject({ q: '', after: 'after-B' });
    // Answered without a cursor, which marks this page as the last. The `more` that follows
    // returns without a call, and the count stays at 2.
    asked[1].answer(['C']);
    await more;
    expect(search.items().map((item) => item.id)).toEqual(['A', 'B', 'C']);
    await search.more();
    expect(asked).toHaveLength(2);
  });

  it('hands a failure to its owner and keeps what it showed', async () => {
    const failures: unknown[] = [];
    // Rejects with a plain object, to show that the owner receives the failure just as it came.
    const audiences = { groups: () => Promise.reject({ msg: 'Too many requests.' }) } as unknown as AudienceService;
    const search = new GroupSearch(audiences, (error) => failures.push(error));
    // Puts a row on show without a call, so there is something the failed load could wrongly
    // clear.
    search.items.set([group('A') as never]);
    await search.load();
    expect(failures).toEqual([{ msg: 'Too many requests.' }]);
    expect(search.items().map((item) => item.id)).toEqual(['A']);
    // A failure must end the loading state too, not only an answer.
    expect(search.loading()).toBe(false);
  });
});
