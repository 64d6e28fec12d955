import { AppInfo } from '../app-info';

/** Reports `version`, or fails with `failure` when that is set. */
export class MemoryAppInfo extends AppInfo {
  failure: unknown = null;
  calls = 0;
  constructor(public version = '2.0.1') {
    super();
  }
  async getVersion(): Promise<string> {
    this.calls++;
    if (this.failure) throw this.failure;
    return this.version;
  }
}
