import { Injectable, inject } from '@angular/core';
import { failureText } from '../../components/display-text';
import { SignOut } from '../../services/sign-out';
import { ToastService } from '../../services/toast.service';
import { isSessionEnded } from '../../wire/accounts';

export const UNREACHABLE = 'Unable to reach the server at this time';

/** How the administrator's screens tell a failed call: the server's words, or a sign-out. */
@Injectable({ providedIn: 'root' })
export class AdminFailure {
  private readonly signOut = inject(SignOut);
  private readonly toasts = inject(ToastService);

  /** An error toast with the server's `msg`; a token the server ended signs out to the login. */
  report(error: unknown, fallback: string = UNREACHABLE): Promise<void> {
    if (isSessionEnded(error)) return this.signOut.sessionEnded(error.msg);
    this.toasts.showErrorToast({ msg: failureText(error, fallback) });
    return Promise.resolve();
  }
}
