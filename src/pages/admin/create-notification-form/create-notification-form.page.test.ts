/*
 * Exercises the composer page through its rendered controls, its signals and its public methods,
 * with doubles for the session, modals, alerts, uploads and the server's replies. Each test sets
 * the answers it needs on the shared screen object, opens the page, acts, and then reads what the
 * doubles recorded. The usual path runs from filling the fields through the preview modal, whose
 * dismissal carries the PIN, to the uploads one after another and then a single send. The doubles
 * are made anew before each test, and what the page reads on opening has to be set before open()
 * is called.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { AlertInput } from '@ionic/angular';
import { SETTINGS } from '../../../config/settings';
import { NativeDialogs } from '../../../platform/native-dialogs';
import { MemoryNativeDialogs } from '../../../platform/testing/memory-native-dialogs';
import { provideTestPlatform } from '../../../platform/testing/test-platform';
import { Notification } from '../../../services/domain';
import { mediaUploadUrl } from '../../../services/media-uploader';
import { FakeUploadRequest, FakeUploads } from '../../../services/testing/fake-uploads';
import { AdminScreen, settle } from '../testing/admin-doubles';
import { CreateNotificationPreviewPage } from '../create-notification-preview/create-notification-preview.page';
import { CreateNotificationFormPage } from './create-notification-form.page';

/**
 * Worked out once when the module loads, so it keeps the address of the configured host even while
 * a test changes SETTINGS.mediaApiHost.
 */
const UPLOAD_URL = mediaUploadUrl();
/**
 * What the preview modal is dismissed with after a confirmed, correct PIN. Tests that look for
 * '2468' among the recorded PINs rely on this value.
 */
const CORRECT_PIN = { confirm: true, isPinCorrect: true, pin: '2468' };

function file(name: string): File {
  return new File(['bytes of ' + name], name);
}

