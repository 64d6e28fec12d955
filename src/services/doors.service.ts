import { Injectable, Injector, inject } from '@angular/core';
import { SETTINGS } from '../config/settings';
import type { NotificationService } from './notification.service';
import { NotificationsOnDemand } from './notifications-on-demand';
import { ToastService } from './toast.service';

/** Length of a gesture's window; it opens at the first tap and does not slide with later ones. */
export const GESTURE_WINDOW_MS = 60_000;
const TEST_CHANNEL = 'test';

const messages = {
  subscribed: 'Subscribed to "Test" Channel',
  failed: 'Subscription to "Test" Channel Failed',
};

type Timer = ReturnType<typeof setTimeout>;

/** Counts the taps of the two hidden gestures: the admin unlock and the test channel. */
@Injectable({ providedIn: 'root' })
export class DoorsService {
  private readonly injector = inject(Injector);
  /** Taps that complete either gesture within its window. */
  unlockTapCount = SETTINGS.unlockTapCount;

  titleCountForTestChannel = 0;
  timeoutTestChannelSubscription: Timer | undefined;
  chooseUserBramorLogoCount = 0;
  timeoutAdminLogin: Timer | undefined;
  notificationService?: NotificationService;
  toastService?: ToastService;

  injectNotificationService(service: NotificationService): void {
    this.notificationService = service;
  }
  injectToastService(service: ToastService): void {
    this.toastService = service;
  }

  incrementSettingsCountForTestSubscription(): void {
    this.attemptSubscriptionToTestChannel();
    this.titleCountForTestChannel++;
    if (!this.checkSubscriptionToTestChannel()) return;
    this.resetCountersForTestSubscription();
    // Fall back to the app's own instances when start-up has not handed them over (the
    // notification code then loads first).
    const handed = this.notificationService;
    const notifications = handed ? Promise.resolve(handed) : this.injector.get(NotificationsOnDemand).get();
    const toasts = this.toastService ?? this.injector.get(ToastService);
    notifications.then((service) => service.subscribeToTopic(TEST_CHANNEL)).then(
      () => toasts.showSuccessToast({ msg: messages.subscribed }),
      () => toasts.showErrorToast({ msg: messages.failed }),
    );
  }

  /** True when this tap completes the admin-unlock gesture. */
  incrementAdminUnlockCount(): boolean {
    this.attemptShowAdminLogin();
    this.chooseUserBramorLogoCount++;
    if (!this.checkShowAdminLogin()) return false;
    this.resetCountersForAdminLogin();
    return true;
  }

  attemptSubscriptionToTestChannel(): void {
    if (this.timeoutTestChannelSubscription === undefined) {
      this.timeoutTestChannelSubscription = setTimeout(
        () => this.resetCountersForTestSubscription(),
        GESTURE_WINDOW_MS,
      );
    }
  }

  attemptShowAdminLogin(): void {
    if (this.timeoutAdminLogin === undefined) {
      this.timeoutAdminLogin = setTimeout(
        () => this.resetCountersForAdminLogin(),
        GESTURE_WINDOW_MS,
      );
    }
  }

  resetCountersForTestSubscription(): void {
    this.titleCountForTestChannel = 0;
    clearTimeout(this.timeoutTestChannelSubscription);
    this.timeoutTestChannelSubscription = undefined;
  }

  resetCountersForAdminLogin(): void {
    this.chooseUserBramorLogoCount = 0;
    clearTimeout(this.timeoutAdminLogin);
    this.timeoutAdminLogin = undefined;
  }

  checkSubscriptionToTestChannel(): boolean {
    return (
      this.timeoutTestChannelSubscription !== undefined &&
      this.titleCountForTestChannel >= this.unlockTapCount
    );
  }

  checkShowAdminLogin(): boolean {
    return (
      this.timeoutAdminLogin !== undefined && this.chooseUserBramorLogoCount >= this.unlockTapCount
    );
  }
}
