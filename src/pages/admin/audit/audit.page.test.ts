import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FileSaver } from '../../../platform/file-saver';
import { provideTestPlatform } from '../../../platform/testing/test-platform';
import { digestPin } from '../../../services/pin-digest';
import { AUDIT_ACTIONS, type AuditRow } from '../../../wire/audit';
import { AdminScreen, settle } from '../testing/admin-doubles';
import { AuditPage } from './audit.page';
import { dayEnd, dayStart } from './audit-dates';
import { ACTION_LABELS } from './audit-text';

const row = (id: string, action: string, more: Partial<AuditRow> = {}): AuditRow => ({
  id,
  at: String(Date.UTC(2027, 0, 4, 9, 30)),
  action,
  actor: 'admin@bramor.edu',
  address: '192.0.2.1',
  subject: 'kim@bramor.edu',
  before: '',
  after: '',
  ...more,
});

describe('AuditPage', () => {
  let screen: AdminScreen;
  let fixture: ComponentFixture<AuditPage>;
  let page: AuditPage;
  let saved: [string, string, string][];
  let digest: string;

  beforeAll(async () => {
    digest = await digestPin('2468');
  });

  beforeEach(async () => {
    screen = new AdminScreen();
    screen.session = { type: 'admin', data: { visibleName: 'Admin', pin: digest } };
    saved = [];
    const pages = [
      { items: [row('9', 'sender.set', { before: '{"groups":[]}', after: '{"groups":["CS101-1"]}' }), row('8', 'send', { subject: 'notice 4', address: '' })], next: '8' },
      { items: [row('7', 'roster.import', { subject: 'roster' })] },
    ];
    screen.auditAnswers.log = async () => pages.shift() ?? { items: [] };
    TestBed.configureTestingModule({ providers: [provideTestPlatform(), ...screen.providers(), screen.signOutDouble()] });
    TestBed.overrideComponent(AuditPage, {
      set: { providers: [{ provide: FileSaver, useValue: { save: async (...file: [string, string, string]) => void saved.push(file) } }] },
    });
    fixture = TestBed.createComponent(AuditPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  });

  const rows = () =>
    Array.from(fixture.nativeElement.querySelectorAll('.audit-row'), (el) =>
      [...(el as HTMLElement).querySelectorAll('p')].map((line) => line.textContent!.trim()),
    );
  const logCalls = () => screen.auditCalls.filter(([name]) => name === 'log');

  async function answer(button: string, values?: unknown): Promise<void> {
    screen.press(button, values);
    await settle();
    fixture.detectChanges();
  }

  it('lists who did what, newest first, and appends the next page', async () => {
    expect(rows()).toEqual([
      ['admin@bramor.edu → kim@bramor.edu · from 192.0.2.1', 'Before: {"groups":[]}', 'After: {"groups":["CS101-1"]}'],
      ['admin@bramor.edu → notice 4'],
    ]);
    expect(fixture.nativeElement.querySelector('.audit-action-name').textContent).toBe('Senders change');
    (fixture.nativeElement.querySelector('.audit-more') as HTMLElement).click();
    await settle();
    fixture.detectChanges();
    expect(rows().length).toBe(3);
    expect(logCalls().map(([, query, pageOf]) => [query, pageOf])).toEqual([
      [{ from: undefined, to: undefined }, { limit: 50, before: undefined }],
      [{ from: undefined, to: undefined }, { limit: 50, before: '8' }],
    ]);
    expect(fixture.nativeElement.querySelector('.audit-more')).toBeNull();
  });

  it('offers every action the server records in the filter, each by its own label', () => {
    const offered = Array.from(fixture.nativeElement.querySelectorAll('ion-select-option'), (el) => (el as HTMLElement).textContent!.trim());
    for (const action of AUDIT_ACTIONS) expect(ACTION_LABELS[action], action).toBeTruthy();
    expect(offered).toEqual(expect.arrayContaining(AUDIT_ACTIONS.map((action) => ACTION_LABELS[action])));
    expect(new Set(Object.values(ACTION_LABELS)).size).toBe(Object.keys(ACTION_LABELS).length);
  });

  it("filters by action, person and the device's days, the last day included", async () => {
    page.action.set('send');
    page.person.set(' kim ');
    page.from.set('2027-01-02');
    page.to.set('2027-01-04');
    await page.load();
    expect(logCalls().at(-1)![1]).toEqual({
      action: 'send',
      person: 'kim',
      from: new Date(2027, 0, 2).getTime(),
      to: new Date(2027, 0, 5).getTime(),
    });
  });

  it.each([
    ['', undefined, undefined],
    ['2027-13-40', undefined, undefined],
    ['2027-03-31', new Date(2027, 2, 31).getTime(), new Date(2027, 3, 1).getTime()],
  ])('reads the day %j', (day, start, end) => {
    expect([dayStart(day), dayEnd(day)]).toEqual([start, end]);
  });

  it('exports the rows that match as a CSV file', async () => {
    screen.auditAnswers.exportCsv = async () => 'id,at\r\n1,x\r\n';
    page.action.set('send');
    await page.exportCsv();
    expect(screen.auditCalls.at(-1)).toEqual(['exportCsv', { action: 'send', from: undefined, to: undefined }]);
    expect(saved).toEqual([[expect.stringMatching(/^audit-\d{4}-\d\d-\d\d\.csv$/), 'id,at\r\n1,x\r\n', 'text/csv']]);
    expect(screen.log).toEqual(['loading: Exporting...', 'loading closed: Exporting...', 'success toast: The audit has been exported.']);
  });

  it("tells a refused export in the server's words and saves nothing", async () => {
    screen.auditAnswers.exportCsv = () => Promise.reject({ msg: 'Too many requests.' });
    await page.exportCsv();
    expect(saved).toEqual([]);
    expect(screen.log.at(-1)).toBe('error toast: Too many requests.');
  });

  it("exports one person's data with the PIN, and erases it only after the question and the PIN", async () => {
    await page.exportPerson();
    expect(screen.log).toEqual(["error toast: Please enter the account's login or e-mail address."]);
    page.account.set('kim');
    screen.auditAnswers.exportPerson = async () => ({ msg: 'What is kept about Kim Park.', json: '{"parts":{}}' });
    await page.exportPerson();
    expect(screen.lastAlert().message).toBe('Please enter your PIN code to export the data of this account');
    await answer('Yes', { pin: '2468' });
    await vi.waitFor(() => expect(screen.auditCalls.at(-1)).toEqual(['exportPerson', 'kim', '2468']));
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(saved).toEqual([['personal-data-kim.json', '{"parts":{}}', 'application/json']]);

    screen.auditAnswers.erasePerson = async () => 'What was kept about the account has been erased.';
    await page.erasePerson();
    expect(screen.lastAlert().message).toBe('Erase what is kept about "kim"? This cannot be undone.');
    await answer('Yes');
    await answer('Yes', { pin: '0000' });
    await vi.waitFor(() => expect(screen.log.at(-1)).toBe('error toast: Incorrect PIN. Authentication failed!'));
    expect(screen.auditCalls.some(([name]) => name === 'erasePerson')).toBe(false);
    await page.erasePerson();
    await answer('Yes');
    await answer('Yes', { pin: '2468' });
    await vi.waitFor(() => expect(screen.log.at(-1)).toBe('success toast: What was kept about the account has been erased.'));
    expect(screen.auditCalls.filter(([name]) => name === 'erasePerson')).toEqual([['erasePerson', 'kim', '2468']]);
    expect(page.account()).toBe('');
  });
});
