/*
 * Binds the ports for file transfer, document viewing, in-app browsing and keyboard events, each
 * to a device or a browser adapter. One platform check, made when the list is built, decides all
 * four, and the adapters themselves are created on injection.
 */
import { Provider, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { FileTransfer as FileTransferPlugin } from '@capacitor/file-transfer';
import { FileViewer } from '@capacitor/file-viewer';
import { Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { DocumentViewer } from './document-viewer';
import { BrowserDocumentViewer } from './document-viewer.browser';
import { DeviceDocumentViewer } from './document-viewer.device';
import { FileTransfer } from './file-transfer';
import { BrowserFileTransfer } from './file-transfer.browser';
import { DeviceFileTransfer } from './file-transfer.device';
import { InAppBrowser } from './in-app-browser';
import { BrowserInAppBrowser } from './in-app-browser.browser';
import { DeviceInAppBrowser } from './in-app-browser.device';
import { KeyboardEvents } from './keyboard-events';
import { BrowserKeyboardEvents } from './keyboard-events.browser';
import { DeviceKeyboardEvents } from './keyboard-events.device';
import { PlatformSignals } from './platform-signals';

/** Ports: FileTransfer, DocumentViewer, InAppBrowser, KeyboardEvents. */
export function provideInboxPlatform(): Provider[] {
  // Captured by the factories below, so the four ports cannot end up on different platforms.
  const device = Capacitor.isNativePlatform();
  return [
    {
      provide: FileTransfer,
      // The plugin is imported under another name because the port is also called FileTransfer.
      useFactory: () => (device ? new DeviceFileTransfer(FileTransferPlugin, Filesystem) : new BrowserFileTransfer()),
    },
    {
      provide: DocumentViewer,
      // inject works here because Angular runs the factory in an injection context.
      // PlatformSignals must therefore be provided elsewhere, but only a device asks for it.
      useFactory: () =>
        device ? new DeviceDocumentViewer(FileViewer, inject(PlatformSignals).resume) : new BrowserDocumentViewer(),
    },
    { provide: InAppBrowser, useFactory: () => (device ? new DeviceInAppBrowser(Browser) : new BrowserInAppBrowser()) },
    { provide: KeyboardEvents, useFactory: () => (device ? new DeviceKeyboardEvents(Keyboard) : new BrowserKeyboardEvents()) },
  ];
}
