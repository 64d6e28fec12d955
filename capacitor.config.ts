import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'edu.bramor.tolvane',
  appName: 'Tolvane',
  // `npm run cap -- sync` copies whichever build the tests just made, so CI builds once.
  webDir: process.env['TOLVANE_WEB_DIR'] || 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      androidIsEncryption: false,
    },
    // A push while the app is open is announced by the app's own alert; the tray would show it
    // a second time.
    FirebaseMessaging: { presentationOptions: [] },
  },
  experimental: {
    ios: {
      // Without it SwiftPM sees the messaging plugin and Firebase's own package as one identity.
      spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } },
    },
  },
};

export default config;
