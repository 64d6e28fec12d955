/*
 * Checks which implementation Angular's injector hands out for a port once its provide function
 * has been told the platform. One table pairs ports with the class that injection must return
 * directly; a second covers ports whose injected object is a wrapper that reaches its adapter at
 * the first method call. Adapter methods are replaced on the prototype, so a test can watch calls
 * on an instance that the provider makes later. The remaining tests take the database, the
 * platform signals and the key-value store one by one, mainly for what a delayed fetch must
 * preserve: the order of calls and the events sent meanwhile.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTestPlatform } from './testing/test-platform';
import { AppInfo } from './app-info';
import { BuildAppInfo } from './app-info.browser';
import { CapacitorAppInfo } from './app-info.device';
import { provideAppInfo } from './app-info.provider';
import { DeviceSettingsPrompt } from './device-settings-prompt';
import { NoopDeviceSettingsPrompt } from './device-settings-prompt.browser';
import { AndroidDeviceSettingsPrompt } from './device-settings-prompt.device';
import { provideDeviceSettingsPrompt } from './device-settings-prompt.provider';
import { DocumentViewer } from './document-viewer';
import { BrowserDocumentViewer } from './document-viewer.browser';
import { DeviceDocumentViewer } from './document-viewer.device';
import { provideDocumentViewer } from './document-viewer.provider';
import { DownloadedFile, FileTransfer } from './file-transfer';
import { BrowserFileTransfer } from './file-transfer.browser';
import { DeviceFileTransfer } from './file-transfer.device';
import { provideFileTransfer } from './file-transfer.provider';
import { InAppBrowser } from './in-app-browser';
import { BrowserInAppBrowser } from './in-app-browser.browser';
import { DeviceInAppBrowser } from './in-app-browser.device';
import { provideInAppBrowser } from './in-app-browser.provider';
import { KeyValueStore } from './key-value-store';
import { BrowserKeyValueStore } from './key-value-store.browser';
import { provideKeyValueStore } from './key-value-store.provider';
import { SecureKeyValueStore } from './key-value-store.secure';
import { KeyboardEvents } from './keyboard-events';
import { BrowserKeyboardEvents } from './keyboard-events.browser';
import { KeyboardEventsOnFirstUse, provideKeyboardEvents } from './keyboard-events.provider';
import { NativeDialogs } from './native-dialogs';
import { BrowserNativeDialogs } from './native-dialogs.browser';
import { provideNativeDialogs } from './native-dialogs.provider';
import { PlatformSignals } from './platform-signals';
import { HostPlatformSignals } from './platform-signals.host';
import { providePlatformSignals } from './platform-signals.provider';
import { Subject } from 'rxjs';
import { SqlDatabase, SqlFileChange } from './sql-database';
import { BrowserSqlDatabase } from './sql-database.browser';
import { CapacitorSqlDatabase } from './sql-database.device';
import { SqlDatabaseOnFirstUse, provideSqlDatabase } from './sql-database.provider';
import { StatusBarSplash } from './status-bar-splash';
import { NoopStatusBarSplash } from './status-bar-splash.browser';
import { CapacitorStatusBarSplash } from './status-bar-splash.device';
import { provideStatusBarSplash } from './status-bar-splash.provider';
import { SignInBrowser } from './sign-in-browser';
import { BrowserSignInBrowser } from './sign-in-browser.browser';
import { DeviceSignInBrowser } from './sign-in-browser.device';
import { provideSignInBrowser } from './sign-in-browser.provider';
import { StoreOpener } from './store-opener';
import { BrowserStoreOpener } from './store-opener.browser';
import { DeviceStoreOpener } from './store-opener.device';
import { provideStoreOpener } from './store-opener.provider';

/**
 * Ports serve as injection tokens and may be abstract classes, which a plain constructor type
 * would reject. The never[] parameters let a class with any constructor signature fit, as nothing
 * is constructed through this type.
 */
