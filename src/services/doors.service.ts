import { Injectable, Injector, inject } from '@angular/core';
import { SETTINGS } from '../config/settings';
import type { NotificationService } from './notification.service';
import { NotificationsOnDemand } from './notifications-on-demand';
import { TapGesture } from './tap-gesture';
import { ToastService } from './toast.service';

export { GESTURE_WINDOW_MS } from './tap-gesture';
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

  // One run of taps per gesture; the settings and dashboard titles share the test channel's.
  private readonly testChannel = new TapGesture(() => this.unlockTapCount);
  private readonly adminUnlock = new TapGesture(() => this.unlockTapCount);
  notificationService?: NotificationService;
  toastService?: ToastService;

  get titleCountForTestChannel(): number {
    return this.testChannel.count;
  }
  get timeoutTestChannelSubscription(): Timer | undefined {
    return this.testChannel.window;
  }
  get chooseUserBramorLogoCount(): number {
    return this.adminUnlock.count;
  }
  get timeoutAdminLogin(): Timer | undefined {
    return this.adminUnlock.window;
  }

  injectNotificationService(service: NotificationService): void {
    this.notificationService = service;
  }
  injectToastService(service: ToastService): void {
    this.toastService = service;
  }

  incrementSettingsCountForTestSubscription(): void {
    if (!this.testChannel.tap()) return;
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
    return this.adminUnlock.tap();
  }

  /** The admin login is on its way: logo taps count nothing until it is shown. */
  openingAdminLogin(shown: Promise<unknown>): void {
    this.adminUnlock.holdUntil(shown);
  }

  attemptSubscriptionToTestChannel(): void {
    this.testChannel.open();
  }
  attemptShowAdminLogin(): void {
    this.adminUnlock.open();
  }
  resetCountersForTestSubscription(): void {
    this.testChannel.reset();
  }
  resetCountersForAdminLogin(): void {
    this.adminUnlock.reset();
  }
  checkSubscriptionToTestChannel(): boolean {
    return this.testChannel.completed();
  }
  checkShowAdminLogin(): boolean {
    return this.adminUnlock.completed();
  }
}
