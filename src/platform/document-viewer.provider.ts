import { Provider, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { DocumentViewer } from './document-viewer';
import { BrowserDocumentViewer } from './document-viewer.browser';
import { lazyPort } from './lazy-port';
import { isNativePlatform } from './native-platform';
import { PlatformSignals } from './platform-signals';

/** The File Viewer plugin on a phone (closed when the app resumes); a frame in a browser. */
export function provideDocumentViewer(native = isNativePlatform()): Provider {
  return {
    provide: DocumentViewer,
    useFactory: () => {
      if (!native) return new BrowserDocumentViewer();
      const resume = inject(PlatformSignals).resume;
      return new ViewerOnFirstUse(() => loadDeviceViewer(resume));
    },
  };
}

// Fetched by the first document opened.
const ViewerOnFirstUse = lazyPort(DocumentViewer, { open: 'call' });

async function loadDeviceViewer(resume: Observable<void>): Promise<DocumentViewer> {
  const [{ FileViewer }, { DeviceDocumentViewer }] = await Promise.all([
    import('@capacitor/file-viewer'),
    import('./document-viewer.device'),
  ]);
  return new DeviceDocumentViewer(FileViewer, resume);
}
