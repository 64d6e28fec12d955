/*
 * Tests the dashboard's wiring: title taps, pull to refresh, the composer, the header buttons and
 * logging out. Stubbed services write what they are asked to do into `calls`, while AdminScreen
 * logs the overlays, so a test can check both what happened and in which order. The header button
 * tests build a second page, because the answers that decide on the buttons must be in place
 * before it starts. The log-out tests that reach the delay run on fake timers, which are put back
 * after each test.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { RootNav } from '../../../navigation/root-nav';
import { LOGOUT_DELAY_MS } from '../../../services/sign-out';
import { NotificationListComponent } from '../../../components/notification-list/notification-list.component';
import { NativeDialogs } from '../../../platform/native-dialogs';
import { MemoryNativeDialogs } from '../../../platform/testing/memory-native-dialogs';
import { provideTestPlatform } from '../../../platform/testing/test-platform';
import { DoorsService } from '../../../services/doors.service';
import { NotificationService } from '../../../services/notification.service';
import { UserService } from '../../../services/user.service';
import { ChooseUserTypePage } from '../../choose-user-type/choose-user-type.page';
import { CreateNotificationFormPage } from '../create-notification-form/create-notification-form.page';
import { AdminScreen, loadEveryScreen, settle } from '../testing/admin-doubles';
import { SentService } from '../../../services/sent.service';
import { AdminHomePage } from './admin-home.page';

/** Stands in for the inbox list, so the dashboard's wiring is tested on its own. */
@Component({
  selector: 'notification-list',
  template: '',
  providers: [{ provide: NotificationListComponent, useExisting: StubList }],
})
class StubList {
  /**
   * Keeps the refreshers it was given, so a test can check which one arrived. The stub is also
   * provided under the real list's token, so a lookup by that class finds it.
   */
  readonly refreshed: unknown[] = [];
  refresh(refresher: unknown): void {
    this.refreshed.push(refresher);
  }
}