type Port = abstract new (...args: never[]) => object;
/**
 * Adapters must be concrete: their prototype is spied on and instances are checked against them.
 */
type Adapter = new (...args: never[]) => object;

// PushMessaging has its own test beside its provider.
const cases: [string, Provider, Port, Adapter][] = [
  ['KeyValueStore browser', provideKeyValueStore(false), KeyValueStore, BrowserKeyValueStore],
  ['AppInfo browser', provideAppInfo(false), AppInfo, BuildAppInfo],
  ['StatusBarSplash browser', provideStatusBarSplash(false), StatusBarSplash, NoopStatusBarSplash],
  ['DeviceSettingsPrompt ios', provideDeviceSettingsPrompt('ios'), DeviceSettingsPrompt, NoopDeviceSettingsPrompt],
  ['DeviceSettingsPrompt web', provideDeviceSettingsPrompt('web'), DeviceSettingsPrompt, NoopDeviceSettingsPrompt],
  ['PlatformSignals native', providePlatformSignals(true, 'ios'), PlatformSignals, HostPlatformSignals],
  ['PlatformSignals browser', providePlatformSignals(false, 'web'), PlatformSignals, HostPlatformSignals],
  ['FileTransfer browser', provideFileTransfer(false), FileTransfer, BrowserFileTransfer],
  ['DocumentViewer browser', provideDocumentViewer(false), DocumentViewer, BrowserDocumentViewer],
  ['InAppBrowser browser', provideInAppBrowser(false), InAppBrowser, BrowserInAppBrowser],
  ['KeyboardEvents native', provideKeyboardEvents(true), KeyboardEvents, KeyboardEventsOnFirstUse],
  ['KeyboardEvents browser', provideKeyboardEvents(false), KeyboardEvents, BrowserKeyboardEvents],
  ['NativeDialogs anywhere', provideNativeDialogs(), NativeDialogs, BrowserNativeDialogs],
  ['StoreOpener browser', provideStoreOpener(false, 'web'), StoreOpener, BrowserStoreOpener],
];

/**
 * Shared by two kinds of row below: the file transfer's delete takes the whole object, the
 * document viewer only its uri.
 */
const file: DownloadedFile = { uri: 'file:///cache/a.pdf', directory: 'CACHE', name: 'a.pdf' };

// A phone's adapter comes with its plugin at the port's first call: [port, method, its arguments, ...].
const onPhones: [string, string, unknown[], Provider, Port, Adapter][] = [
  ['AppInfo', 'getVersion', [], provideAppInfo(true), AppInfo, CapacitorAppInfo],
  ['StatusBarSplash', 'styleDefault', [], provideStatusBarSplash(true), StatusBarSplash, CapacitorStatusBarSplash],
  ['StatusBarSplash', 'hideSplash', [], provideStatusBarSplash(true), StatusBarSplash, CapacitorStatusBarSplash],
  ['DeviceSettingsPrompt android', 'show', [{ force: true }], provideDeviceSettingsPrompt('android'), DeviceSettingsPrompt, AndroidDeviceSettingsPrompt],
  ['FileTransfer', 'download', ['https://example.org/a.pdf', 'a.pdf'], provideFileTransfer(true), FileTransfer, DeviceFileTransfer],
  ['FileTransfer', 'delete', [file], provideFileTransfer(true), FileTransfer, DeviceFileTransfer],
  ['DocumentViewer', 'open', [file.uri, 'application/pdf'], provideDocumentViewer(true), DocumentViewer, DeviceDocumentViewer],
  ['InAppBrowser', 'open', ['https://example.org/'], provideInAppBrowser(true), InAppBrowser, DeviceInAppBrowser],
  ['StoreOpener', 'open', [{ iosAppId: '1', androidLink: 'market://x' }], provideStoreOpener(true, 'ios'), StoreOpener, DeviceStoreOpener],
  ['SignInBrowser', 'open', ['https://example.org/start'], provideSignInBrowser(true), SignInBrowser, DeviceSignInBrowser],
  ['SignInBrowser', 'close', [], provideSignInBrowser(true), SignInBrowser, DeviceSignInBrowser],
  // In a browser too its adapter comes with campus sign-in, after the first screen.
  ['SignInBrowser in a browser', 'open', ['https://example.org/start'], provideSignInBrowser(false), SignInBrowser, BrowserSignInBrowser],
];

