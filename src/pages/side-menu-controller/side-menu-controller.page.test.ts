/*
 * Renders the side menu page against test doubles and checks its heading, unread badge, page
 * switching and logout. The doubles for alert, menu and root navigation only record what they are
 * given, into variables that are reset before each test, so an assertion reads those records
 * instead of real overlays. Most tests call render() first, which also swaps the content area's
 * setRoot for a recorder. Page changes and menu closing finish in promises, so a test has to let a
 * timer turn pass before it looks.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, MenuController, provideIonicAngular } from '@ionic/angular';
import { RootNav } from '../../navigation/root-nav';
import { LOGOUT_DELAY_MS } from '../../services/sign-out';
import { provideTestPlatform } from '../../platform/testing/test-platform';
import { InboxStubs, inboxStubs, loadEveryScreen } from '../../components/testing/inbox-doubles';
import { ChooseUserTypePage } from '../choose-user-type/choose-user-type.page';
import { NotificationsListPage } from '../notifications-list/notifications-list.page';
import { SettingsPage } from '../settings/settings.page';
import { menuHeading } from './menu-heading';
import { SideMenuControllerPage } from './side-menu-controller.page';

/**
 * The parts of an alert button the tests read. Both role and handler are optional because "Cancel"
 * has only a role and "Yes" only a handler.
 */
interface AlertButton {
  text: string;
  role?: string;
  handler?: () => void;
}

