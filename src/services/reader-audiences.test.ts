/*
 * Runs ReaderAudiences over in-memory push messaging and key-value storage, with a fake fetch and
 * a toast recorder, and checks what it requests, stores and shows for sessions with and without a
 * token. A test stores a session under 'user', replaces the answer table where the default does
 * not fit, calls signedIn, resume or refreshGroups, and then reads the recorded calls, toasts and
 * addressed tokens. The fake looks its answer up at the moment of the call, so a test can change
 * the server between two starts.
 */
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../platform/key-value-store';
import { PushMessaging } from '../platform/push-messaging';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { MemoryPushMessaging } from '../platform/testing/memory-push-messaging';
import { provideTestPlatform } from '../platform/testing/test-platform';
import { FETCH } from './api-client';
import { READER_AUDIENCE_TEXT, ReaderAudiences, SIGN_IN_AGAIN_KEY } from './reader-audiences';
import { SERVER_BASE_URL } from './end-point-generator';
import { ToastService } from './toast.service';

const BASE = 'https://api.example.edu/';
const MINE = `${BASE}api/v2/accounts/groups`;
const DEVICES = `${BASE}api/v2/accounts/devices`;
const SECTION_2 = { id: 'CS101-2', name: 'CS 101 · section 2', kind: 'course-section' };

type Answer = { status: number; body?: object } | 'offline';

