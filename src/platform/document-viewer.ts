/**
 * Shows a local document; resolves when the viewer has been closed. Device: the File Viewer
 * plugin, taken as closed when the app next returns to the foreground (the viewer reports no
 * close); browser: the browser's own viewer in a full-screen frame with a "Close" button.
 */
export abstract class DocumentViewer {
  /** Rejects when the document cannot be shown (no viewer for the type, unreadable file). */
  abstract open(uri: string, mimeType: string): Promise<void>;
}
