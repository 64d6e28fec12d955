import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideTestPlatform } from '../../../platform/testing/test-platform';
import { digestPin } from '../../../services/pin-digest';
import type { HeldSend } from '../../../wire/audit';
import { AdminScreen, settle } from '../testing/admin-doubles';
import { ApprovalsPage } from './approvals.page';

const held = (id: string, title: string, yours: 'true' | 'false'): HeldSend => ({
  id,
  at: '1',
  title,
  description: 'The exam is in room 12.',
  sender: 'Exams Office',
  channel: 'student',
  groups: ['CS 101'],
  people: 0,
  reach: 240,
  state: 'awaiting approval',
  sentBy: 'admin@bramor.edu',
  yours,
});

describe('ApprovalsPage', () => {
  let screen: AdminScreen;
  let fixture: ComponentFixture<ApprovalsPage>;
  let page: ApprovalsPage;
  let waiting: HeldSend[][];
  let digest: string;

  beforeAll(async () => {
    digest = await digestPin('2468');
  });

  beforeEach(async () => {
    screen = new AdminScreen();
    screen.session = { type: 'admin', data: { visibleName: 'Admin', pin: digest } };
    waiting = [[held('3', 'Exam moved', 'false'), held('4', 'My own', 'true')], []];
    screen.auditAnswers.waiting = async () => waiting.shift() ?? [];
    TestBed.configureTestingModule({ providers: [provideTestPlatform(), ...screen.providers(), screen.signOutDouble()] });
    fixture = TestBed.createComponent(ApprovalsPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  });

  const rows = () =>
    Array.from(fixture.nativeElement.querySelectorAll('.held-row'), (el) =>
      [...(el as HTMLElement).querySelectorAll('h3, p, ion-button')].map((line) => line.textContent!.trim()),
    );
  const decisions = () => screen.auditCalls.filter(([name]) => name === 'approve' || name === 'reject');

  async function answer(button: string, values?: unknown): Promise<unknown> {
    const kept = screen.press(button, values);
    await settle();
    fixture.detectChanges();
    return kept;
  }

  it("lists what waits; the administrator's own send may only be decided by another", () => {
    expect(rows()).toEqual([
      ['Exam moved', 'Exams Office', 'The exam is in room 12.', 'By admin@bramor.edu · reaches 240 people · student, CS 101', 'Approve', 'Reject'],
      ['My own', 'Exams Office', 'The exam is in room 12.', 'By admin@bramor.edu · reaches 240 people · student, CS 101', 'You sent this: another administrator must approve or reject it.'],
    ]);
  });

  it.each([
    ['a wrong PIN', '0000', [], ['error toast: Incorrect PIN. Authentication failed!']],
    ['the PIN', '2468', [['approve', '3', '2468']], ['loading: Sending Notification...', 'loading closed: Sending Notification...', 'success toast: Approved and sent: "Exam moved".']],
  ])('approves only with the PIN: %s', async (_case, pin, calls, told) => {
    screen.auditAnswers.approve = async () => 'Approved and sent: "Exam moved".';
    (fixture.nativeElement.querySelector('.held-approve') as HTMLElement).click();
    await settle();
    expect(screen.lastAlert().message).toBe('Please enter your PIN code to approve and send this notification');
    await answer('Yes', { pin });
    await vi.waitFor(() => expect(screen.log).toEqual(told));
    expect(decisions()).toEqual(calls);
    if (calls.length) await vi.waitFor(() => expect(fixture.nativeElement.textContent).toContain('No send is awaiting approval.'));
  });

  it('asks for the reason of a rejection, then the PIN', async () => {
    screen.auditAnswers.reject = async () => 'Rejected: "Exam moved".';
    await page.reject(waiting[0]?.[0] ?? held('3', 'Exam moved', 'false'));
    expect(screen.lastAlert().header).toBe('Reject');
    // No reason: the dialog stays and says what is missing.
    expect(await answer('Reject', { reason: '  ' })).toBe(false);
    expect(screen.log).toEqual(['error toast: Please give the reason for rejecting it.']);
    await answer('Reject', { reason: ' Wrong date ' });
    expect(screen.lastAlert().message).toBe('Please enter your PIN code to reject this notification');
    await answer('Yes', { pin: '2468' });
    await vi.waitFor(() => expect(decisions()).toEqual([['reject', '3', 'Wrong date', '2468']]));
    await vi.waitFor(() => expect(screen.log.at(-1)).toBe('success toast: Rejected: "Exam moved".'));
  });

  it("tells a refusal in the server's words", async () => {
    screen.auditAnswers.approve = () => Promise.reject({ msg: 'This send has already been approved or rejected.' });
    await page.approve(held('3', 'Exam moved', 'false'));
    await answer('Yes', { pin: '2468' });
    await vi.waitFor(() => expect(screen.log.at(-1)).toBe('error toast: This send has already been approved or rejected.'));
  });
});
