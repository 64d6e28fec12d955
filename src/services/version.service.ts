import { Injectable } from '@angular/core';

/** First-run migration and the store-version check. */
@Injectable({ providedIn: 'root' })
export class VersionService {
  navCtrl?: HTMLIonNavElement;

  injectNavCtrl(nav: HTMLIonNavElement): void {
    this.navCtrl = nav;
  }
  subscribeToVersionChecking(): void {
    // The store-version check comes with its own work.
  }
  getLocalVersion(): Promise<string | null> {
    throw new Error('not built yet');
  }
  migrateV1ToV2(): void {
    throw new Error('not built yet');
  }
}
