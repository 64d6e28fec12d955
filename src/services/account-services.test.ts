/*
 * Runs the sign-in, sign-up, feedback and sending services against test doubles and checks the
 * requests they make, the session they write and the order of their steps. In the first two suites
 * an AccountBackend answers with whatever `reply` is set to and records requests and a log; the
 * spy on `users.set` and the tests write to that same log, so one array shows the whole sequence.
 * The last suite replaces the fetch function instead, so that repeated calls can be counted.
 * Services are injected only after each suite's module is configured, and a reply other than the
 * default has to be set before the call.
 */
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../platform/key-value-store';
import { PushMessaging } from '../platform/push-messaging';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { MemoryPushMessaging } from '../platform/testing/memory-push-messaging';
import { provideTestPlatform } from '../platform/testing/test-platform';
import { AccountBackend } from './testing/account-doubles';
import { AdminService } from './admin.service';
import { FETCH } from './api-client';
import { deviceProofKey } from './device-proofs';
import { ApiError, UserType } from './domain';
import { SERVER_BASE_URL } from './end-point-generator';
import { FacultyService, LoginReply } from './faculty.service';
import { FeedbackService } from './feedback.service';
import { GenericUserService } from './generic-user.service';
import { NotificationService } from './notification.service';
import { UserService } from './user.service';

