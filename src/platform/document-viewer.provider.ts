import { Provider, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { DocumentViewer } from './document-viewer';
import { BrowserDocumentViewer } from './document-viewer.browser';
import { isNativePlatform } from './native-platform';
import { onFirstUse } from './on-first-use';
import { PlatformSignals } from './platform-signals';

/** The File Viewer plugin on a phone (closed when the app resumes); a frame in a browser. */
export function provideDocumentViewer(native = isNativePlatform()): Provider {
  return {
    provide: DocumentViewer,
    useFactory: () =>
      native
        ? new DeviceViewerOnFirstUse(inject(PlatformSignals).resume)
        : new BrowserDocumentViewer(),
  };
}

/** The File Viewer plugin and its adapter, fetched by the first document opened. */
class DeviceViewerOnFirstUse extends DocumentViewer {
  private readonly viewer: () => Promise<DocumentViewer>;

  constructor(resume: Observable<void>) {
    super();
    this.viewer = onFirstUse(async () => {
      const [{ FileViewer }, { DeviceDocumentViewer }] = await Promise.all([
        import('@capacitor/file-viewer'),
        import('./document-viewer.device'),
      ]);
      return new DeviceDocumentViewer(FileViewer, resume);
    });
  }

  open(uri: string, mimeType: string): Promise<void> {
    return this.viewer().then((viewer) => viewer.open(uri, mimeType));
  }
}
