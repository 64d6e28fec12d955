/*
 * Tests GroupsPage through its rendered page, with AdminScreen's doubles in place of the server
 * calls, alerts, toasts and overlays. Answers for the first load must be set before open(), which
 * creates the page and so starts loading; answers for an import can be swapped afterwards. An
 * import then runs through pick(), which waits for the PIN alert, and press(), which answers it.
 * The doubles write toasts, overlays and the end of the session to one log, so the tests can
 * compare their order.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideTestPlatform } from '../../../platform/testing/test-platform';
import { digestPin } from '../../../services/pin-digest';
import type { RosterReport } from '../../../wire/audiences';
import { AdminScreen, settle } from '../testing/admin-doubles';
import { GroupsPage } from './groups.page';

/**
 * The import test expects this text to be posted unchanged, including its CRLF line ends and the
 * non-ASCII middle dot.
 */
const ROSTER = 'group id,group name,kind,member\r\nCS101-2,CS 101 · section 2,course section,kim\r\n';

/**
 * The overrides are spread last and only one level deep: a given `applied` replaces the whole
 * object, which is why REFUSED spells out all of its counts.
 */
function report(overrides: Partial<RosterReport> = {}): RosterReport {
  return {
    date: String(Date.UTC(2027, 0, 4, 18, 0)),
    by: 'admin',
    outcome: 'applied',
    applied: { rows: 3, groups: 2, members: 2, senders: 1, left: 0, returned: 0 },
    problems: [],
    problemCount: 0,
    ...overrides,
  };
}

const REFUSED = report({
  outcome: 'refused',
  applied: { rows: 0, groups: 0, members: 0, senders: 0, left: 0, returned: 0 },
  problems: [
    { line: 3, reason: 'the kind is missing' },
    { line: 7, reason: 'no account has the login or e-mail address "zed"' },
  ],
  problemCount: 2,
});

