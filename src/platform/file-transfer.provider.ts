/*
 * Binds FileTransfer to an in-browser implementation or to a device one put together from two
 * Capacitor plugins, which are imported dynamically along with the class that joins them.
 */
import { Provider } from '@angular/core';
import { FileTransfer } from './file-transfer';
import { BrowserFileTransfer } from './file-transfer.browser';
import { lazyPort } from './lazy-port';
import { isNativePlatform } from './native-platform';

/** The plugins' cache directory on a phone; object URLs in a browser. */
export function provideFileTransfer(native = isNativePlatform()): Provider {
  return {
    provide: FileTransfer,
    useFactory: () =>
      native ? new TransferOnFirstUse(loadDeviceFileTransfer) : new BrowserFileTransfer(),
  };
}

// Fetched by the first call.
const TransferOnFirstUse = lazyPort(FileTransfer, { download: 'call', delete: 'call' });

async function loadDeviceFileTransfer(): Promise<FileTransfer> {
  // The plugin's export shares its name with the port imported above, hence the rename; if one of
  // the three imports fails, the whole load rejects.
  const [{ FileTransfer: plugin }, { Filesystem }, { DeviceFileTransfer }] = await Promise.all([
    import('@capacitor/file-transfer'),
    import('@capacitor/filesystem'),
    import('./file-transfer.device'),
  ]);
  return new DeviceFileTransfer(plugin, Filesystem);
}
