/*
 * Runs NoticeClock on fake time that starts at 1,000,000 ms, so the delay set for a watched end
 * can be checked to the millisecond.
 */
import { NoticeClock } from './notice-clock';

describe('the notice clock', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('judges again once, when the nearest end watched passes; an end already judged past is not watched', async () => {
    const clock = new NoticeClock();
    let passed = 0;
    clock.passed.subscribe(() => passed++);
    clock.watch(1_000_500);
    clock.watch(1_000_200);
    clock.watch(1_000_900);
    clock.watch(999_000);
    await vi.advanceTimersByTimeAsync(199);
    expect([passed, clock.judgedAt()]).toEqual([0, 1_000_000]);
    // The timer for the end at 1,000,200 fires one millisecond after it, 201 ms from the start,
    // which 199 plus 2 just reaches.
    await vi.advanceTimersByTimeAsync(2);
    expect([passed, clock.judgedAt()]).toEqual([1, 1_000_201]);
    // The later ends are watched again by whoever counts next.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(passed).toBe(1);
  });

  it('judges at once an end that passed since the last judgement, and waits no longer than a timer can', async () => {
    const clock = new NoticeClock();
    let passed = 0;
    clock.passed.subscribe(() => passed++);
    vi.setSystemTime(1_000_300);
    clock.watch(1_000_100);
    await vi.advanceTimersByTimeAsync(0);
    expect(passed).toBe(1);
    clock.watch(1_000_300 + 40 * 86_400_000);
    // Forty days exceed the cap of 2 ** 31 - 1 ms, so this judgement comes at the cap, before the
    // end itself.
    await vi.advanceTimersByTimeAsync(2 ** 31);
    expect(passed).toBe(2);
  });
});
