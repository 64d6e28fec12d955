/*
 * Checks the Scheduled page through its rendered rows, and the wording of its lines on their own.
 * `AdminScreen` supplies the providers and records toasts, dialogs, modals and service calls,
 * which the tests then compare. The page tests start from one waiting and one sent item; the line
 * tests need no page at all.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideTestPlatform } from '../../../platform/testing/test-platform';
import { digestPin } from '../../../services/pin-digest';
import type { ScheduledSend } from '../../../wire/scheduled';
import { AdminScreen, settle } from '../testing/admin-doubles';
import { ScheduledPage } from './scheduled.page';
import { scheduledLine } from './scheduled-text';

/**
 * A January date, so no summer time applies: 07:00 UTC reads 08:00 in Berlin and 02:00 in New
 * York.
 */
const AT = Date.UTC(2099, 0, 5, 7, 0);
const base: ScheduledSend = {
  id: '1', scheduleAt: String(AT), state: 'scheduled', topic: 'student', title: 'Exam', description: 'Room 1',
  sender: 'Exam Cell', attachments: '', by: 'Ada Lovelace',
};

describe('ScheduledPage', () => {
  let screen: AdminScreen;
  let fixture: ComponentFixture<ScheduledPage>;
  let digest: string;

  beforeAll(async () => {
    // Computed once for the whole block, since the tests only read it.
    digest = await digestPin('2468');
  });

  beforeEach(async () => {
    screen = new AdminScreen();
    screen.session = { type: 'admin', data: { visibleName: 'Admin', pin: digest } };
    // Set before the component is created, because the page asks for its list as soon as it
    // starts. Item 1 is still waiting and item 2 has gone, so one list covers a row with buttons
    // and a row without.
    screen.schedulingAnswers.scheduled = async () => ({
      timeZone: 'Europe/Berlin',
      items: [base, { ...base, id: '2', title: 'Gone', state: 'sent', sentAt: String(AT + 9_000), late: 'true' }],
    });
    screen.schedulingAnswers.cancel = async () => 'Scheduled notification cancelled.';
    TestBed.configureTestingModule({ providers: [provideTestPlatform(), ...screen.providers(), screen.signOutDouble()] });
    fixture = TestBed.createComponent(ScheduledPage);
    // The first pass runs `ngOnInit` and so starts the load, `settle` lets the answer arrive, and
    // the second pass draws the rows.
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  });

  /** Each row's buttons, by their text. */
  const buttons = () =>
    Array.from(fixture.nativeElement.querySelectorAll('.scheduled-row'), (row) =>
      Array.from((row as HTMLElement).querySelectorAll('ion-button'), (el) => el.textContent!.trim()),
    );
  const click = async (text: string) => {
    const all = Array.from(fixture.nativeElement.querySelectorAll('.scheduled-row ion-button')) as HTMLElement[];
    all.find((el) => el.textContent!.trim() === text)!.click();
    await settle();
  };

  it('offers to edit, send now or cancel only what has not gone', () => {
    expect(buttons()).toEqual([['Edit', 'Send now', 'Cancel'], []]);
    expect(fixture.nativeElement.querySelectorAll('.scheduled-when')[1].textContent).toContain('Sent late');
  });

  // The columns after the PIN are the calls other than listing, the toast, and how often the list
  // was asked for. A wrong PIN leaves it at the 1 load from the start; the right one adds a
  // reload, 1 + 1 = 2.
  it.each([
    ['a wrong PIN: nothing', '1111', [], 'error toast: Incorrect PIN. Authentication failed!', 1],
    ['the PIN: cancelled, the list shown anew', '2468', [['cancel', '1', '2468']], 'success toast: Scheduled notification cancelled.', 2],
  ])('cancels with %s', async (_case, pin, calls, told, lists) => {
    await click('Cancel');
    expect(screen.lastAlert().message).toBe('Please enter your PIN code to cancel this notification');
    screen.press('Yes', { pin });
    // The digest check runs asynchronously after the press, so the toast has to be waited for.
    await vi.waitFor(() => expect(screen.log).toContain(told));
    expect(screen.schedulingCalls.filter(([name]) => name !== 'scheduled')).toEqual(calls);
    await vi.waitFor(() => expect(screen.schedulingCalls.filter(([name]) => name === 'scheduled')).toHaveLength(lists));
  });

  it('opens the composer with the send to change it', async () => {
    await click('Edit');
    await vi.waitFor(() => expect(screen.modals.at(-1)?.options.componentProps).toEqual({ editing: base }));
  });
});

describe('the Scheduled list line', () => {
  // 300 ms after the due time still reads 08:00, while 3,600,000 ms is a full hour and reads
  // 09:00.
  it.each<[string, Partial<ScheduledSend>, string, string]>([
    ['scheduled, the sender elsewhere', {}, 'America/New_York', 'Goes out Mon, 5 Jan 2099, 08:00 (Europe/Berlin), your time Mon, 5 Jan 2099, 02:00 (America/New_York)'],
    ['scheduled, the sender there', {}, 'Europe/Berlin', 'Goes out Mon, 5 Jan 2099, 08:00 (Europe/Berlin)'],
    ['sent on time', { state: 'sent', sentAt: String(AT + 300) }, 'Europe/Berlin', 'Sent: Mon, 5 Jan 2099, 08:00 (Europe/Berlin)'],
    ['sent after a down time', { state: 'sent', sentAt: String(AT + 3_600_000), late: 'true' }, 'Europe/Berlin', 'Sent late: Mon, 5 Jan 2099, 09:00 (Europe/Berlin)'],
    ['cancelled', { state: 'cancelled' }, 'Europe/Berlin', 'Cancelled (was to go Mon, 5 Jan 2099, 08:00 (Europe/Berlin))'],
    ['refused', { state: 'refused', reason: 'Its sender may no longer send notifications.' }, 'Europe/Berlin', 'Not sent at Mon, 5 Jan 2099, 08:00 (Europe/Berlin): Its sender may no longer send notifications.'],
  ])('%s', (_case, item, own, line) => {
    // The sender's zone is passed in, so the result does not depend on the machine running the
    // tests.
    expect(scheduledLine({ ...base, ...item }, 'Europe/Berlin', own)).toBe(line);
  });
});
