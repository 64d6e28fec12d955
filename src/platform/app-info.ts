/** The installed app's version, as the platform reports it (for instance "2.0.1"). */
export abstract class AppInfo {
  abstract getVersion(): Promise<string>;
}
