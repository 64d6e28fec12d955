/*
 * Binds FileSaver to a browser download or to a device saver whose plugin and folder settings are
 * obtained through dynamic import and passed to its constructor.
 */
import { Provider } from '@angular/core';
import { FileSaver } from './file-saver';
import { BrowserFileSaver } from './file-saver.browser';
import { lazyPort } from './lazy-port';
import { isNativePlatform } from './native-platform';

/** The Filesystem plugin on a phone, fetched with the first export; the download in a browser. */
export function provideFileSaver(native = isNativePlatform()): Provider {
  return { provide: FileSaver, useFactory: () => (native ? new SaverOnFirstUse(loadDeviceSaver) : new BrowserFileSaver()) };
}

const SaverOnFirstUse = lazyPort(FileSaver, { save: 'call' });

async function loadDeviceSaver(): Promise<FileSaver> {
  const [{ Filesystem, Directory, Encoding }, { DeviceFileSaver }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('./file-saver.device'),
  ]);
  // DeviceFileSaver imports only the plugin's types, so the real enum values come from here; its
  // save spreads this object into each writeFile call.
  return new DeviceFileSaver(Filesystem, { directory: Directory.Documents, encoding: Encoding.UTF8 });
}
