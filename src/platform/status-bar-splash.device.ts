import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';
import { StatusBarSplash } from './status-bar-splash';

// Style.Default: only the plugin's types are imported here; its provider loads the package.
const DEFAULT_STYLE = 'DEFAULT' as Style.Default;

/**
 * Status bar and splash screen through their plugins, each only where the platform has it
 * (the status bar plugin rejects on the web).
 */
export class CapacitorStatusBarSplash extends StatusBarSplash {
  constructor(
    private readonly statusBar: Pick<StatusBarPlugin, 'setStyle'>,
    private readonly splash: Pick<SplashScreenPlugin, 'hide'>,
    private readonly isAvailable: (plugin: 'StatusBar' | 'SplashScreen') => boolean,
  ) {
    super();
  }
  async styleDefault(): Promise<void> {
    if (this.isAvailable('StatusBar')) await this.statusBar.setStyle({ style: DEFAULT_STYLE });
  }
  async hideSplash(): Promise<void> {
    if (this.isAvailable('SplashScreen')) await this.splash.hide();
  }
}