describe('AdminHomePage', () => {
  beforeAll(() => loadEveryScreen());
  let screen: AdminScreen;
  let dialogs: MemoryNativeDialogs;
  let fixture: ComponentFixture<AdminHomePage>;
  let page: AdminHomePage;
  let calls: string[];
  // The providers below call this and `unsubscribe` through arrow functions, so a test can assign
  // failing versions after the module has been set up.
  let removeSession: () => void;
  let unsubscribe: (keep: string[], removeEntry: boolean) => Promise<void>;

  beforeEach(() => {
    screen = new AdminScreen();
    calls = [];
    removeSession = () => calls.push('remove session');
    // Both arguments go into the entry: keeping only "test" and removing the entry gives
    // "unsubscribe except test true".
    unsubscribe = async (keep, removeEntry) => void calls.push(`unsubscribe except ${keep} ${removeEntry}`);
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(),
        ...screen.providers(),
        { provide: UserService, useValue: { get: async () => null, remove: () => removeSession() } },
        { provide: NotificationService, useValue: { unsubscribeFromAllTopicsExcept: (k: string[], r: boolean) => unsubscribe(k, r) } },
        { provide: DoorsService, useValue: { incrementSettingsCountForTestSubscription: () => calls.push('title tap') } },
        {
          provide: RootNav,
          useValue: {
            // Compared by class, so a root change to any other page is logged as "root: other" and
            // fails the comparison.
            setRoot: async (page: unknown) => void calls.push(page === ChooseUserTypePage ? 'root: choose user type' : 'root: other'),
            push: async (screen: unknown) => void calls.push(`push ${(screen as { name?: string }).name}`),
          },
        },
      ],
    });
    // The real list and the stub share a selector, so one has to leave the page's imports as the
    // other enters. This must come before the first inject() or createComponent(), after which the
    // TestBed takes no more overrides.
    TestBed.overrideComponent(AdminHomePage, { remove: { imports: [NotificationListComponent] }, add: { imports: [StubList] } });
    dialogs = TestBed.inject(NativeDialogs) as MemoryNativeDialogs;
    fixture = TestBed.createComponent(AdminHomePage);
    page = fixture.componentInstance;
    // Starts the page with the default answers; tests that need others must create a new one.
    fixture.detectChanges();
  });

  // Also runs when a test fails half-way, so that the next one does not start on a stopped clock.
  afterEach(() => vi.useRealTimers());

  it('counts each title tap for the test-channel gesture and nothing else', () => {
    const title = fixture.nativeElement.querySelector('ion-title') as HTMLElement;
    expect(title.textContent!.trim()).toBe('Admin Dashboard');
    title.click();
    title.click();
    expect(calls).toEqual(['title tap', 'title tap']);
    expect(screen.log).toEqual([]);
  });

  it('hands the pulled refresher to the list', () => {
    const refresher = fixture.nativeElement.querySelector('ion-refresher') as HTMLElement;
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    const stub = fixture.debugElement.query(By.directive(StubList)).componentInstance as StubList;
    // The list gets the refresher element and not the event, so that it can finish the pull
    // itself.
    expect(stub.refreshed).toEqual([refresher]);
  });

  it('opens the composer as a modal named for screen readers, without parameters, and registers nothing for its closing', async () => {
    (fixture.nativeElement.querySelector('ion-fab-button') as HTMLElement).click();
    await settle();
    // The whole options object is compared, so any component parameters passed along would fail
    // here.
    expect(screen.modals.map((m) => m.options)).toEqual([
      { component: CreateNotificationFormPage, htmlAttributes: { 'aria-label': 'New Notification' } },
    ]);
    expect(screen.modals[0].watched).toBe(false);
  });

  it.each([
    ['an administrator on a server with groups', 'available', false, ['Groups', 'Senders']],
    ['an administrator on an older server', 'absent', false, []],
    ['a sender', 'available', true, []],
  ] as const)('offers the groups and senders screens to %s', async (_case, support, sender, buttons) => {
    // Set before the second page is created, because the one from beforeEach has already started
    // with the defaults.
    screen.support = support;
    screen.sender = sender;
    fixture = TestBed.createComponent(AdminHomePage);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    // One header button is there in every case, hence the + 1: three for an administrator with
    // groups, one for a sender.
    expect(fixture.nativeElement.querySelectorAll('ion-header ion-button').length).toBe(buttons.length + 1);
    // One word gives both names: "Groups" finds the button `to-groups` and expects the entry "push
    // GroupsPage".
    for (const name of buttons) (fixture.nativeElement.querySelector(`ion-button.to-${name.toLowerCase()}`) as HTMLElement).click();
    await settle();
    expect(calls).toEqual(buttons.map((name) => `push ${name}Page`));
  });

  it.each([
    ['a server that keeps the figures', 'available', 1],
    ['an older server', 'absent', 0],
  ] as const)('offers the Sent list, to administrators and senders alike, on %s', async (_case, support, shown) => {
    // Spied on the instance the page will be given, and before the second page is created.
    vi.spyOn(TestBed.inject(SentService), 'supported').mockResolvedValue(support);
    // Set in both rows, so the button is shown to depend on the server and not on being an
    // administrator.
    screen.sender = true;
    fixture = TestBed.createComponent(AdminHomePage);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    const button = fixture.nativeElement.querySelector('ion-button.to-sent') as HTMLElement | null;
    expect(button ? 1 : 0).toBe(shown);
    // On an older server there is no button to click, and `calls` must stay empty.
    button?.click();
    await settle();
    expect(calls).toEqual(shown ? ['push SentPage'] : []);
  });

  it('leaves everything as it was when the log-out is cancelled', async () => {
    dialogs.confirmAnswers = [false];
    page.logout();
    await settle();
    expect(dialogs.confirms).toEqual(['Are you sure you want to log out?']);
    // An empty log means that the overlay is not opened before the question is answered with yes.
    expect(screen.log).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('logs out after the overlay has stood for 1000 ms: session, channels but "test", overlay, root', async () => {
    // Installed before logout(), so that the delay it starts is already on the fake clock.
    vi.useFakeTimers();
    page.logout();
    expect(screen.log).toEqual(['loading: Logging Out']);
    // One millisecond short of the delay nothing may have happened; the next one sets off every
    // step.
    vi.advanceTimersByTime(LOGOUT_DELAY_MS - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    // Checked straight after the timer with nothing awaited, so the root change must not wait for
    // the unsubscriptions to finish.
    expect(calls).toEqual(['remove session', 'unsubscribe except test true', 'root: choose user type']);
    expect(screen.log).toEqual(['loading: Logging Out', 'loading closed: Logging Out']);
  });

  it('changes the root even when the session removal throws and the unsubscriptions fail', async () => {
    vi.useFakeTimers();
    removeSession = () => {
      // Thrown at once, while the unsubscription below rejects later, so both kinds of failure are
      // covered in one run.
      throw new Error('store gone');
    };
    unsubscribe = () => Promise.reject(new Error('push refused'));
    page.logout();
    vi.advanceTimersByTime(LOGOUT_DELAY_MS);
    // Back to the real clock before settle(), so that the wait does not hang on timers nobody
    // advances.
    vi.useRealTimers();
    await settle();
    // The failing replacements log nothing, so the root change is the only entry left.
    expect(calls).toEqual(['root: choose user type']);
    expect(screen.log).toContain('loading closed: Logging Out');
  });
});
