import { Injectable, Injector, inject } from '@angular/core';
import { AppInfo } from '../platform/app-info';
import { KeyValueStore } from '../platform/key-value-store';
import { ChooseUserTypePage } from '../pages/choose-user-type/choose-user-type.page';
import { StorageKey, UserType } from './domain';
import { NotificationService } from './notification.service';
import { StoreVersionCheck, StoreVersionReply } from './version-check';

/** The push topics a first-version install may still be subscribed to, left in this order. */
const FIRST_VERSION_TOPICS = [UserType.Student, UserType.Admin, UserType.Faculty];

/** The JSON text of an error for the log (an Error's own JSON text would be "{}"). */
export function errorJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** First-run migration and the store-version check. */
@Injectable({ providedIn: 'root' })
export class VersionService {
  navCtrl?: HTMLIonNavElement;
  private readonly store = inject(KeyValueStore);
  private readonly appInfo = inject(AppInfo);
  private readonly notifications = inject(NotificationService);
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
        this.step(() => this.store.clear());
        for (const topic of FIRST_VERSION_TOPICS) this.step(() => this.notifications.unsubscribeSimple(topic));
        this.step(() => this.notifications.dropThenCreate());
        this.step(() => this.store.set(StorageKey.appVersion, version));
        this.step(() => this.navCtrl?.setRoot(ChooseUserTypePage));
      },
      (error) => {
        // Without the version nothing is reset (the migration runs again next start), but the
        // reader still gets a page rather than an empty screen.
        console.error(errorJson(error));
        this.step(() => this.navCtrl?.setRoot(ChooseUserTypePage));
      },
    );
  }

  /** Runs one step; its failure is logged and does not stop the steps after it. */
  private step(run: () => unknown): void {
    try {
      const result = run();
      if (result instanceof Promise) result.catch((error) => console.error(errorJson(error)));
    } catch (error) {
      console.error(errorJson(error));
    }
  }
}
