/*
 * Renders the notification card inside a small host component and checks what a reader sees and
 * what her taps cause. Before each test, TestBed is set up anew with stubbed services and
 * in-memory platform doubles; `render` then puts a record into the host and hands back helpers for
 * tapping and reading the DOM. The card writes `isOpen`, `isRead` and the split attachments into
 * the very record it was given, so tests check that object next to the DOM and the calls the
 * doubles recorded. A few cases call the card's helper functions directly, without rendering.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { DocumentViewer } from '../../platform/document-viewer';
import { FileTransfer } from '../../platform/file-transfer';
import { InAppBrowser } from '../../platform/in-app-browser';
import { MemoryDocumentViewer } from '../../platform/testing/memory-document-viewer';
import { MemoryFileTransfer } from '../../platform/testing/memory-file-transfer';
import { MemoryInAppBrowser } from '../../platform/testing/memory-in-app-browser';
import { provideTestPlatform } from '../../platform/testing/test-platform';
import { InboxStubs, inboxStubs } from '../testing/inbox-doubles';
import { ReceiptService } from '../../services/receipt.service';
import { NotificationPreviewComponent } from './notification-preview.component';
import { CARD_TEXT, CardRecord, chooseDateTemplate, descriptionPreview, formatCardDate, isPdfAddress } from './notification-preview.helpers';

/**
 * The card's `notification` input is required, so it needs a parent that binds it. Signals let
 * `render` choose the values after the host is created but before they are first bound.
 */
@Component({
  imports: [NotificationPreviewComponent],
  template: `<notification-preview [notification]="record()" [isAdminPreview]="admin()"></notification-preview>`,
})
class Host {
  readonly record = signal<CardRecord>({});
  readonly admin = signal(false);
}

