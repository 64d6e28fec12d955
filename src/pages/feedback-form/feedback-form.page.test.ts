/*
 * Checks the feedback form through its rendered fields and through sendFeedback(), with the user,
 * feedback, loading and toast services replaced by doubles. The send, loading and toast doubles
 * write to one shared log, so a test can compare the order of effects as well as their text. A
 * test that needs another session sets it before open(), because the component asks for the
 * session while it initialises.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Session } from '../../services/domain';
import { FeedbackService } from '../../services/feedback.service';
import { LoadingService } from '../../services/loading.service';
import { ToastService } from '../../services/toast.service';
import { UserService } from '../../services/user.service';
import { FeedbackFormPage } from './feedback-form.page';

const FALLBACK = 'We were unable to reach the server at this time. Please try again later.';

describe('FeedbackFormPage', () => {
  let fixture: ComponentFixture<FeedbackFormPage>;
  let page: FeedbackFormPage;
  // The user service double returns whatever this holds when get() is called, so assigning it
  // after open() has no effect on the page.
  let session: Promise<Session | null>;
  let log: string[];
  const send = vi.fn();

  beforeEach(() => {
    session = Promise.resolve({
      type: 'student',
      data: { visibleName: 'Demo', email: 'reader@bramor.edu' },
    });
    log = [];
    // The mock is created once for the suite, so mockReset() drops the calls and any rejecting
    // implementation of the test before. The comma expression logs first and then yields the
    // reply.
    send.mockReset().mockImplementation(async () => (log.push('send'), { msg: 'Thanks, noted.' }));
    TestBed.configureTestingModule({
      providers: [
        { provide: UserService, useValue: { get: () => session } },
        { provide: FeedbackService, useValue: { send } },
        {
          provide: LoadingService,
          useValue: {
            // Dismissal gets its own log entry, which lets a test see whether the overlay goes
            // away before or after the toast.
            presentLoading: (text: string) => (
              log.push('loading ' + text),
              { dismiss: async () => log.push('dismiss') }
            ),
          },
        },
        {
          provide: ToastService,
          useValue: {
            showSuccessToast: ({ msg }: { msg: string }) => log.push('success ' + msg),
            showErrorToast: ({ msg }: { msg: string }) => log.push('error ' + msg),
          },
        },
      ],
    });
  });

  // The first detectChanges() runs ngOnInit and so starts the session read; the second renders
  // what that read filled in.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(FeedbackFormPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  function field(name: string): HTMLIonInputElement {
    return fixture.nativeElement.querySelector(`[name="${name}"]`);
  }

  /** Types into a field the way Ionic reports it. */
  function type(name: string, value: string): void {
    field(name).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  }

  // A key that is left out sends no event, so that field keeps its current value, such as an
  // e-mail pre-filled from the session.
  async function fill(values: { name?: string; email?: string; message?: string }): Promise<void> {
    for (const [name, value] of Object.entries(values)) type(name, value!);
    fixture.detectChanges();
  }

  // Goes through the form element, so the template's binding is exercised too; cancelable lets the
  // page's preventDefault() take effect.
  function submit(): void {
    fixture.nativeElement
      .querySelector('form')
      .dispatchEvent(new Event('submit', { cancelable: true }));
  }

  // The first case has a malformed e-mail as well as empty fields and expects the missing-fields
  // text, which pins the order of the two checks.
  it.each([
    {
      case: 'all empty, whatever the e-mail',
      values: { email: 'not-an-address' },
      toast: 'error Please fill in the required fields',
    },
    {
      case: 'message missing',
      values: { name: 'Ann', email: 'ann@bramor.edu' },
      toast: 'error Please fill in the required fields',
    },
    {
      case: 'e-mail without "@"',
      values: { name: 'Ann', email: 'ann.bramor.edu', message: 'Hi' },
      toast: 'error Invalid Email format',
    },
  ])('stops at the first failed check: $case', async ({ values, toast }) => {
    session = Promise.resolve(null);
    await open();
    await fill(values);
    submit();
    await fixture.whenStable();
    expect(log).toEqual([toast]);
    expect(send).not.toHaveBeenCalled();
  });

  it('sends the record with the session type, shows the reply and then the thanks', async () => {
    await open();
    // Two spaces pass as a name because the form does not trim, and the e-mail is left to the
    // pre-fill.
    await fill({ name: '  ', message: 'Line one\nline two' });
    await page.sendFeedback();
    expect(send).toHaveBeenCalledTimes(1);
    const record = send.mock.calls[0][0];
    // toEqual() on an object ignores key order and undefined properties, so the keys are compared
    // as an array first.
    expect(Object.keys(record)).toEqual(['name', 'email', 'message', 'userType']);
    expect(record).toEqual({
      name: '  ',
      email: 'reader@bramor.edu',
      message: 'Line one\nline two',
      userType: 'student',
    });
    expect(log).toEqual([
      'loading Submitting feedback...',
      'send',
      'success Thanks, noted.',
      'dismiss',
    ]);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('form')).toBeNull();
    const thanks = fixture.nativeElement.querySelector('.thanks');
    expect(thanks.textContent).toBe('Thank you for the feedback!\u{1F389}\u{1F389}');
    // The line break leaves no trace in textContent, so it needs a check of its own.
    expect(thanks.querySelector('br')).not.toBeNull();
  });

  it.each([
    [{ msg: 'Feedback is closed' }, 'Feedback is closed'],
    [{}, FALLBACK],
    [undefined, FALLBACK],
  ])('a failed send (%o) shows %s and keeps the typed text', async (error, text) => {
    // The rejected values are plain objects or undefined, not Error instances; those without a msg
    // must end in the fallback text.
    send.mockImplementation(async () => Promise.reject(error));
    await open();
    await fill({ name: 'Ann', email: 'ann@bramor.edu', message: 'Hello' });
    await page.sendFeedback();
    expect(log).toEqual(['loading Submitting feedback...', 'error ' + text, 'dismiss']);
    expect(page.sent()).toBe(false);
    fixture.detectChanges();
    expect(['name', 'email', 'message'].map((name) => field(name).value)).toEqual([
      'Ann',
      'ann@bramor.edu',
      'Hello',
    ]);
  });

  // An absent e-mail and an empty one both leave the field blank while the type is still taken
  // over. Without a session the type stays null.
  it.each([
    [{ type: 'faculty', data: { email: 'prof@bramor.edu' } }, 'prof@bramor.edu', 'faculty'],
    [{ type: 'student', data: {} }, '', 'student'],
    [{ type: 'non-faculty', data: { email: '' } }, '', 'non-faculty'],
    [null, '', null],
  ])('pre-fills the e-mail from the session %o', async (stored, email, userType) => {
    session = Promise.resolve(stored as Session | null);
    await open();
    expect(field('email').value).toBe(email);
    expect(page.feedback().userType).toBe(userType);
  });

  it.each([
    ['keeps an e-mail typed before a late session read', 'typed@bramor.edu', 'typed@bramor.edu'],
    ['fills a field left empty before a late session read', '', 'prof@bramor.edu'],
  ])('%s', async (_case, typed, email) => {
    // Keeping the resolver outside the promise holds the session read open until the form has been
    // typed into. In the second case the typed value is '', which counts as untouched and gets the
    // session's e-mail.
    let resolve!: (value: Session) => void;
    session = new Promise((r) => (resolve = r));
    await open();
    await fill({ email: typed });
    resolve({ type: 'faculty', data: { email: 'prof@bramor.edu' } });
    await fixture.whenStable();
    fixture.detectChanges();
    expect(page.feedback()).toMatchObject({ email, userType: 'faculty' });
    expect(field('email').value).toBe(email);
  });
});
