import { StoreOpener } from '../store-opener';

/** Records every store page asked for; set `failure` to make the next calls reject with it. */
export class MemoryStoreOpener extends StoreOpener {
  readonly opened: { iosAppId: string; androidLink: string }[] = [];
  failure?: unknown;

  async open(target: { iosAppId: string; androidLink: string }): Promise<void> {
    this.opened.push(target);
    if (this.failure !== undefined) throw this.failure;
  }
}
