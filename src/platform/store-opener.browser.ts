import { StoreOpener } from './store-opener';

const ANDROID_SCHEME = 'market://details?id=';

/** The store's web page of the app in a new window: the App Store on iOS, else Google Play. */
export class BrowserStoreOpener extends StoreOpener {
  constructor(
    private readonly isIOS: () => boolean,
    private readonly win: Pick<Window, 'open'> = window,
  ) {
    super();
  }

  async open(target: { iosAppId: string; androidLink: string }): Promise<void> {
    this.win.open(storeWebPage(target, this.isIOS()), '_blank');
  }
}

export function storeWebPage(
  target: { iosAppId: string; androidLink: string },
  ios: boolean,
): string {
  if (ios) return 'https://apps.apple.com/app/id' + encodeURIComponent(target.iosAppId);
  const id = target.androidLink.startsWith(ANDROID_SCHEME)
    ? target.androidLink.slice(ANDROID_SCHEME.length)
    : target.androidLink;
  return 'https://play.google.com/store/apps/details?id=' + encodeURIComponent(id);
}
