import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideAppInfo } from '../platform/app-info.provider';
import { provideDeviceSettingsPrompt } from '../platform/device-settings-prompt.provider';
import { provideDocumentViewer } from '../platform/document-viewer.provider';
import { provideFileTransfer } from '../platform/file-transfer.provider';
import { provideInAppBrowser } from '../platform/in-app-browser.provider';
import { provideKeyValueStore } from '../platform/key-value-store.provider';
import { provideKeyboardEvents } from '../platform/keyboard-events.provider';
import { provideNativeDialogs } from '../platform/native-dialogs.provider';
import { providePlatformSignals } from '../platform/platform-signals.provider';
import { providePushMessaging } from '../platform/push-messaging.provider';
import { provideServiceWorker } from '../platform/service-worker.provider';
import { provideSignInBrowser } from '../platform/sign-in-browser.provider';
import { provideSqlDatabase } from '../platform/sql-database.provider';
import { provideStatusBarSplash } from '../platform/status-bar-splash.provider';
import { provideStoreOpener } from '../platform/store-opener.provider';
import { DEVICE_PROOF_SECRETS } from '../services/device-proofs';
import { SESSION_SECRETS } from '../services/user.service';
import { provideScreens } from './app.screens';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({ innerHTMLTemplatesEnabled: true, useSetInputAPI: true }),
    // Each port with the implementation of the platform the app runs on.
    provideKeyValueStore(undefined, { ...SESSION_SECRETS, ...DEVICE_PROOF_SECRETS }),
    provideSqlDatabase(),
    provideAppInfo(),
    provideStatusBarSplash(),
    provideDeviceSettingsPrompt(),
    providePlatformSignals(),
    providePushMessaging(),
    provideFileTransfer(),
    provideDocumentViewer(),
    provideInAppBrowser(),
    provideKeyboardEvents(),
    provideNativeDialogs(),
    provideStoreOpener(),
    provideSignInBrowser(),
    provideServiceWorker(),
    ...provideScreens(),
  ],
};