describe('port providers', () => {
  // The test platform first, so a provider that injects another port finds one.
  it.each(cases)('%s', (_name, provider, port, adapter) => {
    // In Angular the last provider of a token wins, so the one under test has to stand after the
    // test platform; the other way round, an entry there for the same port would be tested
    // instead.
    TestBed.configureTestingModule({ providers: [provideTestPlatform(), provider] });
    expect(TestBed.inject(port)).toBeInstanceOf(adapter);
  });

  // The two placeholders take the row's first two values, so a port listed with two methods, such
  // as StatusBarSplash, still gets distinct titles.
  it.each(onPhones)('%s on a phone: %s is made on its adapter, fetched by the first call', async (_name, method, args, provider, port, adapter) => {
    // The adapter instance does not exist yet, so the spy sits on the prototype, where a later
    // instance finds it. This works only for methods declared on the class, not for functions
    // assigned to instance fields. Resolving at once keeps the real plugin call from running.
    const made = vi.spyOn(adapter.prototype, method).mockResolvedValue(undefined);
    TestBed.configureTestingModule({ providers: [provideTestPlatform(), provider] });
    // The table names its methods as strings, so the port is viewed as a record of async functions
    // to call one by name.
    const wrapper = TestBed.inject(port) as Record<string, (...args: unknown[]) => Promise<unknown>>;
    expect(wrapper).toBeInstanceOf(port);
    // Injecting the port must not by itself trigger the adapter's method; only the calls below
    // may.
    expect(made).not.toHaveBeenCalled();
    // Both calls made before the adapter is in reach it, and one adapter serves them.
    await Promise.all([wrapper[method](...args), wrapper[method](...args)]);
    // Arguments have to arrive unchanged and once per call: the download row expects the URL and
    // 'a.pdf' twice, a row without arguments expects two empty lists.
    expect(made.mock.calls).toEqual([args, args]);
    expect(made.mock.contexts[0]).toBeInstanceOf(adapter);
    // Compares identity, because two separately built adapters would both pass the instance check
    // above.
    expect(made.mock.contexts[1]).toBe(made.mock.contexts[0]);
    // The prototype is shared by the whole test file, so a spy left on it would also catch calls
    // made in later tests.
    made.mockRestore();
  });

  it.each([
    ['native', true, CapacitorSqlDatabase],
    ['browser', false, BrowserSqlDatabase],
  ] as const)('SqlDatabase %s: its adapter, fetched when the store is first opened', async (_name, native, adapter) => {
    const connection = { executeSql: vi.fn(), sqlBatch: vi.fn() };
    const open = vi.spyOn(adapter.prototype, 'open').mockResolvedValue(connection);
    TestBed.configureTestingModule({ providers: [provideTestPlatform(), provideSqlDatabase(native)] });
    const sql = TestBed.inject(SqlDatabase);
    expect(open).not.toHaveBeenCalled();
    // Opens asked for before the adapter is in reach it in the order asked.
    const opened = await Promise.all([sql.open('a.db', 'default'), sql.open('b.db', 'default')]);
    // Two different names make the order visible: 'a.db' was asked for first and must reach the
    // adapter first, though neither call waited for the other.
    expect(open.mock.calls).toEqual([
      ['a.db', 'default'],
      ['b.db', 'default'],
    ]);
    expect(open.mock.contexts[0]).toBeInstanceOf(adapter);
    // The wrapper hands each caller the adapter's own result rather than something it built
    // itself.
    expect(opened).toEqual([connection, connection]);
    open.mockRestore();
  });

  it("PlatformSignals native: resume comes from the App plugin, fetched with the listener", async () => {
    TestBed.configureTestingModule({ providers: [providePlatformSignals(true, 'ios')] });
    const signals = TestBed.inject(PlatformSignals);
    let resumed = 0;
    signals.resume.subscribe(() => resumed++);
    // The plugin's web side reports a page that becomes visible as "resume".
    await vi.waitFor(async () => {
      // An event sent before the plugin has attached its listener is lost, so the event is
      // dispatched again on every try until one arrives. Several may be counted by then, which is
      // why the check asks for more than zero and not for exactly one.
      document.dispatchEvent(new Event('visibilitychange'));
      expect(resumed).toBeGreaterThan(0);
    });
  });

  it('KeyValueStore native: the secure store, fetched by the first operation; operations keep the order issued', async () => {
    const log: string[] = [];
    // The comma expression writes to the log and then yields null, the answer for a key that is
    // absent.
    const get = vi.spyOn(SecureKeyValueStore.prototype, 'get').mockImplementation(async (key: string) => (log.push(`get ${key}`), null));
    vi.spyOn(SecureKeyValueStore.prototype, 'set').mockImplementation(async (key: string) => void log.push(`set ${key}`));
    TestBed.configureTestingModule({ providers: [provideKeyValueStore(true)] });
    const store = TestBed.inject(KeyValueStore);
    expect(get).not.toHaveBeenCalled();
    // None of the three is awaited before the next is issued, so all of them are asked for while
    // the secure store is still being fetched. A wrapper that let each call find its own way could
    // mix up the writes and the read.
    await Promise.all([store.set('a', 1), store.get('b'), store.set('c', 2)]);
    expect(log).toEqual(['set a', 'get b', 'set c']);
    expect(get.mock.contexts[0]).toBeInstanceOf(SecureKeyValueStore);
    // Undoes both spies at once; the one on set was not kept in a variable.
    vi.restoreAllMocks();
  });

  it('SqlDatabase on first use: listening fetches nothing, and a change found by the first open reaches the listener first', async () => {
    // A plain Subject does not replay, so a change emitted before the wrapper listens to the
    // adapter would be missed.
    const changes = new Subject<SqlFileChange>();
    const connection = { executeSql: vi.fn(), sqlBatch: vi.fn() };
    const log: string[] = [];
    const adapter = {
      fileChanges: changes,
      open: async (name: string) => {
        // Emits in the middle of open, before its promise resolves. The wrapper must therefore be
        // attached to the adapter's changes before it calls open.
        changes.next({ name, reason: 'replaced' });
        return connection;
      },
    } as unknown as SqlDatabase;
    // Counts how often the adapter is fetched.
    const load = vi.fn(async () => adapter);
    const sql = new SqlDatabaseOnFirstUse(load);
    sql.fileChanges.subscribe((change) => log.push(`${change.reason} ${change.name}`));
    expect(load).not.toHaveBeenCalled();
    // The log entry is added when the wrapper's promise resolves, so its place shows whether the
    // listener heard of the replaced file before the caller could use the connection.
    await sql.open('a.db', 'default').then(() => log.push('opened'));
    expect(log).toEqual(['replaced a.db', 'opened']);
    // The earlier listener and the open share a single fetch.
    expect(load).toHaveBeenCalledOnce();
  });

  it.each([
    ['ios', true],
    ['android', false],
    ['web', false],
  ] as const)('PlatformSignals on %s answers isIOS %s', (platform, ios) => {
    // The native flag is false in all three rows, so the answer has to follow from the platform
    // name alone: 'ios' gives true even here.
    TestBed.configureTestingModule({ providers: [providePlatformSignals(false, platform)] });
    expect(TestBed.inject(PlatformSignals).isIOS()).toBe(ios);
  });
});
