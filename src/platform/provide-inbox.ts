import { Provider } from '@angular/core';

/** Ports: FileTransfer, DocumentViewer, InAppBrowser, KeyboardEvents. */
export function provideInboxPlatform(): Provider[] {
  return [];
}
