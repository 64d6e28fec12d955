import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FileTransfer as FileTransferPlugin } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from './file-transfer';
import { BrowserFileTransfer } from './file-transfer.browser';
import { DeviceFileTransfer } from './file-transfer.device';

/** The plugins' cache directory on a phone; object URLs in a browser. */
export function provideFileTransfer(native = Capacitor.isNativePlatform()): Provider {
  return {
    provide: FileTransfer,
    useFactory: () => (native ? new DeviceFileTransfer(FileTransferPlugin, Filesystem) : new BrowserFileTransfer()),
  };
}
