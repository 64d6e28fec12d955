import { AppInfo } from './app-info';

/** The browser cannot report an installed version: the build's own version stands in. */
export class BuildAppInfo extends AppInfo {
  constructor(private readonly version: string) {
    super();
  }
  async getVersion(): Promise<string> {
    return this.version;
  }
}
