import { Injectable, Injector, inject } from '@angular/core';
import { AppInfo } from '../platform/app-info';
import { KeyValueStore } from '../platform/key-value-store';
import { Screens, pageOf } from '../navigation/screens';
import { StorageKey, UserType } from './domain';
import { errorJson, logFailure } from './error-log';
import { NotificationService } from './notification.service';
import { StoreVersionCheck, StoreVersionReply } from './version-check';

/** The push topics a first-version install may still be subscribed to, left in this order. */
const FIRST_VERSION_TOPICS = [UserType.Student, UserType.Admin, UserType.Faculty];

/** First-run migration and the store-version check. */
@Injectable({ providedIn: 'root' })
export class VersionService {
  navCtrl?: HTMLIonNavElement;
  private readonly store = inject(KeyValueStore);
  private readonly appInfo = inject(AppInfo);
  private readonly notifications = inject(NotificationService);
  private readonly screens = inject(Screens);
  // Looked up on first use, so that the first-run operations need none of the check's parts.
  private readonly injector = inject(Injector);
  private get storeCheck(): StoreVersionCheck {
    return this.injector.get(StoreVersionCheck);
  }

  injectNavCtrl(nav: HTMLIonNavElement): void {
    this.navCtrl = nav;
  }
  /** The store-version reply of the server, or its error value. */
  getStoreVersion(): Promise<StoreVersionReply> {
    return this.storeCheck.getStoreVersion();
  }
  /** Checks the store version now and again at every resume of the app. */
  subscribeToVersionChecking(): void {
    this.storeCheck.subscribeToVersionChecking();
  }
  /** One check; resolves once it has decided, and never rejects. */
  doCheck(): Promise<void> {
    return this.storeCheck.doCheck();
  }
  getLocalVersion(): Promise<string | null> {
    return this.store.get<string>(StorageKey.appVersion);
  }

  /**
   * Resets a device that has never recorded its version and shows the choose-user-type page.
   * The steps are started one after another without waiting; the key-value store applies the
   * clear before the version write.
   */
  migrateV1ToV2(): void {
    this.appInfo.getVersion().then(
      (version) => {
        logFailure(() => this.store.clear());
        for (const topic of FIRST_VERSION_TOPICS) logFailure(() => this.notifications.unsubscribeSimple(topic));
        logFailure(() => this.notifications.dropThenCreate());
        logFailure(() => this.store.set(StorageKey.appVersion, version));
        logFailure(() => this.showChooser());
      },
      (error) => {
        // Without the version nothing is reset (the migration runs again next start), but the
        // reader still gets a page rather than an empty screen.
        console.error(errorJson(error));
        logFailure(() => this.showChooser());
      },
    );
  }

  private async showChooser(): Promise<void> {
    const page = await pageOf(this.screens.chooser);
    await this.navCtrl?.setRoot(page);
  }
}
