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
  let removeSession: () => void;
  let unsubscribe: (keep: string[], removeEntry: boolean) => Promise<void>;

  beforeEach(() => {
    screen = new AdminScreen();
    calls = [];
    removeSession = () => calls.push('remove session');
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
            setRoot: async (page: unknown) => void calls.push(page === ChooseUserTypePage ? 'root: choose user type' : 'root: other'),
            push: async (screen: unknown) => void calls.push(`push ${(screen as { name?: string }).name}`),
          },
        },
      ],
    });
    TestBed.overrideComponent(AdminHomePage, { remove: { imports: [NotificationListComponent] }, add: { imports: [StubList] } });
    dialogs = TestBed.inject(NativeDialogs) as MemoryNativeDialogs;
    fixture = TestBed.createComponent(AdminHomePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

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
    expect(stub.refreshed).toEqual([refresher]);
  });

  it('opens the composer as a modal named for screen readers, without parameters, and registers nothing for its closing', async () => {
    (fixture.nativeElement.querySelector('ion-fab-button') as HTMLElement).click();
    await settle();
    expect(screen.modals.map((m) => m.options)).toEqual([
      { component: CreateNotificationFormPage, htmlAttributes: { 'aria-label': 'New Notification' } },
    ]);
    expect(screen.modals[0].watched).toBe(false);
  });

  it.each([
    ['an administrator on a server with groups', 'available', false, false, ['Groups', 'Senders']],
    ['an administrator on a server with an audit', 'available', false, true, ['Approvals', 'Audit', 'Groups', 'Senders']],
    ['an administrator on an older server', 'absent', false, false, []],
    ['a sender', 'available', true, true, []],
  ] as const)('offers the console screens to %s', async (_case, support, sender, audit, buttons) => {
    screen.support = support;
    screen.sender = sender;
    if (audit) screen.auditAnswers.mine = async () => [];
    fixture = TestBed.createComponent(AdminHomePage);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelectorAll('ion-header ion-button').length).toBe(buttons.length + 1);
    for (const name of buttons) (fixture.nativeElement.querySelector(`ion-button.to-${name.toLowerCase()}`) as HTMLElement).click();
    await settle();
    expect(calls).toEqual(buttons.map((name) => `push ${name}Page`));
  });

  describe('her own PIN', () => {
    const open = async (data: Record<string, unknown>) => {
      screen.session = { type: 'admin', data: { token: 'tok', ...data } };
      fixture = TestBed.createComponent(AdminHomePage);
      fixture.detectChanges();
      await settle();
      fixture.detectChanges();
    };
    const pinButton = () =>
      fixture.nativeElement.querySelector('ion-button.to-pin') as HTMLElement | null;

    it('is asked for at once when the login said she has none, in a dialog that keeps wrong entries and says why', async () => {
      await open({ role: 'sender', pinNeeded: true });
      expect(screen.alerts).toHaveLength(1);
      const dialog = screen.lastAlert();
      expect(dialog.header).toBe('Choose your PIN');
      expect(dialog.message).toBe(
        'You confirm every notification you send with your PIN. Please choose one of 4 to 12 digits.',
      );
      expect(
        dialog.inputs!.map((input) => [input.name, input.type, input.attributes?.['aria-label']]),
      ).toEqual([
        ['pin', 'password', 'New PIN'],
        ['repeat', 'password', 'Repeat the new PIN'],
      ]);
      expect(pinButton()).not.toBeNull();
      expect(fixture.componentInstance.pinLabel()).toBe('Choose PIN');
      for (const [typed, msg] of [
        [{ pin: '123', repeat: '123' }, 'Please choose a PIN of 4 to 12 digits.'],
        [{ pin: '12 34', repeat: '12 34' }, 'Please choose a PIN of 4 to 12 digits.'],
        [{ pin: '97531', repeat: '97532' }, 'The two new PINs are not the same.'],
        [{}, 'Please choose a PIN of 4 to 12 digits.'],
      ] as const) {
        expect(screen.press('Save', typed)).toBe(false);
        expect(screen.log.at(-1)).toBe(`error toast: ${msg}`);
      }
      expect(screen.pinChoices).toEqual([]);

      screen.session = {
        type: 'admin',
        data: { token: 'tok', role: 'sender', pin: 'pbkdf2-sha256$1$AA==$AA==' },
      };
      expect(screen.press('Save', { pin: '97531', repeat: '97531' })).toBe(true);
      await settle();
      fixture.detectChanges();
      expect(screen.pinChoices).toEqual([['97531', undefined]]);
      expect(screen.log.slice(-4)).toEqual([
        'loading: Saving your PIN...',
        'choose PIN',
        'success toast: Your PIN has been set.',
        'loading closed: Saving your PIN...',
      ]);
      // Now she has one: the button changes it.
      expect(fixture.componentInstance.pinLabel()).toBe('Change PIN');
    });

    it('is changed with the current one; a refusal is told in the server words', async () => {
      await open({ role: 'admin', pin: 'pbkdf2-sha256$1$AA==$AA==' });
      expect(screen.alerts).toEqual([]);
      pinButton()!.click();
      await settle();
      const dialog = screen.lastAlert();
      expect(dialog.header).toBe('Change your PIN');
      expect(dialog.inputs!.map((input) => input.name)).toEqual(['current', 'pin', 'repeat']);
      expect(screen.press('Save', { pin: '86420', repeat: '86420' })).toBe(false);
      expect(screen.log.at(-1)).toBe('error toast: Please enter your current PIN.');
      screen.pinReply = () => Promise.reject({ msg: 'Incorrect PIN. Authentication failed!' });
      screen.press('Save', { current: '1111', pin: '86420', repeat: '86420' });
      await settle();
      expect(screen.pinChoices).toEqual([['86420', '1111']]);
      expect(screen.log).toContain('error toast: Incorrect PIN. Authentication failed!');
    });

    it('has no button and no dialog against a server that does not say who she is', async () => {
      await open({ pin: 'pbkdf2-sha256$1$AA==$AA==' });
      expect(pinButton()).toBeNull();
      expect(screen.alerts).toEqual([]);
    });
  });

  it("shows her own held sends and what became of them, a rejection with its reason, and asks again on a pull", async () => {
    const held = (id: string, title: string, state: string, reason?: string) =>
      ({ id, at: '1', title, description: '', sender: 'Office', channel: 'student', reach: 40, state, ...(reason ? { reason } : {}) });
    const answers = [
      [held('1', 'Exam moved', 'awaiting approval')],
      [held('1', 'Exam moved', 'rejected', 'Wrong date'), held('2', 'Room change', 'approved')],
    ];
    screen.auditAnswers.mine = async () => answers.shift();
    fixture = TestBed.createComponent(AdminHomePage);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    const shown = () =>
      Array.from(fixture.nativeElement.querySelectorAll('.held-outcome'), (el) =>
        [...(el as HTMLElement).querySelectorAll('h3, p')].map((line) => line.textContent!.trim()).join(' | '),
      );
    expect(fixture.nativeElement.querySelector('#held-outcomes-heading').textContent).toBe('Your sends held for approval');
    expect(shown()).toEqual(['Exam moved | Awaiting approval']);
    fixture.nativeElement.querySelector('ion-refresher').dispatchEvent(new CustomEvent('ionRefresh'));
    await settle();
    fixture.detectChanges();
    expect(shown()).toEqual(['Exam moved | Rejected: Wrong date', 'Room change | Approved and sent']);
  });

  it('shows no held sends on a server without them', async () => {
    await settle();
    fixture.detectChanges();
    expect(screen.auditCalls).toEqual([['mine']]);
    expect(fixture.nativeElement.querySelector('.held-outcomes')).toBeNull();
  });

  it.each([
    ['a server that keeps the figures', 'available', 1],
    ['an older server', 'absent', 0],
  ] as const)('offers the Sent list, to administrators and senders alike, on %s', async (_case, support, shown) => {
    vi.spyOn(TestBed.inject(SentService), 'supported').mockResolvedValue(support);
    screen.sender = true;
    fixture = TestBed.createComponent(AdminHomePage);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    const button = fixture.nativeElement.querySelector('ion-button.to-sent') as HTMLElement | null;
    expect(button ? 1 : 0).toBe(shown);
    button?.click();
    await settle();
    expect(calls).toEqual(shown ? ['push SentPage'] : []);
  });

  it('leaves everything as it was when the log-out is cancelled', async () => {
    dialogs.confirmAnswers = [false];
    page.logout();
    await settle();
    expect(dialogs.confirms).toEqual(['Are you sure you want to log out?']);
    expect(screen.log).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('logs out after the overlay has stood for 1000 ms: session, channels but "test", overlay, root', async () => {
    vi.useFakeTimers();
    page.logout();
    expect(screen.log).toEqual(['loading: Logging Out']);
    vi.advanceTimersByTime(LOGOUT_DELAY_MS - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['remove session', 'unsubscribe except test true', 'root: choose user type']);
    expect(screen.log).toEqual(['loading: Logging Out', 'loading closed: Logging Out']);
  });

  it('changes the root even when the session removal throws and the unsubscriptions fail', async () => {
    vi.useFakeTimers();
    removeSession = () => {
      throw new Error('store gone');
    };
    unsubscribe = () => Promise.reject(new Error('push refused'));
    page.logout();
    vi.advanceTimersByTime(LOGOUT_DELAY_MS);
    vi.useRealTimers();
    await settle();
    expect(calls).toEqual(['root: choose user type']);
    expect(screen.log).toContain('loading closed: Logging Out');
  });
});
