import { FileSaver } from './file-saver';

/** The browser's download of a made file, by a link to it clicked once. */
export class BrowserFileSaver extends FileSaver {
  async save(name: string, content: string, mimeType: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([content], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the bytes by the next turn.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}
