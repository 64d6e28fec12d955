import { Provider } from '@angular/core';
import { DownloadedFile, FileTransfer } from './file-transfer';
import { BrowserFileTransfer } from './file-transfer.browser';
import { isNativePlatform } from './native-platform';
import { onFirstUse } from './on-first-use';

/** The plugins' cache directory on a phone; object URLs in a browser. */
export function provideFileTransfer(native = isNativePlatform()): Provider {
  return {
    provide: FileTransfer,
    useFactory: () => (native ? new DeviceTransferOnFirstUse() : new BrowserFileTransfer()),
  };
}

/** The File Transfer and Filesystem plugins and their adapter, fetched by the first call. */
class DeviceTransferOnFirstUse extends FileTransfer {
  private readonly transfer = onFirstUse(async () => {
    const [{ FileTransfer: plugin }, { Filesystem }, { DeviceFileTransfer }] = await Promise.all([
      import('@capacitor/file-transfer'),
      import('@capacitor/filesystem'),
      import('./file-transfer.device'),
    ]);
    return new DeviceFileTransfer(plugin, Filesystem);
  });

  download(url: string, name: string): Promise<DownloadedFile> {
    return this.transfer().then((transfer) => transfer.download(url, name));
  }
  delete(file: DownloadedFile): Promise<void> {
    return this.transfer().then((transfer) => transfer.delete(file));
  }
}
