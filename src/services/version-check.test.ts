/*
 * Tests the ordering of version strings and the update dialog that follows from it. The fakes for
 * the server reply, the installed version and the platform read shared variables when they are
 * called, so a test can change these after the check has been built. Dialog options and store
 * openings are recorded instead of shown, and the tests read the outcome from there.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, AlertOptions } from '@ionic/angular';
import { Subject } from 'rxjs';
import { SETTINGS } from '../config/settings';
import { AppInfo } from '../platform/app-info';
import { PlatformSignals } from '../platform/platform-signals';
import { StoreOpener } from '../platform/store-opener';
import { MemoryStoreOpener } from '../platform/testing/memory-store-opener';
import { ApiClient } from './api-client';
import { EndPointGenerator } from './end-point-generator';
import { StoreVersionCheck, StoreVersionReply, compareVersions } from './version-check';

describe('compareVersions', () => {
  // Parts compare as numbers, so 2.0.10 is above 2.0.9, and a missing part counts as zero, so 2.0
  // equals 2.0.0. The two 21-digit parts differ by one, which ordinary number arithmetic would
  // round away.
  it.each([
    ['2.1.0', '2.0.9', 1],
    ['2.0.10', '2.0.9', 1],
    ['10.0.0', '9.0.0', 1],
    ['2.0.9', '2.0.10', -1],
    ['2.0.1', '2.0.1', 0],
    ['2.0', '2.0.0', 0],
    ['2.0.1', '2.0', 1],
    ['02.0.0', '2.0.0', 0],
    ['2.0.100000000000000000001', '2.0.100000000000000000000', 1],
    ['2.0.b', '2.0.a', 1],
    ['2.0.1-beta', '2.0.1', 1],
    ['', '2.0.1', -1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(Math.sign(compareVersions(a, b))).toBe(expected);
    // Swapping the arguments must flip the sign. For an expected 0 the negation gives -0, which
    // toBe tells apart from 0, so "|| 0" turns it back.
    expect(Math.sign(compareVersions(b, a))).toBe(-expected || 0);
  });
});

describe('StoreVersionCheck', () => {
  let reply: Promise<StoreVersionReply>;
  let installed: Promise<string>;
  let ios: boolean;
  let resume: Subject<void>;
  let dialogs: AlertOptions[];
  let opener: MemoryStoreOpener;
  let check: StoreVersionCheck;
  const get = vi.fn();

  // Each message names its platform and version, so a dialog's subheader tells which entry it was
  // built from.
  function store(iosVersion: string, androidVersion: string): Promise<StoreVersionReply> {
    return Promise.resolve({
      data: {
        ios: { version: iosVersion, updateMsg: 'iOS ' + iosVersion + ' is out' },
        android: { version: androidVersion, updateMsg: 'Android ' + androidVersion + ' is out' },
      },
    });
  }

  beforeEach(() => {
    // By default the store's 2.0.1 is older than the installed 2.0.9, so a test must set a newer
    // reply to get a dialog.
    reply = store('2.0.1', '2.0.1');
    installed = Promise.resolve('2.0.9');
    ios = false;
    resume = new Subject<void>();
    dialogs = [];
    opener = new MemoryStoreOpener();
    // The reset clears calls counted in earlier tests. The function returns whatever reply holds
    // at the time of the call, not the default set above.
    get.mockReset().mockImplementation(() => reply);
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiClient, useValue: { get } },
        {
          provide: EndPointGenerator,
          useValue: { getMiscURL: (member: string) => 'https://srv.test/api/v2/' + member },
        },
        { provide: AppInfo, useValue: { getVersion: () => installed } },
        {
          provide: PlatformSignals,
          useValue: { ready: () => Promise.resolve(), resume, isIOS: () => ios },
        },
        { provide: StoreOpener, useValue: opener },
        {
          provide: AlertController,
          useValue: {
            // The comma expression records the options, then yields an object with just the
            // present method.
            create: async (options: AlertOptions) => (
              dialogs.push(options),
              { present: async () => undefined }
            ),
          },
        },
      ],
    });
    check = TestBed.inject(StoreVersionCheck);
  });

  it('asks the server for the store version', async () => {
    await check.doCheck();
    expect(get).toHaveBeenCalledWith('https://srv.test/api/v2/version');
  });

  it.each([
    {
      case: 'iOS, only the ios entry newer',
      isIOS: true,
      iosV: '2.1.0',
      androidV: '1.0.0',
      shown: 'iOS 2.1.0 is out',
    },
    {
      case: 'iOS, only the android entry newer',
      isIOS: true,
      iosV: '2.0.9',
      androidV: '3.0.0',
      shown: undefined,
    },
    {
      case: 'other, only the android entry newer',
      isIOS: false,
      iosV: '1.0.0',
      androidV: '2.0.10',
      shown: 'Android 2.0.10 is out',
    },
    {
      case: 'other, only the ios entry newer',
      isIOS: false,
      iosV: '9.9.9',
      androidV: '2.0.9',
      shown: undefined,
    },
  ])('uses the platform entry: $case', async ({ isIOS, iosV, androidV, shown }) => {
    ios = isIOS;
    reply = store(iosV, androidV);
    await check.doCheck();
    // Expecting an empty list also covers equal versions: on iOS the entry is 2.0.9, the same as
    // installed, while the newer android entry must be ignored.
    expect(dialogs.map((d) => d.subHeader)).toEqual(shown ? [shown] : []);
  });

  it('shows an update dialog that only opens the store and stays up', async () => {
    reply = store('1.0.0', '10.0.0');
    await check.doCheck();
    expect(dialogs).toHaveLength(1);
    const [dialog] = dialogs;
    expect(dialog).toMatchObject({
      header: 'Update Available',
      subHeader: 'Android 10.0.0 is out',
      backdropDismiss: false,
    });
    expect(dialog.buttons).toHaveLength(1);
    const button = dialog.buttons![0] as { text: string; role?: string; handler: () => unknown };
    expect(button.text).toBe('Update Now');
    expect(button.role).toBeUndefined();
    // Ionic closes an alert after a button's handler unless it returns false, so this value is
    // what keeps the dialog up while the store opens.
    expect(button.handler()).toBe(false);
    expect(opener.opened).toEqual([
      {
        iosAppId: SETTINGS.iosAppStoreId,
        androidLink: 'market://details?id=' + SETTINGS.androidPackageId,
      },
    ]);
    // Set only after the successful opening was checked; the handler must give the same false when
    // the opener has a failure to report.
    opener.failure = new Error('no store app');
    expect(button.handler()).toBe(false);
  });

  // The changes are functions because beforeEach would overwrite values set while the table is
  // built. In the last row the store offers 9.0.0, so only the failed version query keeps the
  // dialog away.
  it.each([
    ['the store-version call fails', () => (reply = Promise.reject({}))],
    ['the reply has no data', () => (reply = Promise.resolve({} as StoreVersionReply))],
    [
      'the version query fails',
      () => ((reply = store('9.0.0', '9.0.0')), (installed = Promise.reject(new Error('no info')))),
    ],
  ])('shows nothing when %s', async (_case, arrange) => {
    arrange();
    // A failed check must resolve rather than reject, so its caller has no error to handle.
    await expect(check.doCheck()).resolves.toBeUndefined();
    expect(dialogs).toEqual([]);
  });

  it('checks at once and again at every resume, each newer find with its own dialog', async () => {
    reply = store('2.1.0', '2.1.0');
    check.subscribeToVersionChecking();
    // Waits for the first check's dialog before resuming, which proves that subscribing alone
    // starts one.
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    resume.next();
    // The second resume follows with no wait. Both must still run their own check, giving one plus
    // two, three calls and three dialogs.
    resume.next();
    await vi.waitFor(() => expect(dialogs).toHaveLength(3));
    expect(get).toHaveBeenCalledTimes(3);
  });
});
