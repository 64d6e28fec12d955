import { Provider } from '@angular/core';
import { AppInfo } from '../app-info';
import { DeviceSettingsPrompt } from '../device-settings-prompt';
import { KeyValueStore } from '../key-value-store';
import { PlatformSignals } from '../platform-signals';
import { SqlDatabase } from '../sql-database';
import { StatusBarSplash } from '../status-bar-splash';
import { FakePlatformSignals, FixedAppInfo, RecordingDeviceSettingsPrompt, RecordingStatusBarSplash } from './fake-platform';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { MemorySqlDatabase } from './memory-sql-database';
import { StoreOpener } from '../store-opener';
import { FakeStoreOpener } from './fake-store-opener';
import { NativeDialogs } from '../native-dialogs';
import { FakeNativeDialogs } from './fake-native-dialogs';
import { FileTransfer } from '../file-transfer';
import { FakeFileTransfer } from './fake-file-transfer';
import { DocumentViewer } from '../document-viewer';
import { FakeDocumentViewer } from './fake-document-viewer';
import { InAppBrowser } from '../in-app-browser';
import { FakeInAppBrowser } from './fake-in-app-browser';
import { KeyboardEvents } from '../keyboard-events';
import { FakeKeyboardEvents } from './fake-keyboard-events';
import { PushMessaging } from '../push-messaging';
import { MemoryPushMessaging } from './memory-push-messaging';

/**
 * In-memory implementations of every port, for unit tests. Tests that need to script a port
 * provide their own instance after these.
 */
export function provideTestPlatform(): Provider[] {
  return [
    { provide: KeyValueStore, useFactory: () => new MemoryKeyValueStore() },
    { provide: SqlDatabase, useFactory: () => new MemorySqlDatabase() },
    { provide: AppInfo, useFactory: () => new FixedAppInfo() },
    { provide: StatusBarSplash, useFactory: () => new RecordingStatusBarSplash() },
    { provide: DeviceSettingsPrompt, useFactory: () => new RecordingDeviceSettingsPrompt() },
    { provide: PlatformSignals, useFactory: () => new FakePlatformSignals() },
    { provide: StoreOpener, useFactory: () => new FakeStoreOpener() },
    { provide: NativeDialogs, useFactory: () => new FakeNativeDialogs() },
    { provide: FileTransfer, useFactory: () => new FakeFileTransfer() },
    { provide: DocumentViewer, useFactory: () => new FakeDocumentViewer() },
    { provide: InAppBrowser, useFactory: () => new FakeInAppBrowser() },
    { provide: KeyboardEvents, useFactory: () => new FakeKeyboardEvents() },
    { provide: PushMessaging, useFactory: () => new MemoryPushMessaging() },
  ];
}
