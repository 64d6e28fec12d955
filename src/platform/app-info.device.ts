import type { AppPlugin } from '@capacitor/app';
import { AppInfo } from './app-info';

/** The installed version as the device reports it (App plugin). */
export class CapacitorAppInfo extends AppInfo {
  constructor(private readonly app: Pick<AppPlugin, 'getInfo'>) {
    super();
  }
  async getVersion(): Promise<string> {
    return (await this.app.getInfo()).version;
  }
}
