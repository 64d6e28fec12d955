/*
 * Checks the Senders page: listing, giving, changing and taking away the role, and signing an
 * account out everywhere. The tests call the page's methods or click in its template, answer the
 * dialogs through `AdminScreen`, and compare the recorded calls and toasts. Since the PIN is
 * checked against a real digest, what follows a "Yes" comes asynchronously and is waited for.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideTestPlatform } from '../../../platform/testing/test-platform';
import { digestPin } from '../../../services/pin-digest';
import type { WireSender } from '../../../wire/audiences';
import { AdminScreen, settle } from '../testing/admin-doubles';
import { SendersPage } from './senders.page';

/**
 * Login and address are the same here, and the row then shows the text just once.
 */
const ADA: WireSender = {
  login: 'ada@bramor.edu',
  email: 'ada@bramor.edu',
  visibleName: 'Ada Lovelace',
  type: 'faculty',
  groups: [
    { id: 'CS101-1', name: 'CS 101 · section 1' },
    { id: 'CS101-2', name: 'CS 101 · section 2' },
  ],
};
/**
 * Login and address differ, so the row shows both, and a test can tell which of the two was sent
 * to the server.
 */
const SAM: WireSender = { login: 'sam', email: 'sam2@bramor.edu', visibleName: 'Sam Two', type: 'non-faculty', groups: [{ id: 'PHYS', name: 'Physics' }] };

