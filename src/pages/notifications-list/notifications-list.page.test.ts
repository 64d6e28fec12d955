/*
 * Tests the inbox page around its notification list, with the list's data coming from stubs.
 * openWith() stores the wanted number of unread notifications, creates the page and answers the
 * stub with an empty list, so the stored ones are all there is. The tests then press header
 * buttons by their labels.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/angular';
import { provideTestPlatform } from '../../platform/testing/test-platform';
import { Notification } from '../../services/domain';
import { InboxStubs, inboxStubs } from '../../components/testing/inbox-doubles';
import { pressAlertButton, settle } from '../../components/testing/overlay-helpers';
import { INBOX_TEXT, NotificationsListPage } from './notifications-list.page';

/**
 * Dates fall as the index rises: note(0) is dated 10000 and note(1) 9999. isRead is left unset,
 * which counts as unread.
 */
const note = (i: number): Notification => ({ serialId: `n${i}`, date: String(10_000 - i), title: `Title ${i}`, sender: 'Registrar' });

describe('NotificationsListPage', () => {
  let stubs: InboxStubs;
  let alerts: AlertOptions[];

  beforeEach(() => {
    stubs = inboxStubs();
    // Collects the options of each alert created, so a test can press a button on them without a
    // real dialog.
    alerts = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ innerHTMLTemplatesEnabled: true, useSetInputAPI: true }),
        ...provideTestPlatform(),
        ...stubs.providers,
        { provide: AlertController, useValue: { create: async (options: AlertOptions) => (alerts.push(options), { present: async () => undefined }) } },
      ],
    });
  });

  async function openWith(unread: number) {
    // Must be set before the page is created, so that the records are in place when the list
    // starts up.
    stubs.notifications.stored = Array.from({ length: unread }, (_, i) => note(i));
    const fixture = TestBed.createComponent(NotificationsListPage);
    await settle();
    await fixture.whenStable();
    stubs.notifications.answer([]);
    await settle();
    await stubs.notifications.count();
    const root = fixture.nativeElement as HTMLElement;
    const press = async (label: string) => {
      (root.querySelector(`ion-button[aria-label="${label}"]`) as HTMLElement).click();
      await settle();
      await fixture.whenStable();
    };
    return { root, press };
  }

  it('opens the search bar with its All / Unread segment from the header, and closes it again', async () => {
    const { root, press } = await openWith(2);
    expect(root.querySelector('ion-searchbar')).toBeNull();
    await press(INBOX_TEXT.search);
    expect(root.querySelector('ion-searchbar')).not.toBeNull();
    expect([...root.querySelectorAll('ion-segment-button')].map((button) => button.textContent?.trim())).toEqual(['All', 'Unread']);
    await press(INBOX_TEXT.search);
    expect(root.querySelector('ion-searchbar')).toBeNull();
  });

  // Three unread are expected to fit on one screen and forty are not, which puts the cases on
  // either side of the threshold. Cancel must leave unread ones behind.
  it.each([
    { unread: 3, asks: false, press: undefined, marked: true },
    { unread: 40, asks: true, press: 'Yes', marked: true },
    { unread: 40, asks: true, press: 'Cancel', marked: false },
  ])('mark all with $unread unread asks first: $asks; $press', async ({ unread, asks, press: answer, marked }) => {
    const { press } = await openWith(unread);
    await press(INBOX_TEXT.markAllRead);
    expect(alerts.length > 0).toBe(asks);
    if (answer) pressAlertButton(alerts[0], answer);
    await settle();
    // The count and the stored records are checked separately, so a count that drops without the
    // records changing would fail.
    expect(stubs.notifications.unreadCount() === 0).toBe(marked);
    expect(stubs.notifications.stored?.every((record) => record.isRead)).toBe(marked);
  });
});
