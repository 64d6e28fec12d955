/*
 * Runs ArrivalAlerts against a fake alert facility under fake timers, so the tests decide when an
 * alert closes and how far apart notifications arrive. A test announces, lets time pass with
 * `after`, then looks at the alerts made so far. Even `after(0)` matters, because an alert is
 * created through a chain of promises that must finish first. The options show what an alert was
 * created with, the element what it says now.
 */
import { ARRIVAL_BURST_MS, Announced, ArrivalAlerts } from './arrival-alerts';

const note = (n: number, sender = 'Registrar'): Announced => ({ title: `Notice ${n}`, sender, description: `Body *${n}*` });

/** An alert facility whose alerts the test closes; each made alert as it stands now. */
function fakeAlerts() {
  const made: { options: Record<string, unknown>; element: Record<string, unknown>; close: () => void }[] = [];
  let failNext = false;
  const controller = {
    create: async (options: Record<string, unknown>) => {
      // Cleared before the throw, so one creation fails and the next succeeds.
      if (failNext) {
        failNext = false;
        throw new Error('no alert');
      }
      // Resolves the promise behind onDidDismiss, on which ArrivalAlerts marks the alert as
      // closed.
      let close!: () => void;
      const dismissed = new Promise<void>((resolve) => (close = resolve));
      // A copy, so that texts assigned to the open element leave `options` as they were.
      const element: Record<string, unknown> = { ...options, present: async () => undefined, onDidDismiss: () => dismissed };
      made.push({ options, element, close });
      return element;
    },
  };
  const texts = () => made.map(({ element }) => [element['subHeader'], element['header']]);
  return { controller, made, texts, failNext: () => (failNext = true) };
}

describe('arrival alerts', () => {
  let fake: ReturnType<typeof fakeAlerts>;
  let alerts: ArrivalAlerts;
  beforeEach(() => {
    // Date.now is faked along with the timers, so the burst check and the hold timer run on one
    // clock.
    vi.useFakeTimers();
    fake = fakeAlerts();
    alerts = new ArrivalAlerts(async () => fake.controller as never);
  });
  afterEach(() => vi.useRealTimers());
  const after = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  it('shows a notification on its own with the alert it always had, at once', async () => {
    alerts.announce(note(1));
    await after(0);
    expect(fake.made.map((alert) => alert.options)).toEqual([
      { header: 'Notice 1', subHeader: 'Registrar', message: 'Body <b>1</b>', cssClass: 'notification-alert', buttons: ['Ok'] },
    ]);
  });

  it('says an urgent notification is urgent, by its title and class, also when it joins an alert already open', async () => {
    alerts.announce({ ...note(1), priority: 'urgent' });
    await after(0);
    expect(fake.made[0].options).toMatchObject({ header: 'Urgent: Notice 1', cssClass: ['notification-alert', 'notification-alert-urgent'] });

    fake.made[0].close();
    // Well past ARRIVAL_BURST_MS, so the next notification is shown at once and not held.
    await after(10_000);
    alerts.announce(note(2));
    await after(0);
    const classes = new Set<string>();
    // The fake element has no classList, and the class would be skipped without one.
    fake.made[1].element['classList'] = { add: (name: string) => classes.add(name) };
    alerts.announce({ ...note(3), priority: 'urgent' });
    await after(0);
    expect(fake.made[1].options['cssClass']).toBe('notification-alert');
    expect(fake.texts()[1]).toEqual(['2 new notifications; the newest from Registrar:', 'Urgent: Notice 3']);
    expect([...classes]).toEqual(['notification-alert-urgent']);
  });

  it('announces a backlog with one alert, naming how many came and showing the newest', async () => {
    for (let n = 1; n <= 15; n++) {
      alerts.announce(note(n, n === 15 ? 'Exam Cell' : 'Registrar'));
      // The pauses add up to only 280 ms, but it is the alert staying open that gathers all 15.
      await after(n % 2 ? 0 : 40);
    }
    expect(fake.texts()).toEqual([['15 new notifications; the newest from Exam Cell:', 'Notice 15']]);
    expect(fake.made[0].element['message']).toBe('Body <b>15</b>');
  });

  it('adds to the alert still open, however late; once it is closed, a notification later on has its own again', async () => {
    alerts.announce(note(1));
    await after(30_000);
    // With an empty sender the line leaves out " from …".
    alerts.announce(note(2, ''));
    await after(0);
    expect(fake.texts()).toEqual([['2 new notifications; the newest:', 'Notice 2']]);

    fake.made[0].close();
    await after(10_000);
    alerts.announce(note(3));
    await after(0);
    expect(fake.texts().slice(1)).toEqual([['Registrar', 'Notice 3']]);
  });

  it('closed while a burst goes on, holds what comes next until the burst ends, then shows one alert for it', async () => {
    alerts.announce(note(1));
    await after(100);
    fake.made[0].close();
    // With a burst of 1500 ms, notes 2 to 4 arrive at 1400, 2700 and 4000 ms, each less than 1500
    // after the one before. Each restarts the hold timer, so the alert is due at 5500: nothing yet
    // at 5499, one alert for three a millisecond later.
    for (let n = 2; n <= 4; n++) {
      await after(ARRIVAL_BURST_MS - 200);
      alerts.announce(note(n));
    }
    await after(ARRIVAL_BURST_MS - 1);
    expect(fake.made).toHaveLength(1);
    await after(1);
    expect(fake.texts().slice(1)).toEqual([['3 new notifications; the newest from Registrar:', 'Notice 4']]);
  });

  it('an alert that could not be made leaves the next notification its own', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.failNext();
    alerts.announce(note(1));
    // Exactly the burst length later no longer counts as the same burst. The failed alert must
    // also have been cleared, or note 2 would join one that never appeared.
    await after(ARRIVAL_BURST_MS);
    alerts.announce(note(2));
    await after(0);
    expect(fake.texts()).toEqual([['Registrar', 'Notice 2']]);
    expect(errors).toHaveBeenCalledWith('notification alert', expect.any(Error));
    errors.mockRestore();
  });
});
