import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { StoreOpener } from './store-opener';

/** Hands the store's own link to the App Launcher plugin, which opens the store app. */
export class DeviceStoreOpener extends StoreOpener {
  constructor(
    private readonly launcher: Pick<AppLauncherPlugin, 'openUrl'>,
    private readonly platform: string,
  ) {
    super();
  }

  async open(target: { iosAppId: string; androidLink: string }): Promise<void> {
    const url =
      this.platform === 'ios'
        ? 'itms-apps://apps.apple.com/app/id' + target.iosAppId
        : target.androidLink;
    await this.launcher.openUrl({ url });
  }
}
