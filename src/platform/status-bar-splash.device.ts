import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { StatusBarSplash } from './status-bar-splash';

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
    if (this.isAvailable('StatusBar')) await this.statusBar.setStyle({ style: Style.Default });
  }
  async hideSplash(): Promise<void> {
    if (this.isAvailable('SplashScreen')) await this.splash.hide();
  }
}
