import { Injectable } from '@angular/core';
import type { NotificationService } from './notification.service';
import type { ToastService } from './toast.service';

/** Counts the taps of the two hidden gestures. */
@Injectable({ providedIn: 'root' })
export class DoorsService {
  titleCountForTestChannel = 0;
  chooseUserBramorLogoCount = 0;
  notificationService?: NotificationService;
  toastService?: ToastService;

  injectNotificationService(service: NotificationService): void {
    this.notificationService = service;
  }
  injectToastService(service: ToastService): void {
    this.toastService = service;
  }
  incrementSettingsCountForTestSubscription(): void {
    throw new Error('not built yet');
  }
  incrementAdminUnlockCount(): boolean {
    throw new Error('not built yet');
  }
}