/**
 * A zero timeout fires only after the promise callbacks already queued, so chains of resolved
 * promises have run to their end by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('notification card', () => {
  let stubs: InboxStubs;
  let files: MemoryFileTransfer;
  let viewer: MemoryDocumentViewer;
  let browser: MemoryInAppBrowser;

  beforeEach(() => {
    stubs = inboxStubs();
    // The stubs come last because, of two providers for one token, Angular takes the later.
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({ innerHTMLTemplatesEnabled: true, useSetInputAPI: true }), ...provideTestPlatform(), ...stubs.providers],
    });
    // The real tokens are injected and cast, since only the memory classes have the recordings and
    // switches (`downloads`, `failure`, `unavailable`) the tests use.
    files = TestBed.inject(FileTransfer) as MemoryFileTransfer;
    viewer = TestBed.inject(DocumentViewer) as MemoryDocumentViewer;
    browser = TestBed.inject(InAppBrowser) as MemoryInAppBrowser;
  });

  async function render(record: CardRecord, admin = false) {
    const fixture = TestBed.createComponent(Host);
    // The card reads its record once in `ngOnInit`, so both values are set before the first wait
    // lets change detection run.
    fixture.componentInstance.record.set(record);
    fixture.componentInstance.admin.set(admin);
    await fixture.whenStable();
    // The first wait runs `ngOnInit`, which asks for the session; this pause lets the answer
    // arrive, and the second wait draws what depends on it, such as the user type.
    await settle();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const card = fixture.debugElement.children[0].componentInstance as NotificationPreviewComponent;
    // The click bubbles like a real tap, so a handler that fails to stop it would also toggle the
    // card. A selector that matches nothing throws and fails the test.
    const tap = async (selector: string) => {
      (root.querySelector(selector) as HTMLElement).click();
      await fixture.whenStable();
    };
    // Undefined means the element is absent, while an empty string means it is there without text;
    // the `toBeUndefined` checks rest on this difference.
    const text = (selector: string) => root.querySelector(selector)?.textContent?.trim();
    return { fixture, root, card, tap, text, record };
  }

  describe('collapsed text', () => {
    // Exactly at the limit: 60 characters are shown whole, while a 61st cuts the text back to 60
    // and adds two dots. An attachment brings the Read More link even when nothing was cut.
    const sixty = 'x'.repeat(60);
    it.each([
      { description: sixty, attachments: '', preview: sixty, readMore: false },
      { description: sixty, attachments: 'https://h/a.pdf', preview: sixty, readMore: true },
      { description: sixty + 'y', attachments: '', preview: sixty + '..', readMore: true },
      { description: 'short', attachments: '', preview: 'short', readMore: false },
    ])('$description.length characters, attachments "$attachments"', async ({ description, attachments, preview, readMore }) => {
      const { text, root } = await render({ serialId: '1', description, attachments });
      expect(text('.description')).toBe(preview);
      expect(!!root.querySelector('.read-more')).toBe(readMore);
    });

    it('counts 16-bit units, so a character outside the BMP can be cut in half', () => {
      const text = 'a'.repeat(59) + '😀' + 'b';
      expect(descriptionPreview(text)).toBe('a'.repeat(59) + '\ud83d..');
    });
  });

  describe('the audience it came through', () => {
    it.each([
      { audience: 'CS 101 · section 2', icon: 'people' },
      { audience: 'To you', icon: 'person' },
    ])('shows "$audience" under the title, in the list and in the preview alike', async ({ audience, icon }) => {
      for (const admin of [false, true]) {
        const { root, text } = await render({ serialId: '1', title: 'Lab moved', description: 'd', channel: '', audience }, admin);
        expect(text('.audience-line')).toBe(audience);
        expect(root.querySelector('.audience-line ion-icon')?.getAttribute('name')).toBe(icon);
      }
    });

    // A label of blanks alone counts as no label, the same as a missing one.
    it.each([['a channel notice', undefined], ['a blank label', ' ']])('shows no audience line for %s', async (_case, audience) => {
      const { root } = await render({ serialId: '1', description: 'd', channel: 'student', audience });
      expect(root.querySelector('.audience-line')).toBeNull();
    });
  });

  describe('attachments', () => {
    it('splits the stored text into rows named after the last "/" of each address', async () => {
      const { record, root, tap, text } = await render({ serialId: '1', description: 'd', attachments: 'https://h/x/one.pdf, https://h/two.png' });
      // The card replaces the text in the record itself with an array, so the caller's object
      // shows the split.
      expect(record.attachments).toEqual(['https://h/x/one.pdf', 'https://h/two.png']);
      expect(text('.attachment-count')).toBe('2');
      // The rows are drawn only on an open card, hence the tap before their names are read.
      await tap('ion-card');
      const names = [...root.querySelectorAll('.attachment-row-name')].map((el) => el.textContent);
      expect(names).toEqual(['one.pdf', 'two.png']);
    });

    it.each([
      ['the empty text', ''],
      ['an absent value', undefined],
      ['only separators', ', , '],
    ])('%s gives no count, no Read More and no section', async (_label, attachments) => {
      const { root, tap } = await render({ serialId: '1', description: 'd', attachments });
      expect(root.querySelector('.attachment-count')).toBeNull();
      expect(root.querySelector('.read-more')).toBeNull();
      await tap('ion-card');
      expect(root.querySelector('attachment-download-item')).toBeNull();
    });

    // Only the end of the whole address counts, in either letter case: a query after `.pdf` makes
    // it something else, and `pdf` without its dot is not enough.
    it.each([
      ['https://h/a.pdf', true],
      ['https://h/REPORT.PDF', true],
      ['https://h/a.pdf?dl=1', false],
      ['https://h/a.png', false],
      ['https://h/pdf', false],
    ])('%s is a PDF: %s', (address, pdf) => expect(isPdfAddress(address)).toBe(pdf));
  });

  describe('date', () => {
    // The year is left out only for dates in the current year, so the expected texts are built
    // from today's year. Months count from 0, so 2 is March, and 21:07 appears as 09:07 PM.
    const year = new Date().getFullYear();
    it.each([
      [new Date(year, 2, 5, 21, 7), 'Mar 5 - 09:07 PM'],
      [new Date(2018, 2, 5, 21, 7), 'Mar 5, 2018 - 09:07 PM'],
      [new Date(year + 1, 0, 15, 9, 30), `Jan 15, ${year + 1} - 09:30 AM`],
    ])('%s shows as %s', async (date, shown) => {
      const { text } = await render({ serialId: '1', date: String(date.getTime()), sender: 'Registrar' });
      expect(text('.sender-line')).toBe(`Registrar \u00b7 ${shown}`);
    });

    it('shows a date the formatter cannot read as its text, without failing', () => {
      const pattern = chooseDateTemplate('soon');
      // The text stands in for a date that cannot be parsed; choosing a pattern for it must not
      // throw either.
      expect(formatCardDate('soon', pattern)).toBe('soon');
    });
  });

  describe('reading', () => {
    it('marks read on the first open only, and never back', async () => {
      const { record, tap, root } = await render({ serialId: '7', description: 'd' });
      expect(root.querySelector('.recent')?.textContent).toBe('Recent');
      await tap('ion-card');
      expect(record.isOpen).toBe(true);
      expect(record.isRead).toBe(true);
      await tap('ion-card');
      // The three taps leave the card open, closed and open again, yet only the first one reaches
      // the store, because `isRead` is already true for the others.
      await tap('ion-card');
      expect(record.isOpen).toBe(true);
      expect(stubs.notifications.marked.map((r) => r.serialId)).toEqual(['7']);
      expect(root.querySelector('.read-marker')).toBeNull();
    });

    it('"Mark As Read" marks read and leaves the card collapsed', async () => {
      const { record, tap } = await render({ serialId: '7', description: 'd' });
      await tap('.mark-as-read');
      expect(record.isRead).toBe(true);
      // `isOpen` was never written, so it is undefined and not false. This holds only while the
      // button keeps its tap from bubbling up to the card.
      expect(record.isOpen).toBeFalsy();
      expect(stubs.notifications.marked).toHaveLength(1);
    });

    it('the card of a read notification only toggles', async () => {
      const { record, tap } = await render({ serialId: '7', description: 'd', isRead: true });
      await tap('ion-card');
      expect(record.isOpen).toBe(true);
      expect(stubs.notifications.marked).toHaveLength(0);
    });
  });

  describe('priority and end', () => {
    // One minute ahead is far enough that the notice cannot expire while its test runs.
    const soon = () => String(Date.now() + 60_000);
    // `terms` is the text of the whole label area, so two labels run together: an urgent notice
    // past its end reads `UrgentExpired`. Undefined means that the area is not drawn at all.
    it.each([
      { what: 'a normal notice', extra: {}, urgent: false, terms: undefined, marker: true, until: false },
      { what: 'an urgent one', extra: { priority: 'urgent' }, urgent: true, terms: 'Urgent', marker: true, until: false },
      { what: 'one still valid', extra: { validUntil: soon() }, urgent: false, terms: undefined, marker: true, until: true },
      { what: 'an expired urgent one', extra: { priority: 'urgent', validUntil: String(Date.now() - 1000) }, urgent: true, terms: 'UrgentExpired', marker: false, until: false },
    ])('shows $what as such', async ({ extra, urgent, terms, marker, until }) => {
      const { root, text } = await render({ serialId: '7', description: 'd', ...extra });
      expect(root.querySelector('ion-card')!.classList.contains('is-urgent')).toBe(urgent);
      expect(text('.notice-terms')).toBe(terms);
      // An expired notice no longer asks to be read: it is not counted as unread.
      expect(!!root.querySelector('.read-marker')).toBe(marker);
      // With no such line, the optional chain gives undefined and not false, so an expected false
      // is turned into undefined to match.
      expect(text('.valid-until')?.startsWith('Valid until ')).toBe(until || undefined);
    });

    it('says "Expired" once its end passes while it is shown', async () => {
      // The end lies 120 ms ahead: late enough for the first check to find the notice still valid,
      // soon enough for the test to see it pass.
      const { fixture, text } = await render({ serialId: '7', description: 'd', validUntil: String(Date.now() + 120) });
      expect(text('.expired-label')).toBeUndefined();
      // Retries until the callback stops throwing, for at most two seconds. The wait inside lets
      // the card redraw once the clock has judged the end as passed.
      await vi.waitFor(async () => {
        await fixture.whenStable();
        expect(text('.expired-label')).toBe('Expired');
      }, { timeout: 2000 });
      expect(text('.valid-until')).toBeUndefined();
    });

    // The patterns fix only the start of the change line, since a time follows it. The first
    // record has expired and the second comes already read, and neither shows a read marker.
    it.each([
      { what: 'an expired notice corrected', extra: { validUntil: String(Date.now() - 1000), version: '2', editedAt: '1767225700000' }, terms: 'Expired', change: /^Edited · / },
      { what: 'an urgent notice withdrawn', extra: { priority: 'urgent', isRead: true, version: '2', withdrawnAt: '1767225700000' }, terms: 'Urgent', change: /^Withdrawn by the sender · / },
    ])('shows $what with its mark and its change line, and asks for no reading', async ({ extra, terms, change }) => {
      const { root, text } = await render({ serialId: '7', description: 'd', ...extra });
      expect(text('.notice-terms')).toBe(terms);
      expect(text('.change-line')).toMatch(change);
      expect(root.querySelector('.read-marker')).toBeNull();
    });

    it('shows both in the preview of a draft', async () => {
      // A draft has no `serialId`, yet its priority and end are drawn as on a sent notice.
      const { text } = await render({ description: 'd', priority: 'urgent', validUntil: String(new Date(2031, 0, 2, 9, 5).getTime()) }, true);
      expect(text('.urgent-label')).toBe('Urgent');
      expect(text('.valid-until')).toBe('Valid until Jan 2, 2031 - 09:05 AM');
    });
  });

  describe('a confirmation the sender asked for', () => {
    let reports: string[];
    // Runs after the outer `beforeEach`, so the injector is ready. The card injects this same
    // service instance and therefore calls the replaced methods.
    beforeEach(() => {
      reports = [];
      const receipts = TestBed.inject(ReceiptService);
      vi.spyOn(receipts, 'opened').mockImplementation(async (record) => void reports.push(`opened ${record.serialId}`));
      vi.spyOn(receipts, 'confirm').mockImplementation(async (record) => {
        reports.push(`confirmed ${record.serialId}`);
        // A new Set is needed because a signal compares by identity: adding to the old one would
        // not redraw the card.
        receipts.confirmed.set(new Set([record.serialId]));
      });
    });

    it('shows its button until pressed, which marks read, reports and leaves the card as it was', async () => {
      const { record, tap, root, text } = await render({ serialId: '7', description: 'd', confirm: 'requested' });
      expect(text('.confirm-read')).toBe(CARD_TEXT.confirmButton);
      await tap('.confirm-read');
      expect(record.isOpen).toBeFalsy();
      expect(record.isRead).toBe(true);
      // The order matters: `confirmRead` marks the notice read first, which reports the opening,
      // and only then sends the confirmation.
      expect(reports).toEqual(['opened 7', 'confirmed 7']);
      expect(root.querySelector('.confirm-read')).toBeNull();
      expect(text('.confirmed')).toBe(CARD_TEXT.confirmed);
      expect(root.querySelector('.confirmed')?.getAttribute('role')).toBe('status');
    });

    // Two different reasons for showing nothing: the first record asks for no confirmation, while
    // the second asks for one but is a preview and has no `serialId`.
    it.each([
      ['a notice that asks for none', { serialId: '7', description: 'd' }, false],
      ['the composer\'s preview', { description: 'd', confirm: 'requested' }, true],
    ])('shows nothing on %s', async (_case, record, admin) => {
      const { root } = await render(record as CardRecord, admin);
      expect(root.querySelector('.confirmation')).toBeNull();
    });

    it('reports an opening, not a close', async () => {
      // The record is already read, so `markAsRead` returns early and the single report comes from
      // `toggleOpen`, which reports only when the card ends up open.
      const { tap } = await render({ serialId: '8', description: 'd', isRead: true });
      await tap('ion-card');
      await tap('ion-card');
      expect(reports).toEqual(['opened 8']);
    });
  });

  it('admin preview differs from a normal card exactly where it should', async () => {
    // Set before rendering, since the card asks for the session once, when it starts.
    stubs.users.session = { type: 'admin', data: {} };
    // A function, so that each card gets a record of its own; a shared one would carry `isOpen`
    // and `isRead` from the first card to the second.
    const record = (): CardRecord => ({ serialId: '1', description: 'd', channel: 'student', attachments: [{ file: 1 }, { file: 2 }] });
    const normal = await render(record());
    const preview = await render(record(), true);
    const look = async (view: typeof normal) => {
      // Read before the tap, because opening the normal card marks it read and takes its marker
      // away.
      const before = { marker: !!view.root.querySelector('.read-marker'), channel: view.text('.channel-line'), count: view.text('.attachment-count') };
      await view.tap('ion-card');
      return {
        ...before,
        rows: view.root.querySelectorAll('attachment-download-item').length,
        notice: view.text('.attachments-notice'),
      };
    };
    expect(await look(normal)).toEqual({ marker: true, channel: 'Channel: student', count: '2', rows: 0, notice: undefined });
    expect(await look(preview)).toEqual({ marker: false, channel: undefined, count: '2', rows: 0, notice: 'Attachments will appear here' });
    // Queued files are not addresses: a reader's card has nothing to list, a preview writes nothing.
    expect(stubs.notifications.marked.map((r) => r.serialId)).toEqual(['1']);
    // The preview was opened as well, but it returns before marking, so its record has no read
    // flag.
    expect(preview.record.isRead).toBeUndefined();
  });

  describe('links in the description', () => {
    it.each([
      ['https://www.bramor.edu/exams', 'https://www.bramor.edu/exams'],
      ['www.bramor.edu/exams', 'https://www.bramor.edu/exams'],
      // An author's own link opens where it points, not its text.
      ['<a href="https://www.bramor.edu/rooms">the rooms</a>', 'https://www.bramor.edu/rooms'],
    ])('a tap on %s opens %s and leaves the card expanded', async (link, opened) => {
      const { record, tap } = await render({ serialId: '1', description: `See ${link} now`, isRead: true });
      await tap('ion-card');
      await tap('.description a');
      expect(browser.opened).toEqual([opened]);
      expect(record.isOpen).toBe(true);
    });

    // These 30 characters leave 30 of the 60 in the collapsed text for the address. The first one
    // has 34, so the card shows it only up to `/exams/f`, while the tap must still open all of it.
    const lead = 'Forms for the exam are now on ';
    it.each([
      ['cut by the preview', `${lead}https://www.bramor.edu/exams/forms`, 'https://www.bramor.edu/exams/forms'],
      ['with quotes, cut by the preview', `${lead}https://www.bramor.edu/"exams"/forms`, 'https://www.bramor.edu/%22exams%22/forms'],
      ['cut within "www."', `${'x'.repeat(55)} www.bramor.edu/exams`, 'https://www.bramor.edu/exams'],
      ['cut before its ending full stop', `${lead}https://www.bramor.edu/exams/f.`, 'https://www.bramor.edu/exams/f'],
      ['ended in the full text by bold the cut undoes', `${lead}www.bramor.edu/a*b ${'x'.repeat(40)}*`, 'https://www.bramor.edu/a'],
      ['whole in the preview', `See https://www.bramor.edu/a. ${'x'.repeat(60)}`, 'https://www.bramor.edu/a'],
    ])('a link %s opens its whole address from the collapsed card', async (_label, description, opened) => {
      const { record, tap } = await render({ serialId: '1', description, isRead: true });
      await tap('.description a');
      expect(browser.opened).toEqual([opened]);
      expect(record.isOpen).toBeFalsy();
    });

    it('a javascript: link text opens nothing', async () => {
      // The link has neither `href` nor title, so its own text is taken as the address and then
      // refused for not being a web address.
      const { tap } = await render({ serialId: '1', description: 'x <a class="styled">javascript:alert(1)</a>', isRead: true });
      await tap('ion-card');
      await tap('.description a');
      expect(browser.opened).toEqual([]);
      expect(stubs.toasts.errors).toEqual([CARD_TEXT.notWebAddress]);
    });

    it('a tap elsewhere in the description reaches the card', async () => {
      const { record, tap } = await render({ serialId: '1', description: 'plain text', isRead: true });
      // With no link under the tap, `clickDescription` returns without stopping the event, which
      // goes on to the card and opens it.
      await tap('.description');
      expect(record.isOpen).toBe(true);
    });
  });

  describe('opening an attachment', () => {
    // The record is already read, so no marking mixes into the results. The extra pause at the end
    // lets the chain of download, viewer and clean-up run as far as it can.
    const open = async (address: string) => {
      const view = await render({ serialId: '1', description: 'd', attachments: address, isRead: true });
      await view.tap('ion-card');
      await view.tap('attachment-download-item .attachment-row');
      await settle();
      return view;
    };

    it('downloads a PDF into the cache, shows it, and deletes it when the viewer closes', async () => {
      const { record } = await open('https://media.bramor.edu/files/Timetable.PDF');
      expect(stubs.loading.shown).toEqual([{ text: 'Opening PDF...', dismissed: true }]);
      expect(files.downloads).toEqual([{ url: 'https://media.bramor.edu/files/Timetable.PDF', name: 'Timetable.PDF' }]);
      expect(viewer.opened).toEqual([{ uri: 'file:///cache/Timetable.PDF', mimeType: 'application/pdf' }]);
      // The file must stay while the viewer is open, so it is counted before `closeAll` and again
      // after.
      expect(files.cache.size).toBe(1);
      viewer.closeAll();
      await settle();
      expect(files.cache.size).toBe(0);
      expect(record.isOpen).toBe(true);
    });

    it('opens anything else in the in-app browser', async () => {
      await open('https://media.bramor.edu/files/a.pdf?dl=1');
      expect(browser.opened).toEqual(['https://media.bramor.edu/files/a.pdf?dl=1']);
      expect(files.downloads).toEqual([]);
    });

    it.each([
      [{ status: 404 }, '404: Unable to download attachment'],
      [{ message: 'offline' }, `${CARD_TEXT.noStatus}: Unable to download attachment`],
    ])('a failed download (%o) dismisses the overlay and says "%s"', async (failure, message) => {
      // Set before the tap, as the download starts with it. A failure that carries no status gets
      // the `noStatus` text in place of the number.
      files.failure = failure;
      await open('https://media.bramor.edu/a.pdf');
      expect(stubs.loading.shown[0].dismissed).toBe(true);
      expect(stubs.toasts.errors).toEqual([message]);
      expect(viewer.opened).toEqual([]);
    });

    it('without a PDF viewer says so and removes the download', async () => {
      viewer.unavailable = true;
      await open('https://media.bramor.edu/a.pdf');
      expect(stubs.toasts.errors).toEqual([CARD_TEXT.noViewer]);
      // A viewer that cannot open does not end `openPdf` early: the deletion comes after the catch
      // and runs either way.
      expect(files.cache.size).toBe(0);
    });

    // The first address ends in `.pdf` and goes through `openPdf`, while others here go through
    // `openInBrowser`; both check the address before doing anything else.
    it.each([
      'javascript:alert(document.cookie)//a.pdf',
      'file:///data/data/edu.bramor.tolvane/databases/tolvane.db',
      'intent://scan/#Intent;scheme=zxing;end',
      'javascript:alert(1)',
      'data:text/html,<script>alert(1)</script>',
    ])('%s opens nothing and writes nothing', async (address) => {
      await open(address);
      expect(browser.opened).toEqual([]);
      expect(files.downloads).toEqual([]);
      expect(stubs.toasts.errors).toEqual([CARD_TEXT.notWebAddress]);
    });

    // The name is what follows the last slash, without pairs of dots, backslashes and characters
    // such as `:`, `*` and `?`. So `...pdf` loses two dots and becomes `.pdf`, and `..pdf` becomes
    // `pdf`. An encoded slash, `%2F`, is not decoded and stays as plain text.
    it.each([
      ['https://h/..%2F..%2Fshared_prefs%2Fx.pdf', '%2F%2Fshared_prefs%2Fx.pdf'],
      ['https://h/a\\..\\..\\evil.pdf', 'aevil.pdf'],
      ['https://h/dir/...pdf', '.pdf'],
      ['https://h/a:b*c?.pdf', 'abc.pdf'],
      ['https://h/..pdf', 'pdf'],
    ])('%s is stored in the cache as %s', async (address, name) => {
      await open(address);
      expect(files.downloads.map((d) => d.name)).toEqual([name]);
      expect([...files.cache.keys()]).toEqual([name]);
    });
  });
});
