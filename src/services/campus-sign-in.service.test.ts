/*
 * Follows a campus sign-in through CampusSignInService: the offer, the start that keeps a verifier
 * and opens the browser with its digest, the address that comes back, and the exchange of code and
 * verifier for a session. Fetch, store and browser are in-memory doubles, while UserService is
 * real, so tests can read back the session that was kept. The notification and audience services
 * are stubs that log their calls to one shared list, which is how the order of the steps after
 * sign-in is checked.
 */
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../platform/key-value-store';
import { SignInBrowser } from '../platform/sign-in-browser';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { MemorySignInBrowser } from '../platform/testing/memory-sign-in-browser';
import { provideTestPlatform } from '../platform/testing/test-platform';
import { CAMPUS_FAILURES } from '../wire/campus';
import { CAMPUS_VERIFIER_KEY, CampusSignInService } from './campus-sign-in.service';
import { SERVER_BASE_URL } from './end-point-generator';
import { ReaderAudiences } from './reader-audiences';
import { NotificationService } from './notification.service';
import { FakeFetch } from './testing/fake-fetch';
import { UserService } from './user.service';

const BASE = 'https://notify.bramor.edu/';
const SESSION = `${BASE}api/v2/accounts/campus/session`;
/**
 * Has to be 43 characters of the code's form: the last test shows that a value such as `short` is
 * read as a failed return.
 */
const CODE = 'C'.repeat(43);

