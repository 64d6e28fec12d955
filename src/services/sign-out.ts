import { Injectable, inject } from '@angular/core';
import { LoadingService } from './loading.service';
import { NotificationService } from './notification.service';
import { UserService } from './user.service';
import { RootNav } from '../navigation/root-nav';
import { Screens } from '../navigation/screens';

/** How long the "Logging Out" overlay stays before the session goes. */
export const LOGOUT_DELAY_MS = 1000;

/**
 * The log-out both shells run once the user has confirmed: the overlay for a fixed moment, then
 * in one step the session and every channel but "test" go and the choose-user-type page is root.
 */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly users = inject(UserService);
  private readonly loading = inject(LoadingService);
  private readonly notifications = inject(NotificationService);
  private readonly nav = inject(RootNav);
  private readonly screens = inject(Screens);

  start(): void {
    const overlay = this.loading.presentLoading('Logging Out');
    setTimeout(() => {
      // Started, not awaited: whatever becomes of them, the root changes.
      attempt(() => this.users.remove());
      attempt(() => this.notifications.unsubscribeFromAllTopicsExcept(['test'], true));
      void overlay.dismiss();
      void this.nav.setRoot(this.screens.chooser);
    }, LOGOUT_DELAY_MS);
  }
}

// Their own services report their failures; the log-out goes on regardless.
function attempt(step: () => unknown): void {
  try {
    const pending = step();
    if (pending instanceof Promise) pending.catch(() => undefined);
  } catch {
    // See above.
  }
}
