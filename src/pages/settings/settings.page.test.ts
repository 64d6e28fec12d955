/*
 * Checks the channel label rule on its own, then drives the settings page in a TestBed with its
 * services mocked. Tests change the shared variables (stored channels, platform, web push), call
 * show() to enter the page, act through clicks or page methods, and read the outcome from the
 * rendered rows. Toasts, web push switches and device prompts write to one log, so their order can
 * be checked too. Dialogs do not appear on screen: their options are collected, and a test answers
 * them by index.
 */
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertButton, AlertController, AlertOptions } from '@ionic/angular';
import { DeviceSettingsPrompt } from '../../platform/device-settings-prompt';
import { PlatformSignals } from '../../platform/platform-signals';
import { ReaderAudiences } from '../../services/reader-audiences';
import { ChannelSubscription } from '../../services/domain';
import { DoorsService } from '../../services/doors.service';
import { NotificationService } from '../../services/notification.service';
import { ToastService } from '../../services/toast.service';
import { MemoryWebPush } from '../../platform/testing/memory-web-push';
import { WebPush } from '../../platform/web-push';
import { WebPushOffer } from '../../services/web-push-offer';
import { channelLabel } from './channel-label';
import { SettingsPage } from './settings.page';

describe('channelLabel', () => {
  // The underscore belongs to a run, so "case" stays lower in "Snake_case", and the digit in "x2y"
  // does not split it. The é lies outside the ASCII ranges, so it is left as it is and the run
  // "lan" begins after it, giving "éLan".
  it.each([
    ['post-graduate', 'Post-Graduate'],
    ['NON-FACULTY', 'Non-Faculty'],
    ['test', 'Test'],
    ['snake_case-x2y', 'Snake_case-X2y'],
    ['two words', 'Two Words'],
    ['élan', 'éLan'],
  ])('%s reads %s', (name, label) => expect(channelLabel(name)).toBe(label));
});

