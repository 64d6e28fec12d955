import { DocumentViewer } from '../document-viewer';

/** Records what was opened; the viewer stays open until `closeAll()`. */
export class MemoryDocumentViewer extends DocumentViewer {
  readonly opened: { uri: string; mimeType: string }[] = [];
  /** When set, `open` rejects as on a device without a viewer for the type. */
  unavailable = false;
  private readonly closers: (() => void)[] = [];

  open(uri: string, mimeType: string): Promise<void> {
    if (this.unavailable) return Promise.reject(new Error('No viewer for ' + mimeType));
    this.opened.push({ uri, mimeType });
    return new Promise((resolve) => this.closers.push(resolve));
  }

  closeAll(): void {
    this.closers.splice(0).forEach((close) => close());
  }
}
