import { Provider, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FileViewer } from '@capacitor/file-viewer';
import { DocumentViewer } from './document-viewer';
import { BrowserDocumentViewer } from './document-viewer.browser';
import { DeviceDocumentViewer } from './document-viewer.device';
import { PlatformSignals } from './platform-signals';

/** The File Viewer plugin on a phone (closed when the app resumes); a frame in a browser. */
export function provideDocumentViewer(native = Capacitor.isNativePlatform()): Provider {
  return {
    provide: DocumentViewer,
    useFactory: () =>
      native ? new DeviceDocumentViewer(FileViewer, inject(PlatformSignals).resume) : new BrowserDocumentViewer(),
  };
}