describe('SettingsPage', () => {
  let fixture: ComponentFixture<SettingsPage>;
  let page: SettingsPage;
  // What getTopics answers from; null means that no list is stored.
  let stored: ChannelSubscription[] | null;
  let ios: boolean;
  let alerts: AlertOptions[];
  // Runs parallel to alerts: the function at an index closes the dialog whose options stand at the
  // same index.
  let dismissals: (() => void)[];
  let log: string[];
  // These mocks are created once for the whole suite, so beforeEach has to reset each of them, or
  // calls and results from one test would leak into the next.
  const notifications = {
    getTopics: vi.fn(),
    subscribeToTopic: vi.fn(),
    unsubscribeFromTopic: vi.fn(),
  };
  const doors = { incrementSettingsCountForTestSubscription: vi.fn() };
  // The groups are a real signal, so setting them can update the rendered page; being shared
  // between tests, it is put back to null before each one.
  const audiences = {
    groups: signal<{ id: string; name: string; kind: string }[] | null>(null),
    refreshGroups: vi.fn(),
    webPushOn: vi.fn(),
  };
  // Replaced before each test, which is why it is provided through a factory and the mocks below
  // read the variable when they are called.
  let webPush: MemoryWebPush;
  const offer = { turn: vi.fn() };
  const prompt = { show: vi.fn() };

  beforeEach(() => {
    stored = [
      { name: 'student', isSubscribed: true },
      { name: 'post-graduate', isSubscribed: true },
      { name: 'undergraduate', isSubscribed: false, isPending: false },
    ];
    ios = false;
    alerts = [];
    dismissals = [];
    log = [];
    // Reads the variable at call time, so a test can reassign it and enter the page again. The
    // clone keeps changes the page makes to its topics from altering the stored list, as a
    // separate store would; null passes through unchanged.
    notifications.getTopics
      .mockReset()
      .mockImplementation(async () => stored && structuredClone(stored));
    notifications.subscribeToTopic.mockReset().mockResolvedValue(undefined);
    notifications.unsubscribeFromTopic.mockReset().mockResolvedValue(undefined);
    doors.incrementSettingsCountForTestSubscription.mockReset();
    audiences.groups.set(null);
    audiences.refreshGroups.mockReset().mockResolvedValue(undefined);
    webPush = new MemoryWebPush();
    // Unsupported by default, so the web push row appears only in the test that turns it on.
    webPush.isSupported = false;
    // The answer follows the fake's current subscription, so the switch can be compared with what
    // really holds after a tap, not with what was asked for.
    audiences.webPushOn.mockReset().mockImplementation(async () => webPush.subscription !== null);
    offer.turn.mockReset().mockImplementation(async (on: boolean) => {
      log.push(`turn ${on}`);
      // As the real one: a refusal is told in a toast, never thrown.
      return (on ? webPush.subscribe('key') : webPush.unsubscribe()).then(
        () => true,
        () => false,
      );
    });
    // The options are logged as JSON, so a test can compare the exact argument as part of a
    // string.
    prompt.show
      .mockReset()
      .mockImplementation(
        async (options: unknown) => void log.push('prompt ' + JSON.stringify(options)),
      );
    TestBed.configureTestingModule({
      providers: [
        { provide: NotificationService, useValue: notifications },
        { provide: DoorsService, useValue: doors },
        { provide: ReaderAudiences, useValue: audiences },
        { provide: DeviceSettingsPrompt, useValue: prompt },
        { provide: WebPush, useFactory: () => webPush },
        { provide: WebPushOffer, useValue: offer },
        { provide: PlatformSignals, useValue: { isIOS: () => ios } },
        {
          provide: ToastService,
          useValue: {
            showSuccessToast: ({ msg }: { msg: string }) => log.push('success ' + msg),
            showErrorToast: ({ msg }: { msg: string }) => log.push('error ' + msg),
          },
        },
        {
          provide: AlertController,
          useValue: {
            // Presenting settles at once, but the dismissal promise stays open until a test calls
            // the matching entry in dismissals. Code that waits for the dialog to close is
            // therefore held until answer() runs.
            create: async (options: AlertOptions) => {
              alerts.push(options);
              const dismissed = new Promise<void>((resolve) => dismissals.push(resolve));
              return { present: async () => undefined, onDidDismiss: () => dismissed };
            },
          },
        },
      ],
    });
    // The page is constructed here, before the test body runs. A test that sets ios or stored
    // afterwards is still heard, because the mocks read those variables when called and not when
    // provided.
    fixture = TestBed.createComponent(SettingsPage);
    page = fixture.componentInstance;
  });

  // Enters the page as Ionic would. TestBed does not fire Ionic's lifecycle hooks, so the hook is
  // called by hand; a second call within a test stands for coming back to the screen.
  async function show(): Promise<void> {
    page.ionViewWillEnter();
    await fixture.whenStable();
    fixture.detectChanges();
    // Ionic relocates a label's text while it hydrates; read rows only once that is done.
    await vi.waitFor(() => {
      // waitFor repeats the check until no expectation throws. A page without labels passes at
      // once, which the empty list relies on.
      for (const label of fixture.nativeElement.querySelectorAll('ion-label'))
        expect(label.classList).toContain('hydrated');
    });
  }

  // Reads the rendered elements and not the page's signals, so a switch that failed to follow the
  // state would show up. Rows come in document order, which lets tests address them by index.
  function rows(): { label: string; disabled: boolean; on: boolean }[] {
    return Array.from(
      fixture.nativeElement.querySelectorAll('.subscriptions ion-item') as NodeListOf<HTMLElement>,
    ).map((item) => ({
      label: item.querySelector('ion-label')!.textContent!.trim(),
      disabled: (item as HTMLIonItemElement).disabled,
      on: (item.querySelector('ion-toggle') as HTMLIonToggleElement).checked,
    }));
  }

  // Looks the row up by the stored channel name, such as "post-graduate", not by its title-cased
  // label.
  function tap(name: string): void {
    (
      fixture.nativeElement.querySelector(`ion-item[data-channel="${name}"]`) as HTMLElement
    ).click();
  }

  function button(alert: AlertOptions, text: string): AlertButton {
    return (alert.buttons as AlertButton[]).find((b) => b.text === text)!;
  }

  /** Presses a button of the alert as Ionic does: its handler, then the alert closes. */
  function answer(index: number, text: string): void {
    // The handler runs before the dismissal, so whatever it records is in place when code waiting
    // for the close goes on. "No" has no handler, and there only the dismissal takes effect.
    button(alerts[index], text).handler?.(undefined);
    dismissals[index]();
  }

  it('lists the stored channels in order, main channels dimmed, switches as stored', async () => {
    await show();
    expect(rows()).toEqual([
      { label: 'Student', disabled: true, on: true },
      { label: 'Post-Graduate', disabled: false, on: true },
      { label: 'Undergraduate', disabled: false, on: false },
    ]);
  });

  // The mixed spellings show that letter case does not matter when a main channel is recognised.
  it.each(['student', 'Student', 'NON-FACULTY', 'Faculty', 'admin'])(
    'treats %s as a main channel that a tap leaves alone',
    async (name) => {
      stored = [{ name, isSubscribed: true }];
      await show();
      expect(page.isMainTopic(stored[0])).toBe(true);
      // Called directly instead of through a click, so that the refusal is proved for the method
      // itself and not merely for the disabled row.
      await page.toggleSubscription(page.topics()![0]);
      expect(alerts).toEqual([]);
      expect(notifications.unsubscribeFromTopic).not.toHaveBeenCalled();
      expect(rows()[0]).toMatchObject({ disabled: true, on: true });
    },
  );

  // "students" and "faculty-x" begin with a main channel's name, so a prefix match would wrongly
  // lock them; the whole name has to match.
  it.each(['post-graduate', 'test', 'students', 'faculty-x'])('treats %s as optional', (name) => {
    expect(page.isMainTopic({ name, isSubscribed: true })).toBe(false);
  });

  it('asks before leaving; "No" changes nothing, "Yes" leaves and moves the switch', async () => {
    await show();
    tap('post-graduate');
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0].header).toBe('Confirmation');
    expect(alerts[0].message).toBe(
      'Are you sure? You will no longer receive notifications from channel <b>post-graduate</b>',
    );
    const no = button(alerts[0], 'No');
    expect(no.role).toBe('cancel');
    expect(no.handler).toBeUndefined();
    // The question is open but unanswered, so nothing may have been sent to the server yet.
    expect(notifications.unsubscribeFromTopic).not.toHaveBeenCalled();

    answer(0, 'Yes');
    // The toast comes at the end of an asynchronous operation, so the test waits for it before
    // looking at the call and the switch.
    await vi.waitFor(() => expect(log).toEqual(['success Successfully unsubscribed.']));
    expect(notifications.unsubscribeFromTopic).toHaveBeenCalledWith('post-graduate');
    fixture.detectChanges();
    expect(rows()[1]).toEqual({ label: 'Post-Graduate', disabled: false, on: false });
  });

  it('joins without asking and moves the switch once accepted', async () => {
    await show();
    tap('undergraduate');
    await vi.waitFor(() => expect(log).toEqual(['success Successfully subscribed.']));
    // Joining takes nothing away from the reader, so no dialog may appear, in contrast to leaving.
    expect(alerts).toEqual([]);
    expect(notifications.subscribeToTopic).toHaveBeenCalledWith('undergraduate');
    fixture.detectChanges();
    expect(rows()[2].on).toBe(true);
  });

  it.each([
    { action: 'join', name: 'undergraduate', index: 2, on: false },
    { action: 'leave', name: 'post-graduate', index: 1, on: true },
  ])(
    'a refused $action shows "Operation failed." and leaves the switch',
    async ({ name, index, on }) => {
      // Both calls are made to fail, so the same body serves joining and leaving.
      notifications.subscribeToTopic.mockRejectedValue(new Error('refused'));
      notifications.unsubscribeFromTopic.mockRejectedValue(new Error('refused'));
      await show();
      // Leaving waits for the answer to its confirmation.
      const done = page.toggleSubscription(page.topics()![index]);
      // A switch that starts on means the tap is a leave, which cannot proceed until its dialog is
      // answered.
      if (on) {
        await vi.waitFor(() => expect(alerts).toHaveLength(1));
        answer(0, 'Yes');
      }
      // This would throw if the method let the refusal through, so it also proves that the failure
      // ends in the toast and not in a rejected promise.
      await done;
      expect(log).toEqual(['error Operation failed.']);
      fixture.detectChanges();
      expect(rows()[index]).toMatchObject({ on });
      // Guards the table itself: the index must point at the channel the case names.
      expect(page.topics()![index].name).toBe(name);
    },
  );

  it('"No" leaves the row as it was, and a later tap asks again', async () => {
    await show();
    tap('post-graduate');
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    answer(0, 'No');
    // Lets the page deal with the dismissal before the next tap, which could otherwise arrive
    // while the first one still counts as under way.
    await fixture.whenStable();
    tap('post-graduate');
    await vi.waitFor(() => expect(alerts).toHaveLength(2));
    expect(notifications.unsubscribeFromTopic).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });

  it.each([
    {
      case: 'a double tap to join',
      name: 'undergraduate',
      taps: 2,
      ok: true,
      on: true,
      toast: 'success Successfully subscribed.',
    },
    {
      case: 'a triple tap to leave',
      name: 'post-graduate',
      taps: 3,
      ok: true,
      on: false,
      toast: 'success Successfully unsubscribed.',
    },
    {
      case: 'a second tap during a join that fails',
      name: 'undergraduate',
      taps: 2,
      ok: false,
      on: false,
      toast: 'error Operation failed.',
    },
    {
      case: 'a second tap during a leave that fails',
      name: 'post-graduate',
      taps: 2,
      ok: false,
      on: true,
      toast: 'error Operation failed.',
    },
  ])(
    '$case runs one operation and leaves the switch as stored',
    async ({ name, taps, ok, on, toast }) => {
      // Assigned only when an operation starts, so it may be called only after the wait below has
      // seen that start. Until then the operation stays pending, which leaves time for further
      // taps.
      let finish!: () => void;
      const operation = () =>
        new Promise<void>(
          (resolve, reject) => (finish = () => (ok ? resolve() : reject(new Error('refused')))),
        );
      notifications.subscribeToTopic.mockImplementation(operation);
      notifications.unsubscribeFromTopic.mockImplementation(operation);
      // Operations started plus confirmations asked: what a tap can set going.
      const asked = () =>
        notifications.subscribeToTopic.mock.calls.length +
        notifications.unsubscribeFromTopic.mock.calls.length +
        alerts.length;
      await show();
      const leaving = name === 'post-graduate';
      // The taps follow one another without a pause, before the first one can have finished.
      for (let i = 0; i < taps; i++) tap(name);
      await fixture.whenStable();
      // Index 0 is the first dialog; the count below shows that the extra taps did not open
      // another.
      if (leaving) answer(0, 'Yes');
      // A leave counts twice, its confirmation plus its operation; a join counts once. A second
      // tap that got through would raise the number.
      await vi.waitFor(() => expect(asked()).toBe(leaving ? 2 : 1));
      // A tap while the operation is under way changes nothing either.
      tap(name);
      finish();
      await vi.waitFor(() => expect(log).toEqual([toast]));
      // Checked again after the end, in case the tap made during the operation was merely queued
      // and ran late.
      expect(asked()).toBe(leaving ? 2 : 1);
      fixture.detectChanges();
      expect(rows().find((row) => row.label === channelLabel(name))!.on).toBe(on);
      // Once it has ended, the row takes taps again.
      tap(name);
      // One more step in each case. After a successful join the tap asks to leave, and after a
      // failed one it joins again: 1 becomes 2. After a successful leave the tap joins, and after
      // a failed one it asks again: 2 becomes 3.
      await vi.waitFor(() => expect(asked()).toBe(leaving ? 3 : 2));
    },
  );

  it("lists the reader's groups as the server last told them, asking again each time it is shown", async () => {
    await show();
    // With null groups the whole section is absent, heading included.
    expect(fixture.nativeElement.querySelector('.groups')).toBeNull();
    audiences.groups.set([
      { id: 'CS101-2', name: 'CS 101 · section 2', kind: 'course-section' },
      { id: 'HALL-N', name: 'North Hall', kind: 'residence' },
    ]);
    await show();
    const groups = fixture.nativeElement.querySelector('.groups') as HTMLElement;
    expect(groups.querySelector('ion-list-header')!.textContent).toContain('Your Groups');
    expect(Array.from(groups.querySelectorAll('ion-item ion-label'), (label) => label.textContent!.trim())).toEqual([
      'CS 101 · section 2',
      'North Hall',
    ]);
    // Two showings, two requests: the groups are asked for on entry and not only once.
    expect(audiences.refreshGroups).toHaveBeenCalledTimes(2);
  });

  it('re-reads the stored list each time it is shown; with none it shows only the heading', async () => {
    await show();
    // The same page instance is entered again, so rows left over from the first visit would be
    // caught here.
    stored = null;
    await show();
    expect(rows()).toEqual([]);
    expect(
      fixture.nativeElement.querySelector('.subscriptions ion-list-header').textContent,
    ).toContain('Manage Subscriptions');
    stored = [{ name: 'test', isSubscribed: true }];
    await show();
    expect(rows()).toEqual([{ label: 'Test', disabled: false, on: true }]);
  });

  it.each([
    [true, false],
    [false, true],
  ])('on iOS %s the device-settings section shown: %s', async (isIOS, shown) => {
    // Set after the page was constructed, so the platform must be asked no earlier than when the
    // page is shown or drawn.
    ios = isIOS;
    await show();
    const section = fixture.nativeElement.querySelector('.config-option');
    expect(!!section).toBe(shown);
    if (shown) expect(section.textContent).toContain('Having trouble receiving notifications?');
  });

  it('the device-settings row shows the toast, then asks the prompt with force', async () => {
    await show();
    (fixture.nativeElement.querySelector('.config-option ion-item') as HTMLElement).click();
    // The order matters: the toast must be logged before the prompt. The second entry also shows
    // that force is the only option passed.
    await vi.waitFor(() =>
      expect(log).toEqual([
        'success This option is for Huawei devices only',
        'prompt {"force":true}',
      ]),
    );
  });

  it('a tap on the title counts towards the test-channel gesture', async () => {
    await show();
    (fixture.nativeElement.querySelector('ion-title') as HTMLElement).click();
    expect(doors.incrementSettingsCountForTestSubscription).toHaveBeenCalledTimes(1);
  });

  it('offers web push only where the browser has it, and its switch shows what holds after a tap', async () => {
    await show();
    expect(fixture.nativeElement.querySelector('.web-push')).toBeNull();

    // Support is switched on between two showings of one page, so it has to be looked up afresh on
    // entry.
    webPush.isSupported = true;
    await show();
    // Both helpers query the page on each use, so they do not hold on to an element that a redraw
    // has replaced.
    const row = () => fixture.nativeElement.querySelector('.web-push ion-item') as HTMLElement;
    const on = () => (row().querySelector('ion-toggle') as HTMLIonToggleElement).checked;
    expect(row().textContent).toContain('Notify me when Tolvane is closed');
    expect(on()).toBe(false);
    row().click();
    await vi.waitFor(() => expect(on()).toBe(true));
    row().click();
    await vi.waitFor(() => expect(on()).toBe(false));
    // Refused by the reader: the switch stays off.
    webPush.answer = 'denied';
    row().click();
    // The third entry is logged as the request starts, before the refusal has been dealt with. The
    // lines after it give the page time to settle, so that the switch is read in its final state.
    await vi.waitFor(() => expect(log).toEqual(['turn true', 'turn false', 'turn true']));
    await fixture.whenStable();
    fixture.detectChanges();
    expect(on()).toBe(false);
  });
});
