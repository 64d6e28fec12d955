/*
 * Checks both ways a session ends: the user's delayed log-out and the server's refusal of a token.
 * The doubles for storage, channels, overlay, toasts, navigation and fetch all write to one `log`,
 * so a test can compare effects across services and, where it matters, their order. `session` and
 * `answer` are set by each test before it calls SignOut, and the doubles read them at call time.
 */
import { TestBed } from '@angular/core/testing';
import { RootNav } from '../navigation/root-nav';
import { Screens } from '../navigation/screens';
import { FETCH } from './api-client';
import { ReaderAudiences } from './reader-audiences';
import { Session } from './domain';
import { SERVER_BASE_URL } from './end-point-generator';
import { LoadingService } from './loading.service';
import { NotificationService } from './notification.service';
import { LOGOUT_DELAY_MS, SignOut } from './sign-out';
import { ToastService } from './toast.service';
import { UserService } from './user.service';

describe('SignOut', () => {
  let log: string[];
  let session: Session | null;
  let answer: () => Promise<Response>;

  beforeEach(() => {
    log = [];
    session = null;
    answer = async () => new Response('{"msg":"You have been logged out."}');
    const screens = { chooser: 'chooser', adminLogin: 'admin login', facultyLogin: 'faculty login', genericLogin: 'generic login' };
    TestBed.configureTestingModule({
      providers: [
        { provide: SERVER_BASE_URL, useValue: 'https://api.example.edu/' },
        { provide: Screens, useValue: screens },
        {
          provide: UserService,
          useValue: {
            get: async () => session,
            // Empties the session at once, so a read made after the removal finds null. The token
            // and account type can therefore reach the log only if SignOut read the session
            // beforehand.
            remove: () => {
              log.push('remove session');
              session = null;
            },
          },
        },
        {
          provide: NotificationService,
          useValue: {
            unsubscribeFromAllTopicsExcept: async (keep: string[]) => void log.push(`unsubscribe except ${keep}`),
            keepReadableBy: async (type: string | null) => void log.push(`keep readable by ${type}`),
          },
        },
        { provide: ReaderAudiences, useValue: { signedOut: () => log.push('addressed delivery stopped') } },
        { provide: LoadingService, useValue: { presentLoading: () => ({ shown: Promise.resolve(), dismiss: async () => log.push('overlay closed') }) } },
        { provide: ToastService, useValue: { showErrorToast: ({ msg }: { msg: string }) => log.push(`error toast: ${msg}`) } },
        {
          provide: RootNav,
          useValue: {
            setRoot: async (page: string) => void log.push(`root: ${page}`),
            push: async (page: string, params?: object) => void log.push(`push: ${page}${params ? ' ' + JSON.stringify(params) : ''}`),
          },
        },
        {
          provide: FETCH,
          useValue: (url: string, init: RequestInit) => {
            // Logged before the answer is produced, so a request that fails offline still leaves
            // its line. Without an Authorization header the line would end in "null".
            log.push(`${init.method?.toLowerCase()} ${url} ${init.body} ${new Headers(init.headers).get('Authorization')}`);
            return answer();
          },
        },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  const offline = (): void => {
    // Rejects with a TypeError, as fetch does when the network cannot be reached.
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
  };
  const online = (): void => undefined;
  // Each row gives the held session, the network's condition and the exact requests expected;
  // without a token there must be none.
  it.each([
    ['a token', { type: 'admin', data: { token: 'tok-1' } }, online, ['post https://api.example.edu/api/v2/accounts/logout {} Bearer tok-1']],
    ['a token, offline', { type: 'faculty', data: { token: 'tok-2' } }, offline, ['post https://api.example.edu/api/v2/accounts/logout {} Bearer tok-2']],
    ['no token', { type: 'student', data: { visibleName: 'S' } }, online, []],
  ])('with %s, asks the server to end it and signs out whatever it answers', async (_case, held, arrange, calls) => {
    // Fake timers have to be in place before `start()`, which sets its timeout straight away.
    vi.useFakeTimers();
    session = held;
    arrange();
    TestBed.inject(SignOut).start();
    // At 999 ms nothing may have happened yet; the single millisecond that follows triggers
    // everything. The async variant also lets pending promises settle between timers.
    await vi.advanceTimersByTimeAsync(LOGOUT_DELAY_MS - 1);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Order is left open here, because the steps are started without waiting for one another and
    // the request goes out from a promise callback.
    expect(log).toEqual(
      expect.arrayContaining(['remove session', 'unsubscribe except test', 'keep readable by null', 'addressed delivery stopped', 'overlay closed', 'root: chooser', ...calls]),
    );
    // The check above tolerates extra lines, so this one makes sure no unexpected request was
    // sent.
    expect(log.filter((line) => line.startsWith('post'))).toEqual(calls);
  });

  // Admin and faculty have login screens of their own, while the other two share one and are told
  // apart by the `userType` parameter.
  it.each([
    ['admin', ['root: chooser', 'push: admin login']],
    ['faculty', ['root: chooser', 'push: faculty login']],
    ['non-faculty', ['root: chooser', 'push: generic login {"userType":"non-faculty"}']],
    ['student', ['root: chooser', 'push: generic login {"userType":"student"}']],
  ])("after a refused %s token, shows the server's message and opens that login", async (type, navigation) => {
    session = { type, data: { token: 'dead' } };
    await TestBed.inject(SignOut).sessionEnded('Your administrator session is not valid. Please log in again.');
    // An exact comparison: the toast comes first, the chooser becomes root before the login is
    // pushed over it, and no request or overlay line appears, since the refused token is not sent
    // back to be ended.
    expect(log).toEqual([
      'error toast: Your administrator session is not valid. Please log in again.',
      'remove session',
      'unsubscribe except test',
      'keep readable by null',
      'addressed delivery stopped',
      ...navigation,
    ]);
  });
});
