import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AnimationBuilder, iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';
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

/**
 * Ionic's own page transitions, handed over: left to itself, Ionic fetches the transition with
 * the first push, and a reader's first tap would wait for that fetch. The start's code holds
 * both already, so naming them adds nothing to it.
 */
const PAGE_TRANSITION: AnimationBuilder = (baseEl, opts) =>
  (opts?.mode === 'ios' ? iosTransitionAnimation : mdTransitionAnimation)(baseEl, opts);

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({
      innerHTMLTemplatesEnabled: true,
      useSetInputAPI: true,
      navAnimation: PAGE_TRANSITION,
    }),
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
