/** Opens the app's page in the platform's app store. */
export abstract class StoreOpener {
  abstract open(target: { iosAppId: string; androidLink: string }): Promise<void>;
}
