import { Injectable, Injector, inject } from '@angular/core';
import { AppInfo } from '../platform/app-info';
import { KeyValueStore } from '../platform/key-value-store';
import { onFirstUse } from '../platform/on-first-use';
import { whenIdle } from '../platform/when-idle';
import { Screens, pageOf } from '../navigation/screens';
import { StorageKey, UserType } from './domain';
import { errorJson, logFailure } from './error-log';
import { NotificationsOnDemand } from './notifications-on-demand';
import type { StoreVersionReply } from './version-check';

/** The push topics a first-version install may still be subscribed to, left in this order. */
const FIRST_VERSION_TOPICS = [UserType.Student, UserType.Admin, UserType.Faculty];
/** The reset's last steps wait for the chooser to stand, at the latest this long. */
const AFTER_CHOOSER_MS = 1000;

/** First-run migration and the store-version check. */
@Injectable({ providedIn: 'root' })
export class VersionService {
  navCtrl?: HTMLIonNavElement;
  private readonly store = inject(KeyValueStore);
  private readonly appInfo = inject(AppInfo);
  private readonly notifications = inject(NotificationsOnDemand);
  private readonly screens = inject(Screens);
  // Fetched on first use (the check runs once the first screen stands), so that neither the
  // first screen nor the first-run operations wait for the check's parts.
  private readonly injector = inject(Injector);
  private readonly storeCheck = onFirstUse(() =>
    import('./version-check').then((m) => this.injector.get(m.StoreVersionCheck)),
  );

  injectNavCtrl(nav: HTMLIonNavElement): void {
    this.navCtrl = nav;
  }
  /** The store-version reply of the server, or its error value. */
  getStoreVersion(): Promise<StoreVersionReply> {
    return this.storeCheck().then((check) => check.getStoreVersion());
  }
  /** Checks the store version now and again at every resume of the app. */
  subscribeToVersionChecking(): void {
    this.storeCheck().then(
      (check) => check.subscribeToVersionChecking(),
      (error: unknown) => console.error(errorJson(error)),
    );
  }
  /** One check; resolves once it has decided, and never rejects. */
  doCheck(): Promise<void> {
    return this.storeCheck().then(
      (check) => check.doCheck(),
      (error: unknown) => console.error(errorJson(error)),
    );
  }
  getLocalVersion(): Promise<string | null> {
    return this.store.get<string>(StorageKey.appVersion);
  }

  /**
   * Resets a device that has never recorded its version and shows the choose-user-type page;
   * resolves once the table's emptying has been asked for. The steps are started one after
   * another without waiting; the key-value store applies the clear before the version write.
   * The topics are left and the table is emptied once the page stands and the browser is idle
   * (nothing can be subscribed or stored before the reader has signed in from it): neither the
   * notification code nor the database's start-up then holds up the first screen or its first
   * frames.
   */
  migrateV1ToV2(): Promise<void> {
    return this.appInfo.getVersion().then(
      async (version) => {
        logFailure(() => this.store.clear());
        logFailure(() => this.store.set(StorageKey.appVersion, version));
        await this.showChooser();
        await new Promise<void>((resolve) => whenIdle(resolve, AFTER_CHOOSER_MS));
        const notifications = await this.notifications.get();
        for (const topic of FIRST_VERSION_TOPICS) logFailure(() => notifications.unsubscribeSimple(topic));
        logFailure(() => notifications.dropThenCreate());
      },
      (error) => {
        // Without the version nothing is reset (the migration runs again next start), but the
        // reader still gets a page rather than an empty screen.
        console.error(errorJson(error));
        return this.showChooser();
      },
    );
  }

  /** Logs its own failure: the steps after it go on. */
  private async showChooser(): Promise<void> {
    try {
      const page = await pageOf(this.screens.chooser);
      await this.navCtrl?.setRoot(page);
    } catch (error) {
      console.error(errorJson(error));
    }
  }
}
