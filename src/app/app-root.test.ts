/*
 * Tests how the root component picks the first page and in which order it starts everything else.
 * A table of sessions checks the pure choice; the start-up cases build the real component on a
 * memory store, hold the platform back, release it and compare one shared list of step names with
 * the expected sequence. Most collaborators are replaced by spies that write to that list, while
 * the version and user services read the memory store, so what a test stores decides the path
 * taken: usual root, migration or failure screen.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { NEVER } from 'rxjs';
import { AdminHomePage } from '../pages/admin/home/admin-home.page';
import { ChooseUserTypePage } from '../pages/choose-user-type/choose-user-type.page';
import { SideMenuControllerPage } from '../pages/side-menu-controller/side-menu-controller.page';
import { StartFailurePage } from '../pages/start-failure/start-failure.page';
import { DeviceSettingsPrompt } from '../platform/device-settings-prompt';
import { KeyValueStore } from '../platform/key-value-store';
import { PlatformSignals } from '../platform/platform-signals';
import { StatusBarSplash } from '../platform/status-bar-splash';
import { MemoryPlatformSignals } from '../platform/testing/memory-platform-signals';
import { MemoryDeviceSettingsPrompt } from '../platform/testing/memory-device-settings-prompt';
import { MemoryStatusBarSplash } from '../platform/testing/memory-status-bar-splash';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { provideTestPlatform } from '../platform/testing/test-platform';
import { DoorsService } from '../services/doors.service';
import { ToastService } from '../services/toast.service';
import { NotificationService } from '../services/notification.service';
import { VersionService } from '../services/version.service';
import { AppRoot, rootPageFor } from './app-root';
import { APP_SCREENS, loadEveryScreen, provideScreens } from './app.screens';
import { pageOf } from '../navigation/screens';
import { RootNav } from '../navigation/root-nav';

/**
 * A timer callback runs after the microtasks queued before it, so promise chains that wait on no
 * timer or loading are through once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('rootPageFor', () => {
  it.each([
    ['no session', null, ChooseUserTypePage],
    ['student', { type: 'student', data: {} }, SideMenuControllerPage],
    ['faculty', { type: 'faculty', data: {} }, SideMenuControllerPage],
    ['non-faculty', { type: 'non-faculty', data: {} }, SideMenuControllerPage],
    ['admin', { type: 'admin', data: {} }, AdminHomePage],
    ['type compared exactly', { type: 'Admin', data: {} }, ChooseUserTypePage],
    ['unknown type', { type: 'guest', data: {} }, ChooseUserTypePage],
    ['no type', { data: {} }, ChooseUserTypePage],
  ])('%s', async (_, session, page) => {
    // The choice is a screen, not yet a page class: pageOf loads the class behind it for the
    // comparison. The cast admits rows that are no valid Session, such as the one without a type.
    expect(await pageOf(rootPageFor(session as never, APP_SCREENS))).toBe(page);
  });
});

describe('AppRoot start-up', () => {
  // The pages' modules and the notification code are in before the start, so the root follows
  // without waiting on them.
  beforeAll(() =>
    Promise.all([
      loadEveryScreen(),
      import('../services/notification.service'),
      import('../components/inbox-announcer/inbox-announcer.component'),
    ]),
  );
  // Step names in the order of their calls. start() empties it and the spies fill it; tests
  // compare the whole list, so a surplus, missing or moved step fails alike.
  let order: string[];
  let store: MemoryKeyValueStore;
  let platform: MemoryPlatformSignals;
  let setRoot: ReturnType<typeof vi.fn>;

  // Replaces a method with one that only notes its name and returns the given result; the real
  // method does not run. The result is one value shared by all calls, so a caller that chains on
  // it needs a promise passed in here.
  function record<T extends object>(target: T, name: string, result: unknown = undefined): void {
    vi.spyOn(target as Record<string, () => unknown>, name).mockImplementation(() => {
      order.push(name);
      return result;
    });
  }

  // Takes AppRoot through a whole start-up on the given stored entries and returns the component.
  // It also checks that no step runs before the platform is ready. The tests read order, store and
  // setRoot afterwards, which belong to the latest call.
  async function start(stored: Record<string, unknown>): Promise<AppRoot> {
    order = [];
    store = new MemoryKeyValueStore(stored);
    platform = new MemoryPlatformSignals();
    // Must come before the component is created: its ngAfterViewInit asks for ready() during the
    // first detectChanges, and a platform already ready would let steps in before the empty list
    // is checked.
    platform.holdReady();
    const notifications = {
      unreadCount: signal(0),
      notificationReceived: NEVER,
      create: () => (order.push('create'), Promise.resolve()),
      receiveInRealTime: () => order.push('receiveInRealTime'),
      // Noted with its topic, so the migration test sees which channels are left and in what
      // order.
      unsubscribeSimple: (topic: string) => order.push(`unsubscribeSimple ${topic}`),
      dropThenCreate: () => (order.push('dropThenCreate'), Promise.resolve()),
    };
    // Angular takes the last provider of a token, so the three values of this test have to stand
    // after provideTestPlatform() to win over any it brings.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ innerHTMLTemplatesEnabled: true, useSetInputAPI: true }),
        ...provideTestPlatform(),
        ...provideScreens(),
        { provide: KeyValueStore, useValue: store },
        { provide: PlatformSignals, useValue: platform },
        { provide: NotificationService, useValue: notifications },
      ],
    });
    // The spies go on before the component exists, on the same injected instances that AppRoot
    // will receive.
    const splash = TestBed.inject(StatusBarSplash) as MemoryStatusBarSplash;
    record(splash, 'styleDefault', Promise.resolve());
    record(splash, 'hideSplash', Promise.resolve());
    // AppRoot calls catch on what show returns. Without a promise that would throw, and the steps
    // after it, the push intake among them, would not run.
    record(
      TestBed.inject(DeviceSettingsPrompt) as MemoryDeviceSettingsPrompt,
      'show',
      Promise.resolve(),
    );
    record(TestBed.inject(ToastService), 'prepare');
    const doors = TestBed.inject(DoorsService);
    record(doors, 'injectNotificationService');
    record(doors, 'injectToastService');
    const version = TestBed.inject(VersionService);
    // Bound before the spy takes its place, or the mock would call itself without end. The real
    // method still runs, since version.navCtrl is checked below; getLocalVersion is wrapped
    // likewise because its stored answer decides the path.
    const injectNavCtrl = version.injectNavCtrl.bind(version);
    vi.spyOn(version, 'injectNavCtrl').mockImplementation(
      (nav) => (order.push('injectNavCtrl'), injectNavCtrl(nav)),
    );
    record(version, 'subscribeToVersionChecking');
    const getLocalVersion = version.getLocalVersion.bind(version);
    vi.spyOn(version, 'getLocalVersion').mockImplementation(
      () => (order.push('getLocalVersion'), getLocalVersion()),
    );

    const fixture = TestBed.createComponent(AppRoot);
    fixture.detectChanges();
    const nav = fixture.nativeElement.querySelector('ion-nav') as HTMLIonNavElement;
    setRoot = vi.fn(async () => (order.push('setRoot'), true));
    // An own property comes before any setRoot the element inherits, so the call is only noted.
    // AppRoot looks the method up when it calls it, hence setting it before becomeReady() is early
    // enough.
    Object.assign(nav, { setRoot });
    await settle();
    expect(order).toEqual([]);
    platform.becomeReady();
    // The work after the first screen goes through whenIdle and further promises, so a single turn
    // may not reach the end of the list.
    await settle();
    await settle();
    expect(version.navCtrl).toBe(nav);
    expect(await TestBed.inject(RootNav).element()).toBe(nav);
    return fixture.componentInstance;
  }

  // The synchronous part of AppRoot's start, the same whatever is stored. The version is asked for
  // last, and its answer picks what follows.
  const wiring = ['styleDefault', 'hideSplash', 'injectToastService', 'injectNavCtrl', 'getLocalVersion'];
  // Once the notification code is in: handed over, then the table asked for.
  const notificationsIn = ['injectNotificationService', 'create'];
  // Started once the first screen stands: it waits for none of them.
  const afterFirstScreen = ['prepare', 'subscribeToVersionChecking', 'show'];

  it('runs the steps in order once ready, then sets the root from the stored session', async () => {
    // Both the root choice and the later idle work ask for the store, yet 'create' is expected
    // once: AppRoot keeps the promise of the first request.
    const root = await start({ appVersion: '2.0.1', user: { type: 'faculty', data: {} } });
    // The signed-in first screen reads the stored notifications: the table is made before it.
    expect(order).toEqual([...wiring, ...notificationsIn, 'setRoot', ...afterFirstScreen, 'receiveInRealTime']);
    expect(setRoot).toHaveBeenCalledExactlyOnceWith(SideMenuControllerPage);
    expect(root.rootPage()).toBe(SideMenuControllerPage);
  });

  it('opens the store of a device without a session only once the choose-user-type page stands', async () => {
    await start({ appVersion: '2.0.1' });
    // For the chooser the root choice skips the store, so the idle work is the first to open it
    // and its steps move behind 'show'.
    expect(order).toEqual([...wiring, 'setRoot', ...afterFirstScreen, ...notificationsIn, 'receiveInRealTime']);
    expect(setRoot).toHaveBeenCalledExactlyOnceWith(ChooseUserTypePage);
  });

  it('migrates a device without a recorded version and shows the choose-user-type page', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await start({
      user: { type: 'admin', data: {} },
      channels: [{ name: 'admin', isSubscribed: true }],
      other: 1,
    });
    // The reset's last steps wait for the browser to be idle once the chooser stands.
    await vi.waitFor(() => expect(order).toContain('receiveInRealTime'));
    // With no appVersion stored, AppRoot migrates instead of reading the session, so the stored
    // admin does not lead to the admin page. All three channels are left although the stored list
    // names only admin.
    expect(order).toEqual([
      ...wiring,
      'setRoot',
      'unsubscribeSimple student',
      'unsubscribeSimple admin',
      'unsubscribeSimple faculty',
      'dropThenCreate',
      ...afterFirstScreen,
      ...notificationsIn,
      'receiveInRealTime',
    ]);
    // Session, channels and the unrelated key are gone; the recorded version sends the next start
    // down the usual path.
    expect(store.snapshot()).toEqual({ appVersion: '2.0.1' });
    expect(setRoot).toHaveBeenCalledExactlyOnceWith(ChooseUserTypePage);
  });

  // The two keys fail in different places: a rejected version goes to the rejection handler in
  // chooseRoot, a rejected session to the catch in setView. Both end in the same failure screen.
  it.each([
    ['the version', 'appVersion'],
    ['the session', 'user'],
  ])(
    'a failed read of %s logs it as JSON, shows the failure screen, and "Try Again" reads again',
    async (_, failingKey) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Kept before the spy so that other keys still reach the real read. The spy sits on the
      // prototype because start() makes its own store, and the real method is called with that
      // instance as `this`.
      const read = MemoryKeyValueStore.prototype.get;
      const failing = vi
        .spyOn(MemoryKeyValueStore.prototype, 'get')
        .mockImplementation(function (this: MemoryKeyValueStore, key: string) {
          return key === failingKey ? Promise.reject(new Error('storage gone')) : read.call(this, key);
        } as typeof read);
      const root = await start({ appVersion: '2.0.1', user: { type: 'student', data: {} } });
      await settle();
      expect(errors).toHaveBeenCalledWith(JSON.stringify({ name: 'Error', message: 'storage gone' }));
      expect(setRoot).toHaveBeenCalledExactlyOnceWith(StartFailurePage, {
        reason: 'storage gone',
        retry: expect.any(Function),
      });
      expect(root.rootPage()).toBe(StartFailurePage);

      // Still failing: the screen comes back with the reason; once the store reads, the usual root.
      const retry = setRoot.mock.calls[0][1].retry as () => Promise<void>;
      await retry();
      await settle();
      expect(setRoot).toHaveBeenLastCalledWith(StartFailurePage, expect.anything());
      failing.mockRestore();
      await retry();
      await settle();
      expect(setRoot).toHaveBeenLastCalledWith(SideMenuControllerPage);
      expect(root.rootPage()).toBe(SideMenuControllerPage);
    },
  );

  // The spies on the console and on the store's prototype outlast a test's own objects; a test
  // that fails before its mockRestore would otherwise break the reads of the next.
  afterEach(() => vi.restoreAllMocks());
});
