import { Injectable, Injector, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { SETTINGS } from '../config/settings';
import { AppInfo } from '../platform/app-info';
import { PlatformSignals } from '../platform/platform-signals';
import { StoreOpener } from '../platform/store-opener';
import type { StoreVersionEntry, StoreVersions } from '../wire/misc';
import { ApiClient } from './api-client';
import { EndPointGenerator, MiscEndpoint } from './end-point-generator';
import { controllerOnFirstUse } from './overlay-controller';

export type { StoreVersionEntry } from '../wire/misc';

/** The store-version reply: the newest version in each platform's store. */
export interface StoreVersionReply {
  data: StoreVersions;
  [member: string]: unknown;
}

const NUMERIC = /^\d+$/;

/** Compares two numeric texts of any length by value ("010" equals "10"). */
function compareNumeric(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Orders two version texts as dotted numbers: part by part, each by its numeric value, a missing
 * part counting as 0 and a part that is not a number compared as text. Comparing whole texts
 * would put 2.0.9 after 2.0.10 and 9.0.0 after 10.0.0, leaving such installs without a prompt.
 * Negative when `a` is older, positive when newer, 0 when equal.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? '0';
    const y = right[i] ?? '0';
    const order =
      NUMERIC.test(x) && NUMERIC.test(y) ? compareNumeric(x, y) : x < y ? -1 : x > y ? 1 : 0;
    if (order !== 0) return order;
  }
  return 0;
}

/** The store-version check run at start and at every resume. */
@Injectable({ providedIn: 'root' })
export class StoreVersionCheck {
  private readonly api = inject(ApiClient);
  private readonly endpoints = inject(EndPointGenerator);
  private readonly appInfo = inject(AppInfo);
  private readonly platform = inject(PlatformSignals);
  private readonly alerts = controllerOnFirstUse(inject(Injector), () =>
    import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  );
  private readonly storeOpener = inject(StoreOpener);
  private resumes?: Subscription;

  getStoreVersion(): Promise<StoreVersionReply> {
    return this.api.get<StoreVersionReply>(this.endpoints.getMiscURL(MiscEndpoint.version));
  }

  /** Checks now and on every resume, for as long as the app runs. */
  subscribeToVersionChecking(): void {
    void this.doCheck();
    this.resumes ??= this.platform.resume.subscribe(() => void this.doCheck());
  }

  /** Resolves when the check has decided; a failed call or version query shows nothing. */
  async doCheck(): Promise<void> {
    let entry: StoreVersionEntry | undefined;
    let installed: string;
    try {
      const reply = await this.getStoreVersion();
      entry = this.platform.isIOS() ? reply?.data?.ios : reply?.data?.android;
      installed = await this.appInfo.getVersion();
    } catch {
      return;
    }
    if (entry?.version == null || installed == null) return;
    if (compareVersions(String(entry.version), String(installed)) > 0)
      await this.showUpdateDialog(entry);
  }

  private async showUpdateDialog(entry: StoreVersionEntry): Promise<void> {
    const alert = await (await this.alerts()).create({
      header: 'Update Available',
      subHeader: entry.updateMsg,
      backdropDismiss: false,
      buttons: [
        {
          text: 'Update Now',
          // Returning false keeps the dialog up: the app stays blocked until it is updated.
          handler: () => {
            this.storeOpener
              .open({
                iosAppId: SETTINGS.iosAppStoreId,
                androidLink: 'market://details?id=' + SETTINGS.androidPackageId,
              })
              .catch(() => undefined);
            return false;
          },
        },
      ],
    });
    await alert.present();
  }
}
