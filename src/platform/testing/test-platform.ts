/*
 * Builds the provider list that binds the abstract port classes, which serve as injection tokens,
 * to their in-memory versions. Nothing is constructed when the list is built: Angular runs a
 * factory when its token is first injected and keeps that instance for the injector. Code under
 * test and the test itself therefore get the same object from one injector, so a test can inject
 * the port and read what was recorded on it. The SQL port is cheap to provide as well, since its
 * engine loads at the first `open`, not in the constructor.
 */
import { Provider } from '@angular/core';
import { AppInfo } from '../app-info';
import { DeviceSettingsPrompt } from '../device-settings-prompt';
import { KeyValueStore } from '../key-value-store';
import { PlatformSignals } from '../platform-signals';
import { SqlDatabase } from '../sql-database';
import { StatusBarSplash } from '../status-bar-splash';
import { MemoryPlatformSignals } from './memory-platform-signals';
import { MemoryAppInfo } from './memory-app-info';
import { MemoryDeviceSettingsPrompt } from './memory-device-settings-prompt';
import { MemoryStatusBarSplash } from './memory-status-bar-splash';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { MemorySqlDatabase } from './memory-sql-database';
import { StoreOpener } from '../store-opener';
import { MemoryStoreOpener } from './memory-store-opener';
import { NativeDialogs } from '../native-dialogs';
import { MemoryNativeDialogs } from './memory-native-dialogs';
import { FileTransfer } from '../file-transfer';
import { MemoryFileTransfer } from './memory-file-transfer';
import { DocumentViewer } from '../document-viewer';
import { MemoryDocumentViewer } from './memory-document-viewer';
import { InAppBrowser } from '../in-app-browser';
import { MemoryInAppBrowser } from './memory-in-app-browser';
import { KeyboardEvents } from '../keyboard-events';
import { MemoryKeyboardEvents } from './memory-keyboard-events';
import { PushMessaging } from '../push-messaging';
import { MemoryPushMessaging } from './memory-push-messaging';
import { SignInBrowser } from '../sign-in-browser';
import { MemorySignInBrowser } from './memory-sign-in-browser';
import { MemoryWebPush } from './memory-web-push';
import { WebPush } from '../web-push';

/**
 * In-memory implementations of every port, for unit tests. Tests that need to script a port
 * provide their own instance after these.
 */
export function provideTestPlatform(): Provider[] {
  // Factories rather than ready instances keep recorded calls and stored rows from leaking between
  // injectors, even if one list serves several. Order matters because the last provider of a token
  // wins: with `{ provide: NativeDialogs, useValue: mine }` after this list, `mine` is injected
  // and the factory here for that token never runs.
  return [
    { provide: KeyValueStore, useFactory: () => new MemoryKeyValueStore() },
    { provide: SqlDatabase, useFactory: () => new MemorySqlDatabase() },
    { provide: AppInfo, useFactory: () => new MemoryAppInfo() },
    { provide: StatusBarSplash, useFactory: () => new MemoryStatusBarSplash() },
    { provide: DeviceSettingsPrompt, useFactory: () => new MemoryDeviceSettingsPrompt() },
    { provide: PlatformSignals, useFactory: () => new MemoryPlatformSignals() },
    { provide: StoreOpener, useFactory: () => new MemoryStoreOpener() },
    { provide: NativeDialogs, useFactory: () => new MemoryNativeDialogs() },
    { provide: FileTransfer, useFactory: () => new MemoryFileTransfer() },
    { provide: DocumentViewer, useFactory: () => new MemoryDocumentViewer() },
    { provide: InAppBrowser, useFactory: () => new MemoryInAppBrowser() },
    { provide: KeyboardEvents, useFactory: () => new MemoryKeyboardEvents() },
    { provide: PushMessaging, useFactory: () => new MemoryPushMessaging() },
    { provide: SignInBrowser, useFactory: () => new MemorySignInBrowser() },
    { provide: WebPush, useFactory: () => new MemoryWebPush() },
  ];
}
