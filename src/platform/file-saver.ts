/**
 * Hands a file the app made (an export) to the person: the browser's download, or on a phone the
 * app's documents folder. Picked by platform on first use; only the screens that export load it.
 */
export abstract class FileSaver {
  /** Resolves once the file is handed over; rejects when it cannot be written. */
  abstract save(name: string, content: string, mimeType: string): Promise<void>;
}