describe('ReaderAudiences', () => {
  let calls: string[];
  let answers: Record<string, Answer>;
  let toasts: string[];
  let push: MemoryPushMessaging;
  let store: MemoryKeyValueStore;
  let errors: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    calls = [];
    toasts = [];
    // A server with audiences: every reader's call needs her token.
    answers = {
      [`GET ${MINE}`]: { status: 200, body: { msg: 'ok', data: [SECTION_2] } },
      [`POST ${DEVICES}`]: { status: 200, body: { msg: 'ok' } },
    };
    TestBed.configureTestingModule({
      providers: [
        ...provideTestPlatform(),
        { provide: SERVER_BASE_URL, useValue: BASE },
        { provide: ToastService, useValue: { showSuccessToast: ({ msg }: { msg: string }) => toasts.push(msg) } },
        {
          provide: FETCH,
          // Stands in for the network: records the call first, then answers from the table, so
          // calls that fail are counted too.
          useValue: async (url: string, init: RequestInit) => {
            const method = init.method ?? 'GET';
            const auth = new Headers(init.headers).get('Authorization');
            // An entry is method and address, then the body and the Authorization value where
            // present; an entry that ends at the address was sent without a token.
            calls.push(`${method} ${url}${init.body ? ' ' + init.body : ''}${auth ? ' ' + auth : ''}`);
            // The key leaves out body and token. An address missing from the table answers 404, so
            // an empty table acts as a server that has none of these calls.
            const answer = answers[`${method} ${url}`] ?? { status: 404, body: { msg: 'Not Found' } };
            // A real fetch also rejects with a TypeError when the network fails, rather than
            // resolving with a status.
            if (answer === 'offline') throw new TypeError('Failed to fetch');
            // Only a 200 turns into a 401 without a token; a 404 stays a 404. askOnce relies on
            // that difference to tell whether the server has audiences.
            if (answer.status === 200 && !auth) return new Response(JSON.stringify({ msg: 'Please log in first.', session: 'ended' }), { status: 401 });
            return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status });
          },
        },
      ],
    });
    push = TestBed.inject(PushMessaging) as MemoryPushMessaging;
    store = TestBed.inject(KeyValueStore) as MemoryKeyValueStore;
    // Silenced and recorded at once, so tests can check that expected failures are not logged.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  const signIn = (session: object) => store.set('user', session);
  const audiences = () => TestBed.inject(ReaderAudiences);

  it.each([
    ['a browser, by its relay id', { device: 'relay-device-1' }, '{"device":"relay-device-1"}'],
    ['a phone, by its id and push token', { device: 'phone-1', pushToken: 'fcm:abc' }, '{"device":"phone-1","pushToken":"fcm:abc"}'],
  ])('after a sign-in with a token, asks for what is addressed to her, registers %s and learns her groups', async (_case, device, body) => {
    push.device = device;
    await signIn({ type: 'student', data: { username: 'ana', token: 'tok-ana' } });
    await audiences().signedIn();
    expect(push.addressed).toEqual(['tok-ana']);
    // Registration and the groups call run side by side, so their order is no promise; sorting
    // puts GET before POST.
    expect(calls.sort()).toEqual([`GET ${MINE} Bearer tok-ana`, `POST ${DEVICES} ${body} Bearer tok-ana`]);
    expect(audiences().groups()).toEqual([SECTION_2]);

    audiences().signedOut();
    // signedOut returns nothing to await: it hands over undefined in place of the token before it
    // returns.
    expect(push.addressed).toEqual(['tok-ana', undefined]);
    expect(audiences().groups()).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  it('goes on quietly against an older server, which has none of it, and its relay refuses', async () => {
    answers = {};
    // The rejection is caught inside receive, so it neither fails signedIn nor holds back the
    // other calls.
    push.refuseAddressed = true;
    await signIn({ type: 'faculty', data: { email: 'ada@bramor.edu', token: 'tok-ada' } });
    await expect(audiences().signedIn()).resolves.toBeUndefined();
    // Null means the groups were not learned; an empty list would mean that the server said she
    // has none.
    expect(audiences().groups()).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  it('at the start, does for a session with a token what a sign-in does', async () => {
    // The token is looked at before the type, so resume treats an admin like any other account
    // that has one.
    await signIn({ type: 'admin', data: { username: 'root', token: 'tok-root' } });
    await audiences().resume();
    expect(push.addressed).toEqual(['tok-root']);
    expect(audiences().groups()).toEqual([SECTION_2]);
    expect(toasts).toEqual([]);
  });

  describe('a reader whose session was stored before readers had tokens', () => {
    it.each(['student', 'non-faculty'])('as %s is asked once to sign in again, when the server has audiences', async (type) => {
      await signIn({ type, data: { username: 'sam' } });
      await audiences().resume();
      // The second start finds the stored key and returns before any request, which is why just
      // one GET is expected below.
      await audiences().resume();
      expect(toasts).toEqual([READER_AUDIENCE_TEXT.signInAgain]);
      // No Bearer part: the question is put without the session, and the 401 it earns is what
      // leads to the toast.
      expect(calls).toEqual([`GET ${MINE}`]);
      expect(push.addressed).toEqual([]);
      expect(await store.get(SIGN_IN_AGAIN_KEY)).toBe(true);
    });

    it.each([
      ['an older server', { status: 404, body: { msg: 'Not Found' } }],
      ['no server in reach', 'offline'],
    ] as const)('is not asked with %s, and is asked at a later start once it can be', async (_case, answer) => {
      answers = { [`GET ${MINE}`]: answer };
      await signIn({ type: 'student', data: { username: 'sam' } });
      await audiences().resume();
      expect(toasts).toEqual([]);
      // The key is written only after the toast. Written any earlier, a start that was offline or
      // met a 404 would use up her one chance to be asked.
      expect(await store.get(SIGN_IN_AGAIN_KEY)).toBeNull();
      // The 200 reaches her as a 401, since her session has no token to send.
      answers = { [`GET ${MINE}`]: { status: 200, body: { msg: 'ok', data: [] } } };
      await audiences().resume();
      expect(toasts).toEqual([READER_AUDIENCE_TEXT.signInAgain]);
    });

    it('is not asked when she has signed in again since, nor is a session without one of another type', async () => {
      await signIn({ type: 'student', data: { username: 'sam', token: 'tok' } });
      await audiences().resume();
      // Faculty is not among the types that were stored without a token, so this session ends
      // resume without a request or a toast.
      await signIn({ type: 'faculty', data: { email: 'ada@bramor.edu' } });
      await audiences().resume();
      const asked = calls.length;
      // Without a token there are no groups to ask for.
      await audiences().refreshGroups();
      expect(calls).toHaveLength(asked);
      await store.remove('user');
      await audiences().resume();
      expect(toasts).toEqual([]);
    });
  });
});
