/*
 * Exercises the preview page through its rendered DOM and through an AdminScreen double, which
 * records alerts, dismissals and audience calls and supplies the session and the count's answers.
 * A fresh double and page are made before each test, so a case arranges its own session or answer
 * first and then triggers the page. The PIN cases go from confirm() through a pressed alert button
 * to the dismissed result, while the audience cases open a second page with groups and people set.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { AlertInput } from '@ionic/angular';
import { provideTestPlatform } from '../../../platform/testing/test-platform';
import { digestPin } from '../../../services/pin-digest';
import { AdminScreen, settle } from '../testing/admin-doubles';
import { CreateNotificationPreviewPage } from './create-notification-preview.page';

describe('CreateNotificationPreviewPage', () => {
  let screen: AdminScreen;
  let fixture: ComponentFixture<CreateNotificationPreviewPage>;
  let page: CreateNotificationPreviewPage;
  let digestOf2468: string;

  // Computed once, since the digest is asynchronous and the tests only read it.
  beforeAll(async () => {
    digestOf2468 = await digestPin('2468');
  });

  beforeEach(() => {
    screen = new AdminScreen();
    TestBed.configureTestingModule({ providers: [provideTestPlatform(), ...screen.providers()] });
    fixture = TestBed.createComponent(CreateNotificationPreviewPage);
    // Both inputs and providers are in place before the first detectChanges, so the first render
    // already has a notification to show.
    fixture.componentRef.setInput('notification', {
      date: String(Date.now()),
      title: 'Exams',
      description: 'Timetable is out',
      sender: 'Exam Cell',
      channel: 'student',
      attachments: [new File(['x'], 'secret-name-1.pdf'), new File(['y'], 'secret-name-2.pdf')],
    });
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  it('asks for the PIN in a number field with "No" and "Yes"', async () => {
    await page.confirm();
    const alert = screen.lastAlert();
    expect([alert.header, alert.message]).toEqual(['Confirmation', 'Please enter your PIN code to send notification']);
    expect((alert.inputs as AlertInput[]).map((i) => [i.name, i.type, i.placeholder])).toEqual([['pin', 'number', 'Enter PIN']]);
    expect((alert.buttons as { text: string; role?: string }[]).map((b) => [b.text, b.role])).toEqual([
      ['No', 'cancel'],
      ['Yes', undefined],
    ]);
  });

  // Each way out adds one undefined entry to the recorded dismissals, hence two in the expected
  // list.
  it('"No" and the cross close the preview without a result', async () => {
    await page.confirm();
    screen.press('No');
    page.close();
    await settle();
    expect(screen.dismissed).toEqual([undefined, undefined]);
  });

  type PinCase = [string, () => void, unknown, boolean];
  // Each row holds a label, a session change, the entered value and the expected verdict. The
  // table is built before any hook runs, when neither screen nor digestOf2468 is set, so rows
  // touch the screen only inside functions and the digest is read in the test body.
  it.each<PinCase>([
    ['the right PIN', () => undefined, '2468', true],
    ['one wrong digit', () => undefined, '2469', false],
    ['an empty field', () => undefined, '', false],
    ['no value at all', () => undefined, undefined, false],
    ['the PIN with a blank (not trimmed)', () => undefined, ' 2468', false],
    ['no session', () => (screen.session = null), '2468', false],
    ['a session without a PIN digest', () => (screen.session = { type: 'admin', data: { visibleName: 'A' } }), '2468', false],
    ['a session that cannot be read', () => (screen.sessionError = true), '2468', false],
    ['a stored PIN kept in the clear', () => (screen.session = { type: 'admin', data: { pin: '2468' } }), '2468', false],
  ])('"Yes" with %s closes with the matching result', async (_case, arrange, entered, isPinCorrect) => {
    // The valid session comes first so that arrange() can replace it; rows with an empty arrange
    // keep it.
    screen.session = { type: 'admin', data: { visibleName: 'A', pin: digestOf2468 } };
    arrange();
    await page.confirm();
    screen.press('Yes', { pin: entered });
    // The matching PIN goes along for the server's own check; a wrong one never leaves the page.
    const expected = isPinCorrect ? { confirm: true, isPinCorrect, pin: entered } : { confirm: true, isPinCorrect };
    // Polls until the result arrives, because checking the PIN takes asynchronous work after the
    // button press.
    await vi.waitFor(() => expect(screen.dismissed).toEqual([expected]), { timeout: 5000 });
  });

  it('shows the card in admin-preview mode: the count, and the notice instead of the file names', async () => {
    await settle();
    fixture.detectChanges();
    const card = fixture.nativeElement.querySelector('notification-preview') as HTMLElement;
    expect(card).not.toBeNull();
    expect(fixture.nativeElement.querySelector('ion-title').textContent.trim()).toBe('Notification Preview');
    expect(card.textContent).toContain('2');
    expect(card.textContent).not.toContain('Recent');
    // Clicks the inner ion-card when there is one, else the host; the event bubbles so a listener
    // further up also receives it.
    (card.querySelector('ion-card') ?? card).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    fixture.detectChanges();
    expect(card.textContent).toContain('Attachments will appear here');
    expect(card.textContent).not.toContain('secret-name');
  });

  describe('with groups and people', () => {
    const AUDIENCE = { groups: [{ id: 'CS101-2', name: 'CS 101 · section 2' }], people: ['kim'], channels: [] as string[] };

    // Replaces the outer fixture, so shown() reads this page. The one from beforeEach has no
    // audience and adds no count call, which lets the test expect exactly one.
    function openWith(audience: typeof AUDIENCE): void {
      fixture = TestBed.createComponent(CreateNotificationPreviewPage);
      fixture.componentRef.setInput('notification', { date: String(Date.now()), title: 'Lab moved', description: 'Room 4', sender: 'Ada', channel: audience.channels.join(', ') });
      fixture.componentRef.setInput('audience', audience);
      fixture.detectChanges();
    }
    // Collapses template whitespace to single spaces; a missing element reads as an empty string.
    const shown = (selector: string) => (fixture.nativeElement.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();

    // Answers are functions, so a rejection is created only once the page asks. A refusal with a
    // msg is shown word for word, and one without falls back to a fixed sentence.
    it.each([
      ['the count', async () => 243, AUDIENCE, 'reaches 243 people'],
      ['one person', async () => 1, AUDIENCE, 'reaches 1 person'],
      ['channels too', async () => 2, { ...AUDIENCE, channels: ['student'] }, 'reaches 2 people besides the readers of its channels'],
      ['the refusal', () => Promise.reject({ msg: 'You may not send to "Physics": only to your own groups.' }), AUDIENCE, 'You may not send to "Physics": only to your own groups.'],
      ['no answer', () => Promise.reject({}), AUDIENCE, 'The people it reaches could not be counted.'],
    ])('shows whom it goes to and %s', async (_case, answer, audience, reach) => {
      // Must precede openWith(), whose first render already shows the counting text.
      screen.audienceAnswers.reach = answer;
      openWith(audience);
      expect(shown('.audience-reach')).toBe('Counting the people it reaches...');
      await settle();
      fixture.detectChanges();
      // The count is asked with group ids, while the summary below shows their names; channels are
      // not passed, so their readers are mentioned separately as "besides".
      expect(screen.audienceCalls).toEqual([['reach', ['CS101-2'], ['kim']]]);
      expect(shown('.audience-groups')).toBe('Groups: CS 101 · section 2');
      expect(shown('.audience-people')).toBe('People: kim');
      expect(shown('.audience-reach')).toBe(reach);
    });

    it('a send to channels only counts nobody and shows no audience', async () => {
      await settle();
      fixture.detectChanges();
      expect(screen.audienceCalls).toEqual([]);
      expect(fixture.nativeElement.querySelector('.audience-summary')).toBeNull();
    });
  });
});