describe('SendersPage', () => {
  let screen: AdminScreen;
  let fixture: ComponentFixture<SendersPage>;
  let page: SendersPage;
  let listed: WireSender[][];
  let digest: string;

  beforeAll(async () => {
    digest = await digestPin('2468');
  });

  beforeEach(async () => {
    screen = new AdminScreen();
    screen.session = { type: 'admin', data: { visibleName: 'Admin', pin: digest } };
    listed = [[ADA, SAM]];
    // Hands out the queued lists in turn and repeats the last one for good. With a single entry
    // every load gets the same answer, so a test replaces `listed` to change what the next load
    // shows.
    screen.audienceAnswers.senders = async () => ({ items: listed.length > 1 ? listed.shift()! : listed[0] });
    screen.audienceAnswers.setSender = async () => ({ msg: 'Ada Lovelace may now send to 1 group.' });
    screen.audienceAnswers.signOutEverywhere = async () => 'Sam Two has been signed out everywhere (2 sessions ended).';
    TestBed.configureTestingModule({ providers: [provideTestPlatform(), ...screen.providers(), screen.signOutDouble()] });
    fixture = TestBed.createComponent(SendersPage);
    page = fixture.componentInstance;
    // The first pass starts the page's load, `settle` lets the answer in, and the second pass
    // draws it.
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  });

  // `textContent` joins neighbouring elements without a gap, which is why the expected rows run
  // name and address together.
  const rows = () =>
    Array.from(fixture.nativeElement.querySelectorAll('.sender-row'), (el) => (el as HTMLElement).textContent!.replace(/\s+/g, ' ').trim());
  // Leaves out the listing calls, so the comparisons cover only the calls that change something.
  const changes = () => screen.audienceCalls.filter(([name]) => name === 'setSender' || name === 'signOutEverywhere');

  /** Answers the dialog on top: "Yes" with the PIN, or the given button. */
  async function answer(button: string, pin?: string): Promise<void> {
    screen.press(button, pin === undefined ? undefined : { pin });
    // Gives a follow-up dialog time to open, so that the next answer reaches that one and not the
    // dialog just closed.
    await settle();
    fixture.detectChanges();
  }

  it('lists who may send to which groups', () => {
    expect(screen.audienceCalls[0]).toEqual(['senders', { limit: 50, after: undefined }]);
    expect(rows()).toEqual([
      'Ada Lovelaceada@bramor.eduCS 101 · section 1, CS 101 · section 2',
      'Sam Twosam · sam2@bramor.eduPhysics',
    ]);
  });

  it.each([
    ['no account', '', [], "Please enter the account's login or e-mail address."],
    ['no group', 'ada@bramor.edu', [], 'Please choose at least one group.'],
  ])('asks for what is missing before the PIN: %s', async (_case, account, groups, message) => {
    page.account.set(account);
    page.scope.set(groups);
    await page.save();
    expect(screen.log).toEqual([`error toast: ${message}`]);
    // No dialog was opened: the form is checked before the PIN is asked for.
    expect(screen.alerts).toEqual([]);
  });

  it('gives the role for the chosen groups with the PIN, then shows the senders anew and clears the form', async () => {
    page.edit(ADA);
    fixture.detectChanges();
    expect([page.account(), page.scopeIds()]).toEqual(['ada@bramor.edu', ['CS101-1', 'CS101-2']]);
    // Removing section 1 leaves CS101-2 as the only id in the call expected below.
    (fixture.nativeElement.querySelector('button[aria-label="Remove CS 101 · section 1"]') as HTMLElement).click();
    // Replaced before saving, because the page loads the list again once the change has gone
    // through.
    listed = [[{ ...ADA, groups: [ADA.groups[1]] }, SAM]];
    await page.save();
    expect(screen.lastAlert().message).toBe('Please enter your PIN code to change the senders');
    await answer('Yes', '2468');
    await vi.waitFor(() => expect(changes()).toEqual([['setSender', 'ada@bramor.edu', ['CS101-2'], '2468', false]]));
    await settle();
    fixture.detectChanges();
    // The order counts too: the overlay closes before the success toast appears.
    expect(screen.log).toEqual(['loading: Saving...', 'loading closed: Saving...', 'success toast: Ada Lovelace may now send to 1 group.']);
    expect(rows()[0]).toBe('Ada Lovelaceada@bramor.eduCS 101 · section 2');
    expect([page.account(), page.scope()]).toEqual(['', []]);
  });

  it('gives and shows the right to send urgent notices, and reads it back when a sender is edited', async () => {
    // The right arrives as the text 'true', while the checkbox and the call expected below use a
    // real boolean.
    page.edit({ ...ADA, urgent: 'true' });
    fixture.detectChanges();
    const box = fixture.nativeElement.querySelector('ion-checkbox[name="urgent"]') as HTMLElement & { checked: boolean };
    expect([box.textContent?.trim(), box.checked]).toEqual(['She may send urgent notices', true]);
    listed = [[{ ...ADA, urgent: 'true' }, SAM]];
    await page.save();
    await answer('Yes', '2468');
    await vi.waitFor(() => expect(changes()).toEqual([['setSender', 'ada@bramor.edu', ['CS101-1', 'CS101-2'], '2468', true]]));
    await settle();
    fixture.detectChanges();
    expect(rows()[0]).toBe('Ada Lovelaceada@bramor.eduCS 101 · section 1, CS 101 · section 2May send urgent notices');
    // The box is cleared with the rest of the form, so the right does not carry over to the next
    // account entered.
    expect(page.urgent()).toBe(false);
  });

  it('takes the role away after "Yes" and the PIN, naming the account by its address', async () => {
    await page.takeAway(SAM);
    expect([screen.lastAlert().header, screen.lastAlert().message]).toEqual([
      'Confirmation',
      'Take away the sender role of Sam Two? She may then send to no group.',
    ]);
    // Two dialogs follow each other: this "Yes" answers the question and so carries no PIN, the
    // next one answers the PIN dialog.
    await answer('Yes');
    await answer('Yes', '2468');
    // An empty group list is what takes the role away; this call has no fifth entry for the urgent
    // right.
    await vi.waitFor(() => expect(changes()).toEqual([['setSender', 'sam2@bramor.edu', [], '2468']]));
  });

  // Each pair holds the answer to the question and then the PIN. After "No" there is no second
  // value, so `pin` is undefined and the PIN step is skipped.
  it.each([
    ['"No" to the question', ['No'], []],
    ['a wrong PIN', ['Yes', '0000'], []],
    ['the PIN', ['Yes', '2468'], [['signOutEverywhere', 'sam', '2468']]],
  ])('signs an account out everywhere only after the question and the PIN: %s', async (_case, [first, pin], calls) => {
    // The spaces are deliberate: the question and the call use 'sam', while the field itself keeps
    // ' sam ' until the sign-out has succeeded.
    page.signOutAccount.set(' sam ');
    await page.signOutEverywhere();
    expect(screen.lastAlert().message).toBe('Sign "sam" out everywhere? Every session of this account ends, on every device.');
    await answer(first);
    if (pin !== undefined) {
      expect(screen.lastAlert().message).toBe('Please enter your PIN code to sign the account out everywhere');
      await answer('Yes', pin);
    }
    // Looked up by the PIN, or by the first answer where there is none: `pin ?? first` gives 'No'
    // for the first case.
    const told = {
      No: [],
      '0000': ['error toast: Incorrect PIN. Authentication failed!'],
      '2468': ['loading: Signing out...', 'loading closed: Signing out...', 'success toast: Sam Two has been signed out everywhere (2 sessions ended).'],
    }[pin ?? first];
    await vi.waitFor(() => expect(screen.log).toEqual(told));
    expect(changes()).toEqual(calls);
    // One recorded call means success and an emptied field; with none, the typed text is still
    // there.
    expect(page.signOutAccount()).toBe(calls.length ? '' : ' sam ');
  });

  it("shows a refusal in the server's words and keeps the form", async () => {
    // Rejects with an object holding `msg`, and that text is expected in the toast unchanged.
    screen.audienceAnswers.setSender = () => Promise.reject({ msg: 'An administrator may already send to every group.' });
    page.account.set('admin');
    page.scope.set([{ id: 'PHYS', name: 'Physics' }]);
    await page.save();
    await answer('Yes', '2468');
    await vi.waitFor(() => expect(screen.log.at(-1)).toBe('error toast: An administrator may already send to every group.'));
    // The form is cleared only after a success, so after a refusal the entry can be corrected and
    // saved again.
    expect(page.account()).toBe('admin');
  });
});