describe('account services', () => {
  let backend: AccountBackend;
  let users: UserService;
  let store: MemoryKeyValueStore;

  beforeEach(() => {
    backend = new AccountBackend();
    TestBed.configureTestingModule({ providers: backend.providers() });
    users = TestBed.inject(UserService);
    store = TestBed.inject(KeyValueStore) as MemoryKeyValueStore;
    // The real method is bound before the spy takes its place; calling `users.set` from inside the
    // mock would call the mock again without end.
    const set = users.set.bind(users);
    vi.spyOn(users, 'set').mockImplementation((data, type) => {
      // Logged when the write is asked for, not when it is done, and the real write still follows,
      // so tests can read the session back.
      backend.log.push(`session ${type}`);
      return set(data, type);
    });
  });

  type Login = (password: string) => Promise<LoginReply>;
  // Each row holds a name, the call, the URL it must post to, the session type it must write and
  // the log entries of its subscriptions. The calls are wrapped in functions because the table is
  // built while the tests are being collected, before `beforeEach` has configured a module to
  // inject from.
  const logins: [string, () => Login, string, string, string[]][] = [
    [
      'faculty login',
      () => (p) => TestBed.inject(FacultyService).login('ada@bramor.edu', p),
      'faculty/login',
      'faculty',
      ['subscribe faculty'],
    ],
    [
      'faculty verification',
      () => (p) => TestBed.inject(FacultyService).verify('ada@bramor.edu', p, '123456'),
      'faculty/verifyAccount',
      'faculty',
      ['subscribe faculty'],
    ],
    [
      'student login',
      () => (p) => TestBed.inject(GenericUserService).studentLogin('sam', p),
      'students/login',
      'student',
      ['subscribe all student,post-graduate,undergraduate'],
    ],
    [
      'non-faculty login',
      () => (p) => TestBed.inject(GenericUserService).nonFacultyLogin('nia', p),
      'nonfaculty/login',
      'non-faculty',
      ['subscribe all non-faculty'],
    ],
    [
      'admin login',
      () => (p) => TestBed.inject(AdminService).login('root', p),
      'admin/login',
      'admin',
      ['subscribe all admin'],
    ],
  ];

  describe.each(logins)('%s', (_name, operation, url, type, subscriptions) => {
    it('writes the session with its own type and starts the subscriptions before the caller hears', async () => {
      // The reply claims another type; the session takes the type of the call made.
      const reply = {
        msg: 'Welcome',
        type: 'admin',
        data: { visibleName: 'Someone', type: 'admin', email: 'x@bramor.edu' },
      };
      backend.reply = async () => reply;
      // The log entry 'caller' is added as soon as the login's promise resolves, so whatever
      // stands before it in the log was started before the caller could go on.
      const heard = await operation()('secret').then(async (value) => {
        backend.log.push('caller');
        return { value, session: await users.get() };
      });
      // `toBe` asks for the very object the backend answered with, so a service that rebuilt or
      // trimmed the reply would fail here.
      expect(heard.value).toBe(reply);
      // For the student login the session's type is 'student' although the reply says 'admin'
      // twice; the data is still kept whole, its own `type` member included.
      expect(heard.session).toEqual({ type, data: reply.data });
      // What the account may not read is forgotten before anything of its inbox is read.
      expect(backend.log).toEqual([`post ${url}`, `session ${type}`, `keep readable by ${type}`, ...subscriptions, 'caller']);
      // What is addressed to the account is asked for once the session holds its token.
      await vi.waitFor(() => expect(backend.addressedSessions).toEqual([{ type, data: reply.data }]));
    });

    it('writes nothing and subscribes nothing when refused, and keeps the earlier session', async () => {
      users.set({ visibleName: 'Before' }, 'student');
      // Setting up the earlier session went through the spy and logged 'session student'. Without
      // emptying the log, that entry would stand before the post in the check below.
      backend.log.length = 0;
      const refusal = { msg: 'Wrong password' };
      backend.reply = async () => Promise.reject(refusal);
      // The refusal must come through as the same object, neither wrapped nor copied, since
      // screens read the server's `msg` from it.
      await expect(operation()('bad')).rejects.toBe(refusal);
      expect(backend.log).toEqual([`post ${url}`]);
      expect(backend.addressedSessions).toEqual([]);
      expect(await users.get()).toEqual({ data: { visibleName: 'Before' }, type: 'student' });
    });
  });

  describe('device proofs', () => {
    // Both proofs are 43 characters long, a form the services keep, and they differ so that a test
    // can tell which account's proof was sent.
    const PROOF = 'p'.repeat(43);
    const OTHER = 'q'.repeat(43);
    // A request without a proof or token has no headers object at all, hence the optional
    // chaining: "no proof" reads as undefined here.
    const proofHeader = (index: number) => backend.requests[index].headers?.['X-Device-Proof'];
    // The proof's write is issued, not awaited: a read issued after it comes after it.
    const proofs = async () => {
      await store.get('user');
      // The session lives in the same store under 'user', so the keys are filtered by prefix
      // before they are counted.
      return [...store.entries.keys()].filter((key) => key.startsWith('deviceProof:'));
    };

    describe.each(logins)('%s', (_name, operation) => {
      it('keeps the reply\'s proof under its own key, shows it at the next login, and keeps it past a logout', async () => {
        backend.reply = async () => ({ msg: 'ok', data: { visibleName: 'A' }, deviceProof: PROOF });
        await operation()('pw');
        expect(proofHeader(0)).toBeUndefined();
        expect(await proofs()).toHaveLength(1);
        // Logging out removes the session but must leave the proof, which belongs to the account
        // on this device and not to the session.
        users.remove();
        // A server that sends no proof (an older one) leaves the one kept.
        backend.reply = async () => ({ msg: 'ok', data: {} });
        await operation()('pw');
        // Two logins are needed: the first shows that the proof outlived the logout, the second
        // that a reply without a proof did not erase it.
        await operation()('pw');
        expect([proofHeader(1), proofHeader(2)]).toEqual([PROOF, PROOF]);
        expect(await users.get()).not.toBeNull();
        // The session is searched as text, so the proof would be found at whatever depth it had
        // slipped in.
        expect(JSON.stringify(await users.get())).not.toContain(PROOF);
      });

      it('shows the proof at a refused login too, and keeps no proof that is not one', async () => {
        backend.reply = async () => ({ msg: 'ok', data: {}, deviceProof: PROOF });
        await operation()('pw');
        backend.reply = async () => Promise.reject({ msg: 'Too many failed attempts.' });
        await expect(operation()('bad')).rejects.toEqual({ msg: 'Too many failed attempts.' });
        expect(proofHeader(1)).toBe(PROOF);
        // None of these may replace the kept proof: a number, a text of 5 characters, one of 44
        // whose last is a blank, and null. The blank case shows that a value is not trimmed into a
        // good one.
        for (const deviceProof of [42, 'short', `${OTHER} `, null]) {
          backend.reply = async () => ({ msg: 'ok', data: {}, deviceProof });
          await operation()('pw');
        }
        // Requests 0 and 1 are the first login and the refused one, so the four logins of the loop
        // are requests 2 to 5, and `i + 2` turns the sliced index back into the real one. Request
        // 3 goes out after the reply with 42, request 4 after 'short', and so on.
        expect(backend.requests.slice(2).map((_, i) => proofHeader(i + 2))).toEqual(Array(4).fill(PROOF));
      });
    });

    it('keeps one proof per account, the faculty address as the server compares it', async () => {
      backend.reply = async () => ({ msg: 'ok', data: {}, deviceProof: PROOF });
      await TestBed.inject(FacultyService).login(' Ada@Bramor.EDU ', 'pw');
      backend.reply = async () => ({ msg: 'ok', data: {}, deviceProof: OTHER });
      await TestBed.inject(GenericUserService).studentLogin('ada@bramor.edu', 'pw');
      // A sign-up shows the kept proof but does not keep the one in its reply: the reply here
      // carries OTHER, yet the verification that follows still shows PROOF.
      await TestBed.inject(FacultyService).signup('ada@bramor.edu');
      await TestBed.inject(FacultyService).verify('ADA@bramor.edu', 'new', '123456');
      await TestBed.inject(FacultyService).login('grace@bramor.edu', 'pw');
      await TestBed.inject(GenericUserService).studentLogin('ada@bramor.edu', 'pw');
      await TestBed.inject(GenericUserService).nonFacultyLogin('ada@bramor.edu', 'pw');
      // In order: the first faculty login has nothing to show, nor has the student login, since
      // the same name under another type is another account. Sign-up and verification show the
      // faculty proof, Grace has none yet, the second student login shows OTHER from its own first
      // reply, and the non-faculty login starts empty.
      expect(backend.requests.map((_, i) => proofHeader(i))).toEqual([
        undefined,
        undefined,
        PROOF,
        PROOF,
        undefined,
        OTHER,
        undefined,
      ]);
      // Seven requests leave four keys: faculty Ada, student Ada, faculty Grace and non-faculty
      // Ada.
      expect(await proofs()).toHaveLength(4);
    });

    it('logs in without a proof when the store cannot be read', async () => {
      backend.reply = async () => ({ msg: 'ok', data: {}, deviceProof: PROOF });
      await TestBed.inject(AdminService).login('root', 'pw');
      // The first login has already kept a proof, so the missing header below comes from the
      // failing read and not from an empty store.
      vi.spyOn(store, 'get').mockRejectedValue(new Error('unreadable'));
      await expect(TestBed.inject(AdminService).login('root', 'pw')).resolves.toMatchObject({ msg: 'ok' });
      expect(proofHeader(1)).toBeUndefined();
    });
  });

  it('sends the credentials as the login bodies, members in order', async () => {
    await TestBed.inject(FacultyService).login('ada@bramor.edu', 'pw');
    await TestBed.inject(FacultyService).signup('ada@bramor.edu');
    await TestBed.inject(FacultyService).verify('ada@bramor.edu', 'new-pw', '042042');
    await TestBed.inject(GenericUserService).studentLogin(' sam ', 'pw');
    await TestBed.inject(AdminService).login('root', 'pw');
    // Bodies are compared as JSON text because comparing objects would ignore the order of
    // members. The blanks around 'sam' and the leading zero of the code must arrive as typed, and
    // with no proof kept no headers are passed.
    expect(backend.requests.map((r) => [r.url, JSON.stringify(r.body), r.headers])).toEqual([
      ['faculty/login', '{"email":"ada@bramor.edu","password":"pw"}', undefined],
      ['faculty/signup', '{"email":"ada@bramor.edu"}', undefined],
      [
        'faculty/verifyAccount',
        '{"email":"ada@bramor.edu","password":"new-pw","verificationCode":"042042"}',
        undefined,
      ],
      ['students/login', '{"username":" sam ","password":"pw"}', undefined],
      ['admin/login', '{"username":"root","password":"pw"}', undefined],
    ]);
  });

  it('reports a faculty login whose channel is refused as a success', async () => {
    backend.subscribeRefuses = true;
    await expect(
      TestBed.inject(FacultyService).login('ada@bramor.edu', 'pw'),
    ).resolves.toMatchObject({ msg: 'ok' });
    // Shows that the channel really was tried; otherwise the login could succeed merely because
    // nothing was subscribed.
    expect(backend.log).toContain('subscribe faculty');
  });

  it('stores nothing for a sign-up, which only starts an account', async () => {
    await TestBed.inject(FacultyService).signup('ada@bramor.edu');
    // The exact log rules out a session write, a clean-up of readable notices and a subscription,
    // all of which would leave an entry.
    expect(backend.log).toEqual(['post faculty/signup']);
    expect(store.entries.has('user')).toBe(false);
  });

  // Only 'non-faculty', in whatever case, goes to the non-faculty login. Everything else falls to
  // the student login, including an empty type, 'faculty' and 'nonfaculty' without its hyphen.
  it.each([
    ['student', 'students/login', 'student'],
    ['non-faculty', 'nonfaculty/login', 'non-faculty'],
    ['NON-Faculty', 'nonfaculty/login', 'non-faculty'],
    ['Student', 'students/login', 'student'],
    ['', 'students/login', 'student'],
    ['faculty', 'students/login', 'student'],
    ['nonfaculty', 'students/login', 'student'],
  ])('login with user type %j calls %s', async (userType, url, type) => {
    await TestBed.inject(GenericUserService).login('u', 'p', userType);
    expect(backend.requests.map((r) => r.url)).toEqual([url]);
    expect((await users.get())?.type).toBe(type);
  });

  it('keeps only a digest of the administrator PIN', async () => {
    backend.reply = async () => ({
      msg: 'Hello',
      data: { visibleName: 'Ada', pin: '2468', token: 'tok' },
    });
    await TestBed.inject(AdminService).login('root', 'pw');
    const session = await users.get();
    expect(session?.data.pin).toMatch(/^pbkdf2-sha256\$/);
    // Looks at the raw stored text rather than the session read back, so the plain PIN is shown to
    // be absent from what is actually written.
    expect(store.entries.get('user')).not.toContain('2468');
  });

  describe('sendNotification', () => {
    const notification = {
      title: 'T',
      description: 'D',
      sender: 'S',
      channels: ['student', 'admin'],
      attachments: [] as string[],
    };

    // An empty attachment list is still sent, as an empty text, unlike the optional members tested
    // next, which are left out.
    it('joins channels and attachments with comma and blank', async () => {
      await TestBed.inject(AdminService).sendNotification(notification, '2468');
      await TestBed.inject(AdminService).sendNotification(
        { ...notification, channels: ['test'], attachments: ['https://a/1.pdf', 'https://a/2.png'] },
        '2468',
      );
      expect(backend.requests.map((r) => [r.url, JSON.stringify(r.body)])).toEqual([
        [
          'admin/sendNotification',
          '{"topic":"student, admin","title":"T","description":"D","sender":"S","attachments":""}',
        ],
        [
          'admin/sendNotification',
          '{"topic":"test","title":"T","description":"D","sender":"S","attachments":"https://a/1.pdf, https://a/2.png"}',
        ],
      ]);
    });

    // An empty list counts as not chosen: `sendBodyOf` tests the length, so `audiences: []` adds
    // no member. `channels: []` still gives `"topic":""`, because the topic is a fixed member. The
    // `as const` keeps 'urgent' from widening to string, which `priority` does not accept.
    it.each([
      ['groups only', { channels: [], audiences: ['CS101-2'], people: [] }, '{"topic":"","title":"T","description":"D","sender":"S","attachments":"","audiences":["CS101-2"]}'],
      ['people only', { channels: [], people: ['kim', 'lee@bramor.edu'] }, '{"topic":"","title":"T","description":"D","sender":"S","attachments":"","people":["kim","lee@bramor.edu"]}'],
      ['both with a channel', { channels: ['admin'], audiences: ['PHYS'], people: ['kim'] }, '{"topic":"admin","title":"T","description":"D","sender":"S","attachments":"","audiences":["PHYS"],"people":["kim"]}'],
      ['none chosen: the plain send', { audiences: [], people: [] }, '{"topic":"student, admin","title":"T","description":"D","sender":"S","attachments":""}'],
      ['an end and urgency', { validUntil: '1900000000000', priority: 'urgent' as const }, '{"topic":"student, admin","title":"T","description":"D","sender":"S","attachments":"","validUntil":"1900000000000","priority":"urgent"}'],
    ])('adds groups and people, an end and urgency, only when chosen: %s', async (_case, audience, body) => {
      await TestBed.inject(AdminService).sendNotification({ ...notification, ...audience }, '2468');
      expect(backend.requests.map((r) => JSON.stringify(r.body))).toEqual([body]);
    });

    // The PIN typed in the preview goes along as it was typed, leading zeros and all.
    it.each([
      [
        'a session with a token',
        { type: 'admin', data: { token: 'abc.def' } },
        { 'X-Admin-PIN': '0468', Authorization: 'Bearer abc.def' },
      ],
      ['a session without one', { type: 'admin', data: { visibleName: 'Ada' } }, { 'X-Admin-PIN': '0468' }],
      ['an empty token', { type: 'admin', data: { token: '' } }, { 'X-Admin-PIN': '0468' }],
      ['no session', undefined, { 'X-Admin-PIN': '0468' }],
    ])('authorises with %s and the typed PIN, as the server expects', async (_case, session, headers) => {
      // Written straight into the store, so a row can hold a session that no login would have to
      // produce; the last row leaves the store empty.
      if (session) store.entries.set('user', JSON.stringify(session));
      await TestBed.inject(AdminService).sendNotification(notification, '0468');
      // An empty token is treated like a missing one: no Authorization header with a bare 'Bearer
      // ' is sent.
      expect(backend.requests[0].headers).toEqual(headers);
      // Without a session there is no entry, and `toContain` needs a text to search, hence the
      // fallback.
      expect(store.entries.get('user') ?? '').not.toContain('0468');
    });

    it('passes a refusal on unchanged', async () => {
      const offline = new ApiError(0);
      backend.reply = () => Promise.reject(offline);
      await expect(TestBed.inject(AdminService).sendNotification(notification, '2468')).rejects.toBe(offline);
      // Spreading copies the error's own enumerable fields into a plain object, so status and kind
      // are compared themselves: status 0 gives the kind 'offline'.
      expect({ ...offline }).toEqual({ status: 0, kind: 'offline' });
    });
  });

  it('posts feedback as it is', async () => {
    backend.reply = async () => ({ msg: 'Thanks' });
    const feedback = { name: 'N', email: 'e@bramor.edu', message: 'M', userType: 'student' };
    await expect(TestBed.inject(FeedbackService).send(feedback)).resolves.toEqual({
      msg: 'Thanks',
    });
    expect(backend.requests).toEqual([{ url: 'misc/feedback', body: feedback }]);
  });
});

