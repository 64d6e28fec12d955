/*
 * Drives DoorsService through its two tap gestures under fake timers, with stub notification and
 * toast services that write their calls into one shared log. The tests tap through the public
 * increment methods, then read the returned booleans, the count and window getters, or the log.
 * Service, log and refusal flag are set up anew before each test, so no half-finished series
 * carries over.
 */
import { TestBed } from '@angular/core/testing';
import { DoorsService, GESTURE_WINDOW_MS } from './doors.service';
import { NotificationService } from './notification.service';
import { ToastService } from './toast.service';

describe('DoorsService', () => {
  let doors: DoorsService;
  let log: string[];
  let refuse: boolean;
  let count: number;

  beforeEach(() => {
    vi.useFakeTimers();
    log = [];
    refuse = false;
    TestBed.configureTestingModule({});
    doors = TestBed.inject(DoorsService);
    // Read from the service, so the tests follow the configured count; they need it to be at least
    // 2, since a series must be able to stand one tap short.
    count = doors.unlockTapCount;
    // Handing over both stubs keeps the service from falling back to the injector's own instances.
    doors.injectNotificationService({
      subscribeToTopic: async (name: string) => {
        log.push(`subscribe ${name}`);
        // Thrown after the log line, so a refused attempt still shows its subscribe call. The flag
        // is read per call, which lets one test see both outcomes.
        if (refuse) throw new Error('refused');
      },
    } as unknown as NotificationService);
    doors.injectToastService({
      showSuccessToast: (options: object) => log.push(`success ${JSON.stringify(options)}`),
      showErrorToast: (options: object) => log.push(`error ${JSON.stringify(options)}`),
    } as unknown as ToastService);
  });

  afterEach(() => vi.useRealTimers());

  const logoTaps = (n: number) =>
    Array.from({ length: n }, () => doors.incrementAdminUnlockCount());
  const titleTaps = (n: number) => {
    for (let i = 0; i < n; i++) doors.incrementSettingsCountForTestSubscription();
  };

  it('opens the admin login on exactly the counted tap, and the next tap starts a new series', () => {
    // With a count of 5 this expects four times false, then true.
    expect(logoTaps(count)).toEqual([...Array(count - 1).fill(false), true]);
    expect(doors.chooseUserBramorLogoCount).toBe(0);
    expect(doors.timeoutAdminLogin).toBeUndefined();
    expect(logoTaps(count - 1).some(Boolean)).toBe(false);
    expect(logoTaps(1)).toEqual([true]);
  });

  it('lets one tap short expire 60 s after the first tap, however late the others came', () => {
    logoTaps(1);
    // Had the later taps restarted the window, the series would still stand one short after the
    // last second, and the next tap would return true.
    vi.advanceTimersByTime(GESTURE_WINDOW_MS - 1000);
    // Late taps do not move the window on.
    logoTaps(count - 2);
    vi.advanceTimersByTime(1000);
    expect(doors.chooseUserBramorLogoCount).toBe(0);
    expect(logoTaps(1)).toEqual([false]);
    expect(logoTaps(count - 1).at(-1)).toBe(true);
  });

  it('subscribes "test" when the title taps complete, with a toast for either outcome', async () => {
    titleTaps(count - 1);
    // The subscription starts in a promise callback, so the empty log proves something only once
    // queued callbacks have run.
    await vi.runAllTicks();
    expect(log).toEqual([]);
    titleTaps(1);
    // Waits for the call and its toast before `refuse` changes; flipped sooner, it could turn this
    // first subscription into a refusal.
    await vi.waitFor(() => expect(log).toHaveLength(2));
    refuse = true;
    titleTaps(count);
    await vi.waitFor(() => expect(log).toHaveLength(4));
    expect(log).toEqual([
      'subscribe test',
      'success {"msg":"Subscribed to \\"Test\\" Channel"}',
      'subscribe test',
      'error {"msg":"Subscription to \\"Test\\" Channel Failed"}',
    ]);
    expect(doors.titleCountForTestChannel).toBe(0);
    expect(doors.timeoutTestChannelSubscription).toBeUndefined();
  });

  it('keeps the two gestures apart', async () => {
    logoTaps(count - 1);
    titleTaps(count - 1);
    expect(doors.chooseUserBramorLogoCount).toBe(count - 1);
    expect(doors.titleCountForTestChannel).toBe(count - 1);
    // Completing one leaves the other's count and window alone.
    expect(logoTaps(1)).toEqual([true]);
    expect(doors.titleCountForTestChannel).toBe(count - 1);
    titleTaps(1);
    await vi.waitFor(() => expect(log).toContain('subscribe test'));
    expect(logoTaps(1)).toEqual([false]);
  });

  type Opening = { resolve: () => void; reject: (error: Error) => void };
  it.each([
    ['stands', (opening: Opening) => opening.resolve()],
    ['could not be opened', (opening: Opening) => opening.reject(new Error('offline'))],
  ])('counts no logo taps while the admin login opens, until it %s', async (_, settle) => {
    expect(logoTaps(count).at(-1)).toBe(true);
    // The promise executor below runs at once, so this is assigned before `settle` uses it.
    let opening!: Opening;
    doors.openingAdminLogin(
      new Promise<void>((resolve, reject) => (opening = { resolve, reject })),
    );
    // Twice the count would complete the gesture two times if these taps were counted.
    expect(logoTaps(2 * count).some(Boolean)).toBe(false);
    expect(doors.chooseUserBramorLogoCount).toBe(0);
    expect(doors.timeoutAdminLogin).toBeUndefined();
    // The title taps are a gesture of their own and count on.
    titleTaps(1);
    expect(doors.titleCountForTestChannel).toBe(1);
    settle(opening);
    // Lets the promise callbacks that end the hold run, without moving the clock on.
    await vi.advanceTimersByTimeAsync(0);
    expect(logoTaps(count)).toEqual([...Array(count - 1).fill(false), true]);
  });
});
