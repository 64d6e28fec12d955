import { Injectable, Injector, inject } from '@angular/core';
import { UserType } from '../wire/account-types';
import { ApiClient } from './api-client';
import { ReaderAudiences } from './reader-audiences';
import { Session } from './domain';
import { EndPointGenerator, SessionEndpoint } from './end-point-generator';
import { LoadingService } from './loading.service';
import { NotificationService } from './notification.service';
import { tokenOf } from './session-token';
import { ToastService } from './toast.service';
import { UserService } from './user.service';
import { RootNav } from '../navigation/root-nav';
import { Screen, Screens } from '../navigation/screens';

/** How long the "Logging Out" overlay stays before the session goes. */
export const LOGOUT_DELAY_MS = 1000;

/**
 * The log-out both shells run once the user has confirmed: the overlay for a fixed moment, then
 * in one step the session and every channel but "test" go and the choose-user-type page is root.
 * The server is asked to end the session's token on the way, as far as it can be reached.
 */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly users = inject(UserService);
  private readonly loading = inject(LoadingService);
  private readonly notifications = inject(NotificationService);
  private readonly nav = inject(RootNav);
  private readonly screens = inject(Screens);
  private readonly toasts = inject(ToastService);
  private readonly injector = inject(Injector);

  start(): void {
    const overlay = this.loading.presentLoading('Logging Out');
    // Read before the removal below is issued; the store answers in the order it was asked.
    const session = this.users.get().catch(() => null);
    setTimeout(() => {
      void session.then((held) => this.endToken(held));
      this.clear();
      void overlay.dismiss();
      void this.nav.setRoot(this.screens.chooser);
    }, LOGOUT_DELAY_MS);
  }

  /**
   * The server refused the session's token (expired, signed out elsewhere, ended by wrong PINs):
   * its message is shown, the session goes as at a log-out, and the login screen of that account
   * type opens over the choose-user-type page, so "Switch User" still leads back to it.
   */
  async sessionEnded(msg: string): Promise<void> {
    const session = await this.users.get().catch(() => null);
    this.toasts.showErrorToast({ msg });
    this.clear();
    await this.nav.setRoot(this.screens.chooser);
    const login = this.loginOf(session?.type);
    if (login) await this.nav.push(login.screen, login.params);
  }

  private clear(): void {
    // Started, not awaited: whatever becomes of them, the root changes.
    attempt(() => this.users.remove());
    attempt(() => this.notifications.unsubscribeFromAllTopicsExcept(['test'], true));
    // The admin and faculty channels' notifications, and what was addressed to this account,
    // are not left for the next reader; nor does the push service bring more of the latter.
    attempt(() => this.notifications.keepReadableBy(null));
    attempt(() => this.injector.get(ReaderAudiences).signedOut());
  }

  private loginOf(type: string | undefined): { screen: Screen; params?: Record<string, unknown> } | null {
    switch (type) {
      case UserType.Admin:
        return { screen: this.screens.adminLogin };
      case UserType.Faculty:
        return { screen: this.screens.facultyLogin };
      case UserType.Student:
      case UserType.NonFaculty:
        return { screen: this.screens.genericLogin, params: { userType: type } };
      default:
        return null;
    }
  }

  // Best effort: offline, or with a server that has already forgotten the token, the log-out is
  // no less done on this device.
  private endToken(session: Session | null): void {
    if (tokenOf(session) === undefined) return;
    attempt(() => {
      // Looked up only now, so a log-out without a token needs no HTTP layer at all.
      const url = this.injector.get(EndPointGenerator).getSessionURL(SessionEndpoint.signOut);
      // The session read before it was removed: by the time this goes out it is gone.
      return this.injector.get(ApiClient).post(url, {}, { withSession: session });
    });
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