describe('CampusSignInService', () => {
  let http: FakeFetch;
  let browser: MemorySignInBrowser;
  let store: MemoryKeyValueStore;
  let campus: CampusSignInService;
  let subscribed: string[][];
  // Both stubs write here, so the list holds the order across services, which `subscribed` alone
  // could not show.
  let events: string[];

  beforeEach(() => {
    http = new FakeFetch();
    subscribed = [];
    events = [];
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(),
        http.provider(),
        { provide: SERVER_BASE_URL, useValue: BASE },
        {
          provide: NotificationService,
          useValue: {
            subscribeToTopics: (names: string[]) => {
              subscribed.push(names);
              events.push('subscribe');
            },
            // Must return a promise, because `complete` chains `.catch` on the result. The entry
            // is pushed as soon as the call is made, so the log shows call order even though
            // `complete` does not await it.
            keepReadableBy: async (type: string | null) => void events.push(`keep ${type}`),
          },
        },
        { provide: ReaderAudiences, useValue: { signedIn: async () => void events.push('addressed') } },
      ],
    });
    browser = TestBed.inject(SignInBrowser) as MemorySignInBrowser;
    store = TestBed.inject(KeyValueStore) as MemoryKeyValueStore;
    campus = TestBed.inject(CampusSignInService);
  });

  afterEach(() => http.verify());

  it.each([
    [
      'a server that offers it',
      { label: 'Sign in with Bramor University' },
      200,
      'Sign in with Bramor University',
    ],
    ['an older server', { msg: 'Not found' }, 404, null],
    ['a reply without a label', { label: ' ' }, 200, null],
  ])('asks %s whether it offers campus sign-in', async (_case, body, status, label) => {
    // The offer needs no session and reads nothing from the store first, so its request can be
    // expected at once, without `vi.waitFor`.
    const offered = campus.offer();
    http.expectOne(`${BASE}api/v2/accounts/campus`).respond(body, status);
    expect(await offered).toBe(label);
  });

  it('offers nothing when the server cannot be reached', async () => {
    const offered = campus.offer();
    // A network failure ends in the same null as a 404, so the sign-in screen needs no error
    // handling for the offer.
    http.expectOne(`${BASE}api/v2/accounts/campus`).fail();
    expect(await offered).toBeNull();
  });

  it('starts with the digest of a verifier it keeps, and where to come back to', async () => {
    browser.address = 'phone';
    await campus.begin();
    const { verifier } = (await store.get<{ verifier: string }>(CAMPUS_VERIFIER_KEY))!;
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 base64url characters once
    // the padding is removed.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The digest is taken over the verifier's 43 characters as text, not over the 32 bytes behind
    // them, because the text is what is later sent for the exchange.
    const digest = new Uint8Array(
      await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier)),
    );
    const challenge = btoa(String.fromCharCode(...digest))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    const [opened] = browser.opened;
    const url = new URL(opened);
    expect(url.origin + url.pathname).toBe(`${BASE}api/v2/accounts/campus/start`);
    // Compares the whole query, so it also proves that no `door` is sent when `begin` is called
    // without one.
    expect(Object.fromEntries(url.searchParams)).toEqual({ challenge, return: 'phone' });
    // A second start makes a verifier of its own; at the admin door it says so.
    await campus.begin('admin');
    expect((await store.get<{ verifier: string }>(CAMPUS_VERIFIER_KEY))!.verifier).not.toBe(
      verifier,
    );
    expect(new URL(browser.opened[1]).searchParams.get('door')).toBe('admin');
  });

  it.each([
    ['student', ['student', 'post-graduate', 'undergraduate']],
    ['non-faculty', ['non-faculty']],
    ['faculty', ['faculty']],
    ['admin', ['admin']],
  ])(
    'exchanges the code and the kept verifier for a %s session, kept as a login keeps it',
    async (type, channels) => {
      // Puts the verifier straight into the store in place of calling `begin`, as if the page had
      // been reloaded between leaving and coming back.
      await store.set(CAMPUS_VERIFIER_KEY, { verifier: 'v'.repeat(43) });
      const data = {
        visibleName: 'Kim',
        email: 'kim@bramor.edu',
        token: 't'.repeat(43),
        ...(type === 'admin' ? { pin: '2468' } : {}),
      };
      const done = campus.complete({ code: CODE });
      // `complete` reads the store before it posts, so the request appears only some ticks later.
      // The lookup leaves the request in place, which is why it can be repeated on the next line.
      await vi.waitFor(() => http.expectOne(SESSION));
      const request = http.expectOne(SESSION);
      expect(JSON.parse(request.body!)).toEqual({ code: CODE, verifier: 'v'.repeat(43) });
      request.respond({ msg: 'Welcome, Kim!', data, type });
      expect(await done).toMatchObject({ type, reply: { msg: 'Welcome, Kim!' } });
      const session = await TestBed.inject(UserService).get();
      expect(session?.type).toBe(type);
      expect(session?.data).toMatchObject({ visibleName: 'Kim', token: 't'.repeat(43) });
      // The reply carries the PIN as `2468`, but the session holds a PBKDF2 hash of it, just as
      // after a password login.
      if (type === 'admin') expect(session?.data['pin']).toMatch(/^pbkdf2-sha256\$/);
      expect(subscribed).toEqual([channels]);
      // What the account may not read is forgotten before its channels are read.
      expect(events).toEqual([`keep ${type}`, 'subscribe', 'addressed']);
      // One try per verifier; the system browser is closed.
      expect(await store.get(CAMPUS_VERIFIER_KEY)).toBeNull();
      expect(browser.closed).toBe(1);
    },
  );

  it.each([
    [
      'came back refused',
      async () => campus.complete({ failure: 'denied' }),
      CAMPUS_FAILURES.denied,
    ],
    [
      'was not started on this device',
      async () => (await store.remove(CAMPUS_VERIFIER_KEY), campus.complete({ code: CODE })),
      CAMPUS_FAILURES.state,
    ],
  ])('says so when the sign-in %s, asking the server nothing', async (_case, run, msg) => {
    // Stored before `run` is called, so the second case can remove it again and the first fails
    // for its returned reason alone, not for want of a verifier.
    await store.set(CAMPUS_VERIFIER_KEY, { verifier: 'v'.repeat(43) });
    await expect(run()).rejects.toEqual({ msg });
    http.expectNone(SESSION);
    // A refused return uses up the verifier too: `complete` removes it before it looks at what
    // came back.
    expect(await store.get(CAMPUS_VERIFIER_KEY)).toBeNull();
    expect(await TestBed.inject(UserService).get()).toBeNull();
  });

  // The two cases fail at different points: the 400 makes the post itself reject, while the 200
  // gets through and is stopped by the account type check, before anything is stored.
  it.each([
    [
      'the refusal of the server',
      { msg: 'This sign-in has expired or was already used.' },
      400,
      'This sign-in has expired or was already used.',
    ],
    [
      'a reply of no account type',
      { msg: 'Welcome', data: {}, type: 'visitor' },
      200,
      CAMPUS_FAILURES.failed,
    ],
  ])('stores no session on %s', async (_case, body, status, msg) => {
    await store.set(CAMPUS_VERIFIER_KEY, { verifier: 'v'.repeat(43) });
    const done = campus.complete({ code: CODE });
    await vi.waitFor(() => http.expectOne(SESSION));
    http.expectOne(SESSION).respond(body, status);
    await expect(done).rejects.toMatchObject({ msg });
    expect(await TestBed.inject(UserService).get()).toBeNull();
    expect(subscribed).toEqual([]);
    // Forgetting, subscribing and addressing all come after the session is kept, so a failed
    // exchange must leave the log empty.
    expect(events).toEqual([]);
  });

  // The result may sit in the fragment or in the query, under a web address or the app's own
  // scheme. An unreadable return gives a `failed` value rather than an error, so the stream goes
  // on to the next one.
  it('reads the returns as they come, a reason it does not know as a failure', async () => {
    const seen: unknown[] = [];
    campus.returns.subscribe((back) => seen.push(back));
    browser.returned.next(`http://localhost/#campus-code=${CODE}`);
    browser.returned.next('https://notify.bramor.edu/campus/return?campus-error=denied');
    browser.returned.next('edu.bramor.tolvane://campus/return?campus-error=new-reason');
    browser.returned.next('http://localhost/#campus-code=short');
    expect(seen).toEqual([
      { code: CODE },
      { failure: 'denied' },
      { failure: 'failed' },
      { failure: 'failed' },
    ]);
  });
});