describe('side menu', () => {
  beforeAll(() => loadEveryScreen());
  let stubs: InboxStubs;
  let alertOptions: { header?: string; message?: string; buttons: AlertButton[] }[];
  // Pages set on the app's root navigation, which happens on logout. Pages set in the content area
  // go to contentRoots in render() instead, so the two stacks cannot be mistaken for each other.
  let roots: unknown[];
  let menuClosed: number;
  let screenChanges: number;

  beforeEach(() => {
    stubs = inboxStubs();
    alertOptions = [];
    roots = [];
    menuClosed = 0;
    screenChanges = 0;
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ innerHTMLTemplatesEnabled: true, useSetInputAPI: true }),
        ...provideTestPlatform(),
        ...stubs.providers,
        {
          provide: AlertController,
          useValue: { create: async (options: (typeof alertOptions)[0]) => (alertOptions.push(options), { present: async () => undefined }) },
        },
        { provide: MenuController, useValue: { close: async () => void menuClosed++ } },
        {
          provide: RootNav,
          useValue: {
            setRoot: async (page: unknown) => void roots.push(page),
            noteScreenChange: () => void screenChanges++,
          },
        },
      ],
    });
  });
  afterEach(() => vi.useRealTimers());

  // Call it before vi.useFakeTimers(): it waits on a real setTimeout, which would never fire on a
  // fake clock that nobody advances.
  async function render() {
    const fixture = TestBed.createComponent(SideMenuControllerPage);
    const page = fixture.componentInstance;
    const contentRoots: unknown[] = [];
    // Replaced on the element itself, because the page calls setRoot on the native ion-nav. It has
    // to be in place before the waits below, or the start on the inbox would be missed.
    page.nav.setRoot = (async (component: unknown) => (contentRoots.push(component), true)) as never;
    page.ionViewWillEnter();
    // The session read in ionViewWillEnter is not awaited by the page, so one timer turn lets its
    // promise chain finish and set the user type.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const entry = (title: string) => page.pages.find((p) => p.title === title)!;
    return { fixture, page, root, contentRoots, entry };
  }

  it.each([
    ['student', 'Student Menu'],
    ['non-faculty', 'Non-Faculty Menu'],
    ['FACULTY', 'Faculty Menu'],
  ])('the heading for %s is %s', (type, heading) => expect(menuHeading(type)).toBe(heading));

  it('shows the heading of the session read when the page is about to be shown', async () => {
    stubs.users.session = { type: 'non-faculty', data: {} };
    const { root } = await render();
    expect(root.querySelector('.side-menu-heading')?.textContent).toBe('Non-Faculty Menu');
    expect(root.querySelector('side-menu-header')?.textContent).toContain('by Bramor Korvel');
  });

  it('shows the unread badge on "Notifications" only while the count is not 0', async () => {
    const { root, fixture } = await render();
    expect(root.querySelector('ion-badge')).toBeNull();
    stubs.notifications.unreadCount.set(3);
    await fixture.whenStable();
    const badges = [...root.querySelectorAll('ion-badge')];
    expect(badges.map((b) => [b.closest('ion-item')?.textContent?.trim().startsWith('Notifications'), b.textContent])).toEqual([[true, '3']]);
  });

  it('closes the menu, then sets the chosen page as the root of the content area', async () => {
    const { page, contentRoots, entry } = await render();
    // Opening the same entry twice must act twice: the page does not skip an entry that is already
    // the content root.
    page.openPage(entry('Settings'));
    page.openPage(entry('Settings'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(menuClosed).toBe(2);
    // The first is the content area's own start on the inbox.
    expect(contentRoots).toEqual([NotificationsListPage, SettingsPage, SettingsPage]);
    // Each tells the app that the screen changes, so a toast of the page left goes with it.
    expect(screenChanges).toBe(2);
  });

  it('closes the menu once it is in when the entry was tapped while it still slid in', async () => {
    const { page, contentRoots, entry } = await render();
    // A menu caught in mid-slide: the show-menu class is on, yet isOpen() still answers false. The
    // page needs both signs before it waits for ionDidOpen.
    const sliding = Object.assign(document.createElement('ion-menu'), { isOpen: async () => false, close: vi.fn(async () => true) });
    sliding.classList.add('show-menu');
    const menu = TestBed.inject(MenuController);
    // A close() that resolves to false stands for a request Ionic dropped, which sends the page on
    // to get() and the listener.
    Object.assign(menu, { close: async () => false, get: async () => sliding });
    page.openPage(entry('Settings'));
    // Gives closeMenu time to pass its awaits on close, get and isOpen; an ionDidOpen sent sooner
    // would find no listener.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(contentRoots.at(-1)).toBe(SettingsPage);
    expect(sliding.close).not.toHaveBeenCalled();
    sliding.dispatchEvent(new CustomEvent('ionDidOpen'));
    expect(sliding.close).toHaveBeenCalledTimes(1);
  });

  it('"Cancel" in the logout alert leaves everything as it was', async () => {
    const { page, entry } = await render();
    vi.useFakeTimers();
    page.openPage(entry('Logout'));
    await vi.advanceTimersByTimeAsync(0);
    const [alert] = alertOptions;
    expect([alert.header, alert.message]).toEqual(['Confirm Logout', 'Are you sure you want to log out?']);
    expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([['Cancel', 'cancel'], ['Yes', undefined]]);
    // Well past the logout delay, so a sign-out wrongly started by opening the alert would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect([stubs.users.removed, stubs.notifications.unsubscribed.length, roots.length, stubs.loading.shown.length]).toEqual([0, 0, 0, 0]);
  });

  it('"Yes" shows "Logging Out" for 1000 ms, then ends the session in one step', async () => {
    const { page } = await render();
    vi.useFakeTimers();
    await page.logout();
    // The alert double draws no buttons, so the handler of the second one, "Yes", is called
    // directly.
    alertOptions[0].buttons[1].handler!();
    expect(stubs.loading.shown).toEqual([{ text: 'Logging Out', dismissed: false }]);
    // One millisecond short of the delay nothing may have changed; the single millisecond after it
    // completes the sign-out.
    await vi.advanceTimersByTimeAsync(LOGOUT_DELAY_MS - 1);
    expect(roots).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stubs.users.removed).toBe(1);
    expect(stubs.notifications.unsubscribed).toEqual([{ keep: ['test'], removeEntry: true }]);
    expect(stubs.loading.shown[0].dismissed).toBe(true);
    expect(roots).toEqual([ChooseUserTypePage]);
  });
});
