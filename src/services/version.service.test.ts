/*
 * Runs the first-run migration against in-memory platform fakes and checks what is left on the
 * device afterwards. Each test starts from a store with old data and a notification table with one
 * row, so a reset and a skipped reset end in visibly different states. The service reports
 * failures through console.error and the tests do not await the migration's promise, so they watch
 * spies and wait before reading the final state.
 */
import { TestBed } from '@angular/core/testing';
import { ChooseUserTypePage } from '../pages/choose-user-type/choose-user-type.page';
import { AppInfo } from '../platform/app-info';
import { KeyValueStore } from '../platform/key-value-store';
import { SqlDatabase } from '../platform/sql-database';
import { MemoryAppInfo } from '../platform/testing/memory-app-info';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { MemorySqlDatabase } from '../platform/testing/memory-sql-database';
import { provideScreens } from '../app/app.screens';
import { provideTestPlatform } from '../platform/testing/test-platform';
import { NotificationService } from './notification.service';
import { VersionService } from './version.service';

/**
 * A real 5 ms timer: promise callbacks already queued, and those they queue in turn, run before it
 * fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('VersionService first run', () => {
  let version: VersionService;
  let store: MemoryKeyValueStore;
  let notifications: NotificationService;
  let appInfo: MemoryAppInfo;
  let setRoot: ReturnType<typeof vi.fn>;
  let left: string[];
  let errors: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    store = new MemoryKeyValueStore({
      user: { type: 'admin', data: { pin: 'pbkdf2-sha256$1$AA==$AA==' } },
      channels: [
        { name: 'admin', isSubscribed: true },
        { name: 'test', isSubscribed: true },
      ],
      leftover: true,
    });
    // The store's provider comes last, so it wins over an earlier one for the same token, and the
    // test keeps the instance for its snapshots.
    TestBed.configureTestingModule({
      providers: [...provideTestPlatform(), ...provideScreens(), { provide: KeyValueStore, useValue: store }],
    });
    version = TestBed.inject(VersionService);
    notifications = TestBed.inject(NotificationService);
    appInfo = TestBed.inject(AppInfo) as MemoryAppInfo;
    appInfo.version = '2.0.1';
    left = [];
    // The topic is recorded before the throw, so 'admin' still appears in `left`, and 'faculty'
    // after it shows that the loop went on.
    vi.spyOn(notifications, 'unsubscribeSimple').mockImplementation((topic) => {
      left.push(topic);
      if (topic === 'admin') throw new Error('push service down');
    });
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setRoot = vi.fn(async () => true);
    // The service calls `setRoot` through `navCtrl?.`, so without this step the chooser would be
    // skipped silently.
    version.injectNavCtrl({ setRoot } as unknown as HTMLIonNavElement);
    await notifications.create();
    // This row tells the outcomes apart: the list is empty after a reset and has length 1 when
    // nothing was reset.
    await notifications.insertManyOfType([{ serialId: '1', date: '1', channel: 'admin' }]);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await (TestBed.inject(SqlDatabase) as MemorySqlDatabase).close();
  });

  it('reads the recorded version, or nothing on a fresh install', async () => {
    expect(await version.getLocalVersion()).toBeNull();
    await store.set('appVersion', '2.0.1');
    expect(await version.getLocalVersion()).toBe('2.0.1');
  });

  it('resets the device: only "appVersion" is left, the table is empty, three topics are left', async () => {
    version.migrateV1ToV2();
    // The chooser and the notification code are fetched on the way: wait for the last step.
    await vi.waitFor(() => expect(left).toEqual(['student', 'admin', 'faculty']));
    // The table is emptied after the third topic and not awaited by the service, so a full `left`
    // does not yet mean an empty table.
    await settle();
    // Also pins the order of clear and write: the other way round the snapshot would be empty.
    expect(store.snapshot()).toEqual({ appVersion: '2.0.1' });
    expect(await notifications.get()).toEqual([]);
    expect(setRoot).toHaveBeenCalledExactlyOnceWith(ChooseUserTypePage);
    // The failing topic is logged and the steps after it still ran.
    expect(errors).toHaveBeenCalledWith(
      JSON.stringify({ name: 'Error', message: 'push service down' }),
    );
  });

  it('resets nothing when the installed version cannot be read', async () => {
    appInfo.failure = { msg: 'no version' };
    version.migrateV1ToV2();
    await settle();
    expect(errors).toHaveBeenCalledWith('{"msg":"no version"}');
    // No 'appVersion' key may appear here, since a recorded version would mark the device as
    // already migrated.
    expect(Object.keys(store.snapshot()).sort()).toEqual(['channels', 'leftover', 'user']);
    expect(left).toEqual([]);
    expect(await notifications.get()).toHaveLength(1);
    // The reader still gets a page rather than an empty screen.
    expect(setRoot).toHaveBeenCalledExactlyOnceWith(ChooseUserTypePage);
  });
});