describe('account services with the real channel list', () => {
  let backend: AccountBackend;
  let push: MemoryPushMessaging;

  beforeEach(() => {
    backend = new AccountBackend();
    // With `realChannels` the subscriptions run through the NotificationService itself down to the
    // in-memory push service, whose `calls` then show each attempt.
    TestBed.configureTestingModule({ providers: backend.providers({ realChannels: true }) });
    push = TestBed.inject(PushMessaging) as MemoryPushMessaging;
  });

  it('still reports a student login whose "post-graduate" is refused, and tries no further channel', async () => {
    // Only subscribing to this one channel fails. It is the second of the student's three, so one
    // succeeds before it and one would come after it.
    push.refuse('post-graduate', ['subscribe']);
    backend.reply = async () => ({ msg: 'Welcome', data: { visibleName: 'Sam' } });
    await expect(
      TestBed.inject(GenericUserService).login('sam', 'pw', 'student'),
    ).resolves.toMatchObject({ msg: 'Welcome' });
    const channels = TestBed.inject(NotificationService);
    // The login does not wait for its subscriptions, so the calls may still be on their way when
    // it resolves.
    await vi.waitFor(() =>
      expect(push.calls).toEqual(['subscribe student', 'subscribe post-graduate']),
    );
    await vi.waitFor(async () =>
      expect(await channels.getTopics()).toEqual([{ name: 'student', isSubscribed: true }]),
    );
    // Asked again once the channel list has settled, when a late third attempt would have shown
    // up.
    expect(push.calls).not.toContain('subscribe undergraduate');
    expect((await TestBed.inject(UserService).get())?.type).toBe('student');
  });
});