describe('GroupsPage', () => {
  let screen: AdminScreen;
  let fixture: ComponentFixture<GroupsPage>;
  let reports: (RosterReport | null)[];
  let digest: string;

  beforeAll(async () => {
    // The digest does not change between tests, so it is made once. It has to be ready before
    // beforeEach puts it into the session.
    digest = await digestPin('2468');
  });

  beforeEach(() => {
    screen = new AdminScreen();
    // The session carries the digest of 2468, so the prompt accepts that PIN and turns 1111 away.
    screen.session = { type: 'admin', data: { visibleName: 'Admin', pin: digest } };
    reports = [report()];
    // Hands out the queued reports in turn and repeats the last one. `reports` is read at each
    // call, so a test can assign a new array after open() and change what the next load gets.
    screen.audienceAnswers.lastRoster = async () => (reports.length > 1 ? reports.shift()! : reports[0]);
    // The total is larger than the two items, as on a first page of many, which gives the foot
    // line "2 of 57 groups".
    screen.audienceAnswers.groups = async () => ({
      items: [
        { id: 'CS101-2', name: 'CS 101 · section 2', kind: 'course-section', members: 243 },
        { id: 'HALL-N', name: 'North Hall', kind: 'residence', members: 1 },
      ],
      total: 57,
      next: 'cursor',
    });
    TestBed.configureTestingModule({ providers: [provideTestPlatform(), ...screen.providers(), screen.signOutDouble()] });
  });

  async function open(): Promise<void> {
    fixture = TestBed.createComponent(GroupsPage);
    // This first pass runs ngOnInit and starts both loads; the second one, after settle(), renders
    // what they brought.
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  // Runs of whitespace from the template shrink to one space. Neighbouring elements with none
  // between them run together, hence "section 2CS101-2" in the expected rows.
  const text = (selector: string) =>
    Array.from(fixture.nativeElement.querySelectorAll(selector), (el) => (el as HTMLElement).textContent!.replace(/\s+/g, ' ').trim());

  async function pick(file: File): Promise<void> {
    const input = fixture.nativeElement.querySelector('#rosterfile') as HTMLInputElement;
    // A plain array cannot be assigned to `files`, so an own property hides the built-in one. It
    // is configurable because a test may pick twice on the same input.
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    input.dispatchEvent(new Event('change'));
    // Can still be read after the event: the page awaits the file's text before it asks for the
    // PIN, so the alert has not been raised yet.
    const before = screen.alerts.length;
    await vi.waitFor(() => expect(screen.alerts.length).toBe(before + 1));
  }

  it('lists the first page of groups with their members, and the report of the last import', async () => {
    await open();
    // Sorted, because both loads start together and their order does not matter here.
    expect(screen.audienceCalls.map(([name]) => name).sort()).toEqual(['groups', 'lastRoster']);
    expect(screen.audienceCalls.find(([name]) => name === 'groups')).toEqual(['groups', { q: '', limit: 20, after: undefined }]);
    expect(text('.group-row')).toEqual([
      'CS 101 · section 2CS101-2 · Course section243 members',
      'North HallHALL-N · Residence1 member',
    ]);
    expect(text('group-search-status .group-results-foot')).toEqual(['2 of 57 groups']);
    // The pattern leaves the hour open, since the time is formatted in the zone of the machine
    // that runs the test.
    expect(text('.roster-report p')).toEqual([
      expect.stringMatching(/^Applied on Jan 4, 2027, \d\d:\d\d [AP]M by admin$/),
      '3 rows, 2 groups, 2 memberships, 1 sender roles',
    ]);
  });

  it.each<[string, RosterReport | null, string[], string[]]>([
    ['refused: every bad row by its line', REFUSED, ['2 rows have problems:'], ['Line 3: the kind is missing', 'Line 7: no account has the login or e-mail address "zed"']],
    ['refused with more rows than kept', { ...REFUSED, problemCount: 1500 }, ['1500 rows have problems; the first 2 are listed.'], ['Line 3: the kind is missing', 'Line 7: no account has the login or e-mail address "zed"']],
    ['none yet', null, ['No roster has been imported yet.'], []],
  ])('shows the last report %s', async (_case, last, lines, problems) => {
    reports = [last];
    await open();
    // A report puts its outcome line first, which slice(1) skips. With no report the only
    // paragraph is the one under test, so nothing is skipped.
    expect(text('.roster-report p').slice(last ? 1 : 0)).toEqual(lines);
    expect(text('.report-problems li')).toEqual(problems);
  });

  it('imports the picked file once the PIN is right, then shows its report; a wrong PIN posts nothing', async () => {
    await open();
    await pick(new File([ROSTER], 'roster.csv', { type: 'text/csv' }));
    const dialog = screen.lastAlert();
    expect([dialog.header, dialog.message]).toEqual(['Confirmation', 'Please enter your PIN code to import the roster']);
    screen.press('Yes', { pin: '1111' });
    // The log holds the toast alone, so no loading overlay was opened for the wrong PIN.
    await vi.waitFor(() => expect(screen.log).toEqual(['error toast: Incorrect PIN. Authentication failed!']));
    expect(screen.audienceCalls.filter(([name]) => name === 'importRoster')).toEqual([]);

    // Set after the first load, so REFUSED can only reach the page through the reload that follows
    // the import.
    reports = [REFUSED];
    screen.audienceAnswers.importRoster = async () => ({ applied: false, msg: 'The roster was not imported: 2 rows have problems. Nothing was changed.', problems: REFUSED.problems });
    await pick(new File([ROSTER], 'roster.csv', { type: 'text/csv' }));
    screen.press('Yes', { pin: '2468' });
    // Four entries: the toast for the wrong PIN, the overlay opening and closing, and the refusal.
    // The report's reload comes after them, so settle() is still needed.
    await vi.waitFor(() => expect(screen.log.length).toBe(4));
    await settle();
    fixture.detectChanges();
    // The PIN is posted as typed and not as its digest, and exactly one call is made over both
    // attempts.
    expect(screen.audienceCalls.filter(([name]) => name === 'importRoster')).toEqual([['importRoster', ROSTER, '2468']]);
    expect(screen.log.slice(1)).toEqual([
      'loading: Importing roster...',
      'loading closed: Importing roster...',
      'error toast: The roster was not imported: 2 rows have problems. Nothing was changed.',
    ]);
    expect(text('.report-problems li')).toEqual(['Line 3: the kind is missing', 'Line 7: no account has the login or e-mail address "zed"']);
  });

  it('tells a refused call in the server words, and signs out when the token has ended', async () => {
    await open();
    // A rejected call takes another path than an answer with `applied: false`: it goes to the
    // shared failure handler, which ends the session here.
    screen.audienceAnswers.importRoster = () => Promise.reject({ msg: 'Please log in again.', session: 'ended' });
    await pick(new File([ROSTER], 'roster.csv'));
    screen.press('Yes', { pin: '2468' });
    await vi.waitFor(() => expect(screen.log.at(-1)).toBe('session ended: Please log in again.'));
  });
});
