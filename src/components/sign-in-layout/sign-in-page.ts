import { inject } from '@angular/core';
import { RootNav } from '../../app/root-nav';
import { ApiError } from '../../services/domain';
import { LoadingService } from '../../services/loading.service';
import { ToastService } from '../../services/toast.service';

/** Sign-in toasts sit this far above their usual place, clear of the footer. */
export const SIGN_IN_TOAST_OFFSET = -160;

/** The server's `msg` of a failed call when it has one, else the screen's own text. */
export function failureText(error: unknown, fallback: string): string {
  const msg = (error as ApiError | null | undefined)?.msg;
  return typeof msg === 'string' && msg !== '' ? msg : fallback;
}

/** Each run of letters starts with a capital and goes on in lower case: "non-faculty" → "Non-Faculty". */
export function titleCase(text: string): string {
  return text.replace(/\p{L}+/gu, (word) => word[0].toUpperCase() + word.slice(1).toLowerCase());
}

/** What every sign-in screen does alike: its toasts, the overlay and "Switch User". */
export abstract class SignInPage {
  protected readonly nav = inject(RootNav);
  protected readonly toastService = inject(ToastService);
  protected readonly loadingService = inject(LoadingService);

  goChooseUser(): Promise<void> {
    return this.nav.popToRoot();
  }

  protected showError(msg: string): void {
    this.toastService.showErrorToast({ msg, addPixelsY: SIGN_IN_TOAST_OFFSET });
  }

  protected showSuccess(msg: unknown): void {
    this.toastService.showSuccessToast({
      msg: msg === undefined || msg === null ? '' : String(msg),
      addPixelsY: SIGN_IN_TOAST_OFFSET,
    });
  }

  /**
   * Enter or Go in an input acts as a tap on the main button: `(keydown.enter)="onEnter($event)
   * && login()"`. False while an input method is composing, where Enter only ends the word.
   */
  protected onEnter(event: Event): boolean {
    if ((event as KeyboardEvent).isComposing) return false;
    // Keeps the browser from also submitting the form natively.
    event.preventDefault();
    return true;
  }
}