describe('a login showing its proof, over HTTP', () => {
  const PROOF = 'p'.repeat(43);
  let sent: (string | null)[];
  let answer: (proof: string | null) => Promise<Response>;

  beforeEach(async () => {
    sent = [];
    TestBed.configureTestingModule({
      providers: [
        ...provideTestPlatform(),
        { provide: SERVER_BASE_URL, useValue: 'https://api.example.edu/' },
        { provide: NotificationService, useValue: { subscribeToTopics: () => undefined, keepReadableBy: async () => undefined } },
        {
          provide: FETCH,
          // `answer` is read at each call, not when the module is configured, so a test can set it
          // after `beforeEach` has run.
          useValue: (_url: string, init: RequestInit) => {
            // `Headers.get` gives null for a missing header, which is why a call without proof
            // appears in `sent` as null and not as undefined.
            const proof = new Headers(init.headers).get('X-Device-Proof');
            sent.push(proof);
            return answer(proof);
          },
        },
      ],
    });
    const store = TestBed.inject(KeyValueStore);
    // Seeds the proofs an earlier login would have left, one for each account used below, so that
    // the first call of each shows one.
    await store.set(deviceProofKey(UserType.Admin, 'root'), { proof: PROOF });
    await store.set(deviceProofKey(UserType.Faculty, 'ada@bramor.edu'), { proof: PROOF });
  });

  const login = () => TestBed.inject(AdminService).login('root', 'pw');
  const signup = () => TestBed.inject(FacultyService).signup('ada@bramor.edu');
  // Builds a new Response for each call, since a body can be read only once.
  const welcome = async () => new Response('{"msg":"Welcome","data":{}}');
  const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));

  it('goes once more without the proof when the call found no server (a cross-origin preflight an older server refuses)', async () => {
    answer = (proof) => (proof ? unreachable() : welcome());
    await expect(login()).resolves.toMatchObject({ msg: 'Welcome' });
    expect(sent).toEqual([PROOF, null]);
    expect((await TestBed.inject(UserService).get())?.type).toBe('admin');
    // A sign-up shows the proof too, and goes the same way.
    await expect(signup()).resolves.toMatchObject({ msg: 'Welcome' });
    // `sent` still holds the two calls of the login; the sign-up adds its own pair, so the proof
    // was left in the store after the first retry.
    expect(sent).toEqual([PROOF, null, PROOF, null]);
  });

  // The number of calls tells the cases apart: no answer leads to a second call without the proof,
  // while a 401 is an answer and ends it after one.
  it.each([
    ['a real outage fails both times, and the caller hears of it once', unreachable, 'offline', [PROOF, null]],
    ['a refusal is the answer, not tried again', async () => new Response('{"msg":"Wrong password"}', { status: 401 }), 'refused', [PROOF]],
  ])('%s', async (_case, arrange, kind, calls) => {
    answer = arrange;
    // Turns the rejection into a value to examine; a login that succeeded would give undefined and
    // fail the next check.
    const failed = await login().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failed).toBeInstanceOf(ApiError);
    expect((failed as ApiError).kind).toBe(kind);
    expect(sent).toEqual(calls);
  });

  it('a login without a proof that finds no server is not tried again', async () => {
    // Takes away the proof seeded above. With no header to leave out, a second call would only
    // repeat the first.
    await TestBed.inject(KeyValueStore).remove(deviceProofKey(UserType.Admin, 'root'));
    answer = unreachable;
    await expect(login()).rejects.toMatchObject({ kind: 'offline' });
    expect(sent).toEqual([null]);
  });
});
