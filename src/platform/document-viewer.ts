/** Shows a local document; resolves when the viewer has been closed. */
export abstract class DocumentViewer {
  /** Rejects when no viewer for the type is available. */
  abstract open(uri: string, mimeType: string): Promise<void>;
}