describe('CreateNotificationFormPage', () => {
  let screen: AdminScreen;
  let dialogs: MemoryNativeDialogs;
  let http: FakeUploads;
  let fixture: ComponentFixture<CreateNotificationFormPage>;
  let page: CreateNotificationFormPage;

  // Null means no session at all, while leaving the name out gives 'exam CELL'. The session is set
  // before the component is created. The first detectChanges starts the page, settle() lets its
  // pending work finish, and the second renders the result; without the second, assertions on the
  // DOM would see the earlier state.
  async function open(visibleName: string | null = 'exam CELL', token?: string): Promise<void> {
    screen.session = visibleName === null ? null : { type: 'admin', data: { visibleName, pin: 'digest', token } };
    fixture = TestBed.createComponent(CreateNotificationFormPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  // Writes straight to the page's signals, bypassing the input elements, and does not render. A
  // test that reads the DOM afterwards has to call detectChanges itself.
  function fill(channels = ['student'], title = 'Exams', description = 'Timetable is out'): void {
    page.channels.set(channels);
    page.title.set(title);
    page.description.set(description);
  }

  function pick(...files: File[]): void {
    const input = fixture.nativeElement.querySelector('#fileupload') as HTMLInputElement;
    // Script cannot put a plain array into a file input's files property, so the property is
    // redefined on the element. It must be configurable, or a second pick in the same test would
    // throw on redefining it.
    Object.defineProperty(input, 'files', { configurable: true, value: files });
    input.dispatchEvent(new Event('change'));
    fixture.detectChanges();
  }

  // Reads the names as rendered, so a change to the queue shows up only after detectChanges.
  function rows(): string[] {
    return Array.from(fixture.nativeElement.querySelectorAll('attachment-upload-item .attachment-row-name'), (el) =>
      (el as HTMLElement).textContent!.trim(),
    );
  }

  /** The upload under way, once it has started (it reads the session's token first). */
  function nextUpload(): Promise<FakeUploadRequest> {
    // Calls expectOne again and again until it stops throwing or the wait times out, because the
    // request does not exist yet right after the send is called.
    return vi.waitFor(() => http.expectOne(UPLOAD_URL));
  }

  /** Answers the upload requests in turn: a text body, or 'fail' for a refused upload. */
  async function answerUploads(...answers: string[]): Promise<FakeUploadRequest[]> {
    // Each request is answered before the next one is awaited, which matches a page that uploads
    // one file at a time. Any answer other than 'fail' is passed on as the body just as it stands,
    // so 'not json' is a successful reply with an unreadable body.
    const answered: FakeUploadRequest[] = [];
    for (const answer of answers) {
      const req = await nextUpload();
      if (answer === 'fail') req.respond('bad', 502);
      else req.respond(answer);
      answered.push(req);
    }
    return answered;
  }

  // The doubles must exist before the module is configured, because their providers are taken from
  // them. Injecting the dialogs builds the test injector, after which providers can no longer be
  // changed; tests therefore steer the doubles' fields instead.
  beforeEach(() => {
    screen = new AdminScreen();
    http = new FakeUploads();
    TestBed.configureTestingModule({
      providers: [provideTestPlatform(), http.provider(), ...screen.providers(), screen.signOutDouble()],
    });
    dialogs = TestBed.inject(NativeDialogs) as MemoryNativeDialogs;
  });

  // Runs after the tests of the nested describe as well.
  afterEach(() => http.verify());

  // Each word gets a capital first letter and small ones after it, whatever the case in the
  // session. Without a session the sender is empty; the expected line 'Sender: ' is then trimmed
  // to 'Sender:', just as the rendered text is.
  it.each([
    ['exam CELL', 'Exam Cell'],
    ['STUDENT affairs OFFICE', 'Student Affairs Office'],
    [null, ''],
  ])('shows the visible name %j as the sender %j', async (name, expected) => {
    await open(name);
    expect(page.sender()).toBe(expected);
    expect(fixture.nativeElement.querySelector('.sender-line').textContent.trim()).toBe(`Sender: ${expected}`.trim());
  });

  // The first row lacks both a channel and a title yet expects one message, which fixes the order:
  // the channel check comes first and ends the checking. The last row shows that the fields are
  // not trimmed here, so a title of two spaces opens the preview. A null message stands for no
  // alert and one modal.
  it.each<[string, string[], string, string, string | null, string | null]>([
    ['no channel and no title: only the channel check', [], '', 'text', 'Admin', 'Please add at least one channel'],
    ['no title', ['student'], '', 'text', 'Admin', 'Please fill in all fields'],
    ['no description', ['student'], 'Title', '', 'Admin', 'Please fill in all fields'],
    ['no session, so no sender', ['student'], 'Title', 'text', null, 'Please fill in all fields'],
    ['spaces count as filled', ['student'], '  ', ' ', 'Admin', null],
  ])('checks before the preview: %s', async (_case, channels, title, description, name, message) => {
    await open(name);
    fill(channels, title, description);
    await page.presentCreateNotificationPreviewModal();
    expect(dialogs.alerts).toEqual(message ? [message] : []);
    expect(screen.modals.length).toBe(message ? 0 : 1);
  });

  // Shared by several tests below, in the reduced form the page keeps: id and name only.
  const CS2 = { id: 'CS101-2', name: 'CS 101 · section 2' };
  // One channel, one group or one person is enough on its own; only when all three lists are empty
  // does the page refuse.
  it.each<[string, string[], { id: string; name: string }[], string[], string | null]>([
    ['channels only', ['student'], [], [], null],
    ['groups only', [], [CS2], [], null],
    ['people only', [], [], ['kim'], null],
    ['no channel, group or person', [], [], [], 'Please add at least one channel'],
  ])('asks for someone to send to: %s', async (_case, channels, groups, people, message) => {
    screen.support = 'available';
    await open();
    fill(channels);
    page.groups.set(groups);
    page.people.set(people);
    await page.presentCreateNotificationPreviewModal();
    expect(dialogs.alerts).toEqual(message ? [message] : []);
    expect(screen.modals.length).toBe(message ? 0 : 1);
    if (message) return;
    const props = screen.modals[0].options.componentProps!;
    // The preview counts the groups and people; a send to channels only is previewed as always.
    expect(props['audience']).toEqual(channels.length ? undefined : { groups, people, channels });
    // For groups or people alone the channel list is empty and joins to an empty text, so the
    // record's channel is '' and not undefined.
    expect((props['notification'] as Notification).channel).toBe(channels.join(', '));
  });

  // A server that could not be asked is treated like one without groups: the picker is hidden,
  // while the channels stay usable in all three cases. The const assertion keeps the support
  // values as literal types, so that they fit the field they are assigned to.
  it.each([
    ['a server without groups', 'absent', false],
    ['a server that could not be asked', 'unknown', false],
    ['a server with groups', 'available', true],
  ] as const)('with %s shows the Audience control: %s', async (_case, support, shown) => {
    screen.support = support;
    await open();
    expect(fixture.nativeElement.querySelector('audience-picker') !== null).toBe(shown);
    expect(fixture.nativeElement.querySelector('.channels-item')).not.toBeNull();
  });

  it('offers a sender no channels: she sends to her groups', async () => {
    screen.support = 'available';
    screen.sender = true;
    await open('Ada Lovelace');
    expect(fixture.nativeElement.querySelector('.channels-item')).toBeNull();
    expect(fixture.nativeElement.querySelector('audience-picker')).not.toBeNull();
  });

  it('finds groups as they are typed, adds the picked one as a chip and removes it again', async () => {
    screen.support = 'available';
    screen.audienceAnswers.groups = async () => ({ items: [{ ...CS2, kind: 'course-section', members: 243 }], total: 1 });
    await open();
    const bar = fixture.nativeElement.querySelector('group-search-bar ion-searchbar') as HTMLElement;
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'cs 101' } }));
    // The search does not follow the keystroke at once, so the call is waited for, with two
    // seconds in place of Vitest's default of one. The array must match as a whole, so a second
    // search for the one input event would fail here.
    await vi.waitFor(() => expect(screen.audienceCalls).toEqual([['groups', { q: 'cs 101', limit: 20, after: undefined }]]), { timeout: 2000 });
    await settle();
    fixture.detectChanges();
    const result = fixture.nativeElement.querySelector('group-picker ion-item[button]') as HTMLElement;
    expect(result.textContent).toContain('CS 101 · section 2');
    expect(result.textContent).toContain('Course section · 243 members');
    result.click();
    fixture.detectChanges();
    // The picked result also carried kind and members; the page must keep just id and name, as any
    // further defined key would break this equality.
    expect(page.groups()).toEqual([CS2]);
    // A function rather than a value, so that the chips are read afresh after the removal.
    const chips = () => Array.from(fixture.nativeElement.querySelectorAll('.removable-chip button'), (el) => (el as HTMLElement).getAttribute('aria-label'));
    expect(chips()).toEqual(['Remove CS 101 · section 2']);
    (fixture.nativeElement.querySelector('button[aria-label="Remove CS 101 · section 2"]') as HTMLElement).click();
    fixture.detectChanges();
    expect([page.groups(), chips()]).toEqual([[], []]);
  });

  // The group travels as its id, 'CS101-2', under audiences, without its name. People go exactly
  // as entered, a login and an e-mail address side by side, with nothing looked up in the page.
  // The empty channels list is still part of the message.
  it('sends the chosen groups by id and the people as typed, beside the channels', async () => {
    screen.support = 'available';
    await open();
    fill([]);
    page.groups.set([CS2]);
    page.people.set(['kim', 'lee@bramor.edu']);
    await page.presentCreateNotificationPreviewModal();
    screen.modals[0].dismiss(CORRECT_PIN);
    await settle();
    expect(screen.sent).toEqual([
      {
        title: 'Exams',
        description: 'Timetable is out',
        sender: 'Exam Cell',
        channels: [],
        attachments: [],
        audiences: ['CS101-2'],
        people: ['kim', 'lee@bramor.edu'],
      },
    ]);
  });

  it('sets an end and urgency in its own controls, shows them in the preview and sends them; an end already past is refused first', async () => {
    await open();
    fill(['student']);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Writes a moment the way a datetime-local field does: local time, to the minute, with no
    // zone. It is spelled out here instead of calling localFieldText, so the expectation does not
    // depend on the page's own formatter.
    const local = (at: Date) => `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
    const controls = fixture.nativeElement as HTMLElement;
    expect(controls.querySelector('ion-input[name="validUntil"]')?.getAttribute('type')).toBe('datetime-local');
    expect(controls.querySelector('ion-checkbox[name="urgent"]')?.textContent?.trim()).toBe('Urgent: shown first and announced at once');

    // Two minutes back is past whatever the current second: at 10:05:30 the field reads 10:03.
    page.validUntil.set(local(new Date(Date.now() - 120_000)));
    await page.presentCreateNotificationPreviewModal();
    expect(dialogs.alerts).toEqual(['Please choose a "valid until" time in the future']);
    expect(screen.modals).toHaveLength(0);

    const end = new Date(Date.now() + 86_400_000);
    // The field holds no seconds. Without clearing them here, the end read back from the text
    // would be up to 59,999 ms earlier than end.getTime(), and both comparisons below would fail.
    end.setSeconds(0, 0);
    page.validUntil.set(local(end));
    page.urgent.set(true);
    await page.presentCreateNotificationPreviewModal();
    // The end travels as milliseconds since the epoch in text form, hence the String() here and in
    // the sent message. This is modals[0] because the refused attempt above opened none.
    expect(screen.modals[0].options.componentProps!['notification']).toMatchObject({ validUntil: String(end.getTime()), priority: 'urgent' });
    screen.modals[0].dismiss(CORRECT_PIN);
    await settle();
    expect(screen.sent).toEqual([
      { title: 'Exams', description: 'Timetable is out', sender: 'Exam Cell', channels: ['student'], attachments: [], validUntil: String(end.getTime()), priority: 'urgent' },
    ]);
  });

  // The order and the exact fields of the checkboxes are both compared, so adding, renaming or
  // moving a channel in the page means changing this table too.
  it('offers the seven channels in order with the current choice checked, and keeps row order on Add', async () => {
    await open();
    page.channels.set(['student']);
    await page.presentPrompt();
    const inputs = screen.lastAlert().inputs as AlertInput[];
    expect(inputs.map((i) => [i.label, i.value, i.name, i.type, i.checked])).toEqual([
      ['Test', 'test', 'channel', 'checkbox', false],
      ['Faculty', 'faculty', 'channel', 'checkbox', false],
      ['Student', 'student', 'channel', 'checkbox', true],
      ['Post Graduate', 'post-graduate', 'channel', 'checkbox', false],
      ['Undergraduate', 'undergraduate', 'channel', 'checkbox', false],
      ['Non-Faculty', 'non-faculty', 'channel', 'checkbox', false],
      ['Admin', 'admin', 'channel', 'checkbox', false],
    ]);

    // The values are handed over in reverse on purpose. The page has to put them back into the
    // order of the list, which gives test, non-faculty, admin.
    screen.press('Add', ['admin', 'non-faculty', 'test']);
    fixture.detectChanges();
    expect(page.channels()).toEqual(['test', 'non-faculty', 'admin']);
    const tags = Array.from(fixture.nativeElement.querySelectorAll('.channel-tag'), (el) => (el as HTMLElement).textContent!.trim());
    expect(tags).toEqual(['test', 'non-faculty', 'admin']);

    await page.presentPrompt();
    const cancel = (screen.lastAlert().buttons as { text: string; role?: string }[]).find((b) => b.text === 'Cancel');
    expect(cancel?.role).toBe('cancel');
    // Pressing Add with nothing checked is a valid choice that clears the channels; it is not
    // treated like Cancel. The preview then refuses with the channel message although title and
    // description are filled.
    screen.press('Add', []);
    expect(page.channels()).toEqual([]);
    page.title.set('t');
    page.description.set('d');
    await page.presentCreateNotificationPreviewModal();
    expect(dialogs.alerts).toEqual(['Please add at least one channel']);
  });

  it('lists the same file picked twice as two rows, clears the input, and removes only the cancelled row', async () => {
    await open();
    const same = file('timetable.pdf');
    pick(same);
    const input = fixture.nativeElement.querySelector('#fileupload') as HTMLInputElement;
    // The input has to be emptied after each pick, because a browser fires no change event when
    // the same file is chosen again in an input that still holds it.
    expect(input.value).toBe('');
    expect(input.multiple).toBe(true);
    pick(same, file('rooms.png'));
    expect(rows()).toEqual(['timetable.pdf', 'timetable.pdf', 'rooms.png']);
    // Two picks add up: one row, then two more. The gap in the pattern skips the second item,
    // whose button is clicked next, so the test holds on to the two that must survive, in their
    // order.
    const [first, , third] = page.uploader.queue();

    const removeButtons = fixture.nativeElement.querySelectorAll('attachment-upload-item ion-button');
    (removeButtons[1] as HTMLElement).click();
    fixture.detectChanges();
    expect(rows()).toEqual(['timetable.pdf', 'rooms.png']);
    expect(page.uploader.queue()).toEqual([first, third]);
  });

  // Nothing is uploaded before the preview, so the record carries the queue items themselves where
  // a sent notice would carry addresses. The channels are joined with ', ' into one text.
  it('opens the preview with the record readers would see, the queued files as attachments', async () => {
    await open();
    fill(['student', 'admin'], 'Exams', 'Timetable is out');
    pick(file('a.pdf'), file('b.pdf'));
    const before = Date.now();
    await page.presentCreateNotificationPreviewModal();
    const { options, watched } = screen.modals[0];
    expect(watched).toBe(true);
    expect(options.component).toBe(CreateNotificationPreviewPage);
    expect(options.htmlAttributes).toEqual({ 'aria-label': 'Notification Preview' });
    const record = options.componentProps!['notification'] as Notification;
    expect(record).toEqual({
      date: expect.any(String),
      title: 'Exams',
      description: 'Timetable is out',
      sender: 'Exam Cell',
      channel: 'student, admin',
      attachments: page.uploader.queue(),
    });
    // The date is a text holding milliseconds, so it is turned into a number before it is compared
    // with the clock reading taken just before the preview.
    expect(Number(record.date)).toBeGreaterThanOrEqual(before);
  });

  // Closing the preview and declining it are both silent; only a confirmed but wrong PIN earns a
  // toast. In all three cases the queued file stays, so the sender can open the preview again
  // without picking it anew.
  it.each([
    ['closed without a result', undefined, []],
    ['not a confirmation', { confirm: false, isPinCorrect: true }, []],
    ['a wrong PIN', { confirm: true, isPinCorrect: false }, ['error toast: Incorrect PIN. Authentication failed!']],
  ])('does nothing more when the preview was %s; nothing is uploaded', async (_case, result, log) => {
    await open();
    fill();
    pick(file('a.pdf'));
    await page.presentCreateNotificationPreviewModal();
    screen.modals[0].dismiss(result);
    await settle();
    expect(screen.log).toEqual(log);
    http.expectNone(UPLOAD_URL);
    expect(page.uploader.queue().length).toBe(1);
  });

  const ENDED = 'Your administrator session is not valid. Please log in again.';
  // A held notice comes back as a normal reply, told apart by its approval entry, and closes the
  // composer with a different text. An ended session is a rejection, yet it closes the composer
  // too, unlike the other failed sends tested further down. The expected log also fixes the order:
  // the waiting overlay closes before the outcome is shown.
  it.each([
    ['is sent', async () => ({}), 'success toast: Notification Sent!'],
    // Held for a second administrator: not sent yet, and the toast says so.
    [
      'is held for approval',
      async () => ({ msg: 'Awaiting approval', approval: { id: '1', state: 'awaiting approval' } }),
      'success toast: Awaiting approval: a second administrator must approve this notification before it is sent.',
    ],
    // The sign-out then shows the message and opens the login.
    ['meets a token the server has ended', () => Promise.reject({ msg: ENDED, session: 'ended' }), `session ended: ${ENDED}`],
  ])('sends at once without an upload overlay when nothing is attached, and closes the composer when it %s', async (_case, reply, outcome) => {
    await open();
    fill(['student', 'admin']);
    screen.sendReply = reply;
    await page.presentCreateNotificationPreviewModal();
    screen.modals[0].dismiss(CORRECT_PIN);
    await settle();
    expect(screen.log).toEqual(['loading: Sending Notification...', 'send', 'loading closed: Sending Notification...', outcome]);
    expect(screen.sent).toEqual([
      { title: 'Exams', description: 'Timetable is out', sender: 'Exam Cell', channels: ['student', 'admin'], attachments: [] },
    ]);
    expect(screen.pins).toEqual(['2468']);
    // One entry means the composer was closed once, and undefined means it was closed without a
    // result.
    expect(screen.dismissed).toEqual([undefined]);
  });

  it('carries the PIN of the preview through the uploads to its one send, and no further', async () => {
    await open();
    fill();
    pick(file('a.pdf'));
    await page.presentCreateNotificationPreviewModal();
    // The leading zeros matter: the PIN must stay a text, since as a number it would arrive as 42.
    screen.modals[0].dismiss({ confirm: true, isPinCorrect: true, pin: '0042' });
    await settle();
    // Can still be set this late because the send waits for the upload, which has not been
    // answered yet. The refusal keeps the composer open, which makes the second send below
    // possible.
    screen.sendReply = () => Promise.reject({ msg: 'Topic refused' });
    await answerUploads('{"secure_url":"https://m/a.pdf"}');
    await settle();
    // A later send without a new preview has no PIN to give.
    page.sendNotification();
    await settle();
    // The first entry is the PIN carried through the upload; the second is empty, because the PIN
    // was used up by the first send even though that send failed.
    expect(screen.pins).toEqual(['0042', '']);
  });

  it("sends the administrator's token to the app's own server, which stores uploads only with it", async () => {
    await open('exam CELL', 'admin-token');
    pick(file('a.pdf'));
    // Called directly, with no preview and the text fields empty: the upload starts all the same,
    // as those checks belong to opening the preview.
    page.sendNotification();
    const req = await nextUpload();
    expect(req.headers.get('Authorization')).toBe('Bearer admin-token');
    expect(req.sentWithCredentials).toBe(false);
    req.respond('{"secure_url":"https://m/a.pdf"}');
    await settle();
  });

  it('never sends the token to an outside media host', async () => {
    const own = SETTINGS.mediaApiHost;
    // SETTINGS is one object shared by the whole module, so the change would leak into later
    // tests. The finally block puts the host back even when an assertion throws.
    SETTINGS.mediaApiHost = 'https://api.media.example/';
    try {
      await open('exam CELL', 'admin-token');
      pick(file('a.pdf'));
      page.sendNotification();
      // The address is worked out anew, because UPLOAD_URL still names the configured host and
      // nextUpload() would wait for the wrong request. It is expected at once, without waiting.
      const req = http.expectOne(mediaUploadUrl());
      expect(req.url).toMatch(/^https:\/\/api\.media\.example\//);
      expect(req.headers.has('Authorization')).toBe(false);
      req.respond('{"secure_url":"https://m/a.pdf"}');
      await settle();
    } finally {
      SETTINGS.mediaApiHost = own;
    }
  });

  it('posts every file to the media host with the preset, the header and no credentials, showing its progress', async () => {
    await open();
    pick(file('a.pdf'));
    page.sendNotification();
    const req = await nextUpload();
    expect(UPLOAD_URL).toMatch(new RegExp(`/v1_1/${SETTINGS.mediaCloudName}/upload$`));
    expect(req.method).toBe('POST');
    expect(req.headers.get('X-Requested-With')).toBe('XMLHttpRequest');
    // No Authorization header is expected here because open() was called without a token, so the
    // session has none to send.
    expect(req.headers.has('Authorization')).toBe(false);
    expect(req.sentWithCredentials).toBe(false);
    const form = req.body!;
    expect(form.get('upload_preset')).toBe(SETTINGS.mediaUploadPreset);
    expect((form.get('file') as File).name).toBe('a.pdf');

    // 40 of 100 bytes gives 0.4 for the bar, which runs from 0 to 1, and '40%' for the text beside
    // it.
    req.progress(40, 100);
    fixture.detectChanges();
    const bar = fixture.nativeElement.querySelector('attachment-upload-item ion-progress-bar') as HTMLIonProgressBarElement;
    expect(bar.value).toBeCloseTo(0.4);
    expect(fixture.nativeElement.querySelector('.attachment-row-percent').textContent.trim()).toBe('40%');
    req.respond('{"secure_url":"https://m/a.pdf"}');
    await settle();
    fixture.detectChanges();
    // A finished upload leaves the queue, so its row disappears.
    expect(rows()).toEqual([]);
  });

  // The batch stands or falls as a whole. The second file fails, the third is still uploaded, and
  // then the two addresses already received are dropped and nothing is sent. The sender sees one
  // alert for the failed file and one toast for the batch, and keeps the composer with its title.
  it('reports one failed file of three once, then drops the batch and sends nothing', async () => {
    await open();
    fill();
    pick(file('1.pdf'), file('2.pdf'), file('3.pdf'));
    page.sendNotification();
    await answerUploads('{"secure_url":"https://m/1.pdf"}', 'fail', '{"secure_url":"https://m/3.pdf"}');
    await settle();
    expect(dialogs.alerts).toEqual(['error uploading a file']);
    expect(screen.log).toEqual([
      'loading: Uploading attachments...',
      'loading closed: Uploading attachments...',
      'error toast: error uploading attachments. Notification was not sent',
    ]);
    expect(screen.sent).toEqual([]);
    expect(page.attachments()).toEqual([]);
    expect(page.title()).toBe('Exams');
    expect(screen.dismissed).toEqual([]);
  });

  // An unreadable body and a body without secure_url both count as finished uploads with no
  // address, not as failures. So there is no alert, the batch goes on, and of the three files only
  // the first one's address is sent.
  it('skips a reply without a stored address and sends the others in upload order', async () => {
    await open();
    fill();
    pick(file('1.pdf'), file('2.pdf'), file('3.pdf'));
    page.sendNotification();
    await answerUploads('{"secure_url":"https://m/1.pdf"}', 'not json', '{"url":"https://m/3.pdf"}');
    await settle();
    expect(dialogs.alerts).toEqual([]);
    expect(screen.sent).toEqual([expect.objectContaining({ attachments: ['https://m/1.pdf'] })]);
  });

  // A message from the server is shown word for word; a missing or empty one falls back to the
  // general text.
  it.each([
    ['the server says why', { msg: 'Topic refused' }, 'Topic refused'],
    ['a person the server does not know', { msg: 'No account has the login or e-mail address "zed".' }, 'No account has the login or e-mail address "zed".'],
    ['the server gives no reason', {}, 'Unable to reach the server at this time'],
    ['the reason is empty', { msg: '' }, 'Unable to reach the server at this time'],
  ])('keeps the composer and the addresses when the send fails (%s); the next send carries them first', async (_case, reply, message) => {
    await open();
    fill();
    pick(file('1.pdf'), file('2.pdf'));
    screen.sendReply = () => Promise.reject(reply);
    page.sendNotification();
    await answerUploads('{"secure_url":"https://m/1.pdf"}', '{"secure_url":"https://m/2.pdf"}');
    await settle();
    // The last four entries leave out the two lines of the upload overlay that come before them.
    expect(screen.log.slice(-4)).toEqual([
      'loading: Sending Notification...',
      'send',
      'loading closed: Sending Notification...',
      `error toast: ${message}`,
    ]);
    expect(screen.dismissed).toEqual([]);
    // The files are already stored, so their addresses are kept and the queue is empty. The next
    // send uploads only the new file and puts its address after the two kept ones: 1, 2, then 3.
    expect(page.attachments()).toEqual(['https://m/1.pdf', 'https://m/2.pdf']);
    expect(page.uploader.queue()).toEqual([]);

    screen.sendReply = async () => ({});
    pick(file('3.pdf'));
    page.sendNotification();
    await answerUploads('{"secure_url":"https://m/3.pdf"}');
    await settle();
    expect(screen.sent.at(-1)).toEqual(expect.objectContaining({ attachments: ['https://m/1.pdf', 'https://m/2.pdf', 'https://m/3.pdf'] }));
    expect(screen.dismissed).toEqual([undefined]);
  });

  // The queued file shows that discarding leaves unsent work alone: the composer closes without a
  // result and no request is made.
  it('asks before discarding; "Yes" closes the composer and uploads nothing', async () => {
    await open();
    pick(file('a.pdf'));
    await page.close();
    const alert = screen.lastAlert();
    expect([alert.header, alert.message]).toEqual(['Confirmation', 'Are you sure you want to discard this notification?']);
    expect((alert.buttons as { text: string; role?: string }[]).map((b) => [b.text, b.role])).toEqual([
      ['No', 'cancel'],
      ['Yes', undefined],
    ]);
    screen.press('Yes');
    expect(screen.dismissed).toEqual([undefined]);
    http.expectNone(UPLOAD_URL);
  });

  describe('on a server that schedules and keeps drafts', () => {
    // Runs after the outer beforeEach, so it sets the zone on the fresh screen object. A zone
    // stands for a server that can schedule; null, as in the first test below, stands for one that
    // cannot.
    beforeEach(() => (screen.timeZone = 'Europe/Berlin'));

    /** The schedule field, typed into as a person would. */
    function scheduleAt(wall: string): void {
      const input = fixture.nativeElement.querySelector('schedule-field input') as HTMLInputElement;
      input.value = wall;
      // Setting value from script fires no event, so the input event is dispatched by hand for the
      // field to notice the change.
      input.dispatchEvent(new Event('input'));
      fixture.detectChanges();
    }

    it('shows no schedule, draft or template controls on a server without them', async () => {
      screen.timeZone = null;
      await open();
      expect(fixture.nativeElement.querySelector('schedule-field')).toBeNull();
      expect(fixture.nativeElement.textContent).not.toContain('Save draft');
    });

    it('sends a time picked where the institution is as that moment, and says it is scheduled', async () => {
      await open();
      fill();
      scheduleAt('2099-01-05T08:00');
      // The same moment where the sender is (the test's zone is not Berlin's).
      const line = fixture.nativeElement.querySelector('schedule-field .schedule-help').textContent;
      expect(line).toContain('Your time: ');
      expect(fixture.nativeElement.querySelector('schedule-field label').textContent).toContain('Europe/Berlin');
      page.onPreviewDismissed(CORRECT_PIN);
      await settle();
      // Berlin is one hour ahead of UTC in January, so 08:00 on the wall there is 07:00 UTC.
      // Date.UTC counts months from zero, which makes 0 January.
      expect(screen.sent).toEqual([expect.objectContaining({ title: 'Exams', scheduleAt: String(Date.UTC(2099, 0, 5, 7, 0)) })]);
      expect(screen.log).toContain('success toast: Notification Scheduled!');
      expect(screen.dismissed).toEqual([undefined]);
    });

    // A browser without a date-and-time field gives what was typed as text.
    it.each([
      ['a time that has passed', '2020-01-01T08:00'],
      ['a date without its time', '2099-01-05'],
    ])('refuses %s before the preview; nothing is sent', async (_case, wall) => {
      await open();
      fill();
      // Set on the signal, since a real date-and-time input would discard a text without a time.
      // The second row lies in the future and is still refused, with the same message, because a
      // day alone names no moment.
      page.scheduleWall.set(wall);
      await page.presentCreateNotificationPreviewModal();
      expect(dialogs.alerts).toEqual(['Please choose a time in the future']);
      expect(screen.modals).toEqual([]);
    });

    // The first save carries no id and gets '7' back; the page must remember it, so that the
    // second save changes that draft instead of adding another. Channels go as one joined text
    // under topic, and saving leaves the composer open for more editing.
    it('saves a draft with the uploaded addresses, and saves it again as the same draft', async () => {
      screen.schedulingAnswers.saveDraft = async () => ({ id: '7' });
      await open();
      fill(['student', 'faculty'], 'Library', 'Open late');
      page.attachments.set(['https://m/1.pdf']);
      await page.saveDraft();
      page.title.set('Library hours');
      await page.saveDraft();
      expect(screen.schedulingCalls).toEqual([
        ['saveDraft', { topic: 'student, faculty', title: 'Library', description: 'Open late', attachments: 'https://m/1.pdf', audiences: [], people: [] }],
        ['saveDraft', expect.objectContaining({ id: '7', title: 'Library hours' })],
      ]);
      expect(screen.log.filter((line) => line.startsWith('success toast'))).toEqual([
        'success toast: Draft saved.',
        'success toast: Draft saved.',
      ]);
    });

    it('starts from a draft with its files listed, and deletes the draft once it is sent', async () => {
      await open();
      page.fillFrom({
        title: 'Library',
        description: 'Open late',
        topic: 'student',
        attachments: 'https://m/a%20b.pdf, https://m/c.pdf',
        draftId: '7',
      });
      fixture.detectChanges();
      // The rows show decoded names, so '%20' reads as a space, while the message below must carry
      // the address with its encoding untouched.
      expect(rows()).toEqual(['a b.pdf', 'c.pdf']);
      page.onPreviewDismissed(CORRECT_PIN);
      await settle();
      expect(screen.sent).toEqual([
        expect.objectContaining({ channels: ['student'], attachments: ['https://m/a%20b.pdf', 'https://m/c.pdf'] }),
      ]);
      // The draft goes once the send has succeeded, and the exact list shows that this is the only
      // scheduling call: the send itself does not save the draft again.
      expect(screen.schedulingCalls).toEqual([['deleteDraft', '7']]);
    });

    it('changes a scheduled send it was opened with instead of sending a new one', async () => {
      // open() is not used here because it renders straight away, and the editing input has to be
      // set before the first detectChanges, when the page reads it.
      fixture = TestBed.createComponent(CreateNotificationFormPage);
      const at = Date.UTC(2099, 0, 5, 7, 0);
      fixture.componentRef.setInput('editing', {
        id: '3', scheduleAt: String(at), state: 'scheduled', topic: 'student', title: 'Exam', description: 'Room 1',
        sender: 'Exam Cell', attachments: '', by: 'Admin', validUntil: String(at + 3_600_000), priority: 'urgent',
      });
      screen.session = { type: 'admin', data: { visibleName: 'exam cell', pin: 'digest' } };
      page = fixture.componentInstance;
      fixture.detectChanges();
      await settle();
      fixture.detectChanges();
      // The stored moment, 07:00 UTC, is shown as 08:00 on the institution's clock. The edit call
      // below must turn it back into the same milliseconds, so changing only the description does
      // not move the send.
      expect(page.scheduleWall()).toBe('2099-01-05T08:00');
      expect(fixture.nativeElement.querySelector('ion-title').textContent).toContain('Edit Scheduled Notification');
      page.description.set('Room 12');
      page.onPreviewDismissed(CORRECT_PIN);
      await settle();
      // An edit must not also go out as a new notice. It takes the scheduling path instead, with
      // the id of the scheduled send first and the PIN from the preview last, and it keeps the end
      // one hour after the start and the urgency it was opened with.
      expect(screen.sent).toEqual([]);
      expect(screen.schedulingCalls).toEqual([
        ['edit', '3', expect.objectContaining({ description: 'Room 12', topic: 'student', scheduleAt: String(at), validUntil: String(at + 3_600_000), priority: 'urgent' }), '2468'],
      ]);
      expect(screen.log).toContain('success toast: Scheduled Notification Changed!');
    });
  });
});
