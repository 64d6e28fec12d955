import { DocumentViewer } from './document-viewer';

/**
 * The browser's own viewer in a frame over the app. The frame gets its own object URL of the
 * requested type (a served PDF may come as application/octet-stream); it is released on close.
 */
export class BrowserDocumentViewer extends DocumentViewer {
  constructor(
    private readonly doc: Document = document,
    private readonly nav: Pick<Navigator, 'pdfViewerEnabled'> = navigator,
  ) {
    super();
  }

  async open(uri: string, mimeType: string): Promise<void> {
    if (mimeType === 'application/pdf' && this.nav.pdfViewerEnabled === false) {
      throw new Error('This browser has no viewer for PDF files');
    }
    const content = await (await fetch(uri)).blob();
    const shown = URL.createObjectURL(new Blob([content], { type: mimeType }));
    const overlay = this.doc.createElement('div');
    overlay.className = 'document-viewer';
    const close = this.doc.createElement('button');
    close.type = 'button';
    close.className = 'document-viewer-close';
    close.textContent = 'Close';
    const frame = this.doc.createElement('iframe');
    frame.className = 'document-viewer-frame';
    frame.title = 'Document';
    frame.src = shown;
    overlay.append(close, frame);
    this.doc.body.append(overlay);
    return new Promise<void>((resolve) => {
      close.addEventListener('click', () => {
        overlay.remove();
        URL.revokeObjectURL(shown);
        resolve();
      });
    });
  }
}
