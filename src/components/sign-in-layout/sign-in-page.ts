import { inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { RootNav } from '../../navigation/root-nav';
import { Screens } from '../../navigation/screens';
import { LoadingService } from '../../services/loading.service';
import { ToastService } from '../../services/toast.service';
import { SignInFieldDirective } from './sign-in-field.directive';
import { SignInFooterComponent } from './sign-in-footer.component';
import { SignInLayoutComponent } from './sign-in-layout.component';

/** What the template of every sign-in form uses: `imports: [SIGN_IN_SCREEN, ...]`. */
export const SIGN_IN_SCREEN = [
  IonContent,
  IonInput,
  IonButton,
  SignInLayoutComponent,
  SignInFieldDirective,
  SignInFooterComponent,
] as const;

/** Sign-in toasts sit this far above their usual place, clear of the footer. */
export const SIGN_IN_TOAST_OFFSET = -160;

/** What every sign-in screen does alike: its toasts, the overlay and the way in. */
export abstract class SignInPage {
  protected readonly nav = inject(RootNav);
  protected readonly screens = inject(Screens);
  protected readonly toastService = inject(ToastService);
  protected readonly loadingService = inject(LoadingService);

  protected showError(msg: string): void {
    this.toastService.showErrorToast({ msg, addPixelsY: SIGN_IN_TOAST_OFFSET });
  }

  protected showSuccess(msg: unknown): void {
    this.toastService.showSuccessToast({
      msg: msg === undefined || msg === null ? '' : String(msg),
      addPixelsY: SIGN_IN_TOAST_OFFSET,
    });
  }

  /** Greets with the server's message and makes `home` the root of the app. */
  protected signedIn(msg: unknown, home: Parameters<RootNav['setRoot']>[0]): void {
    // Asked for in the same moment as the new root, the greeting shows on the new screen.
    this.showSuccess(msg);
    void this.nav.setRoot(home);
  }

  /**
   * Puts up the overlay with `text`, makes the call and deals with its outcome (`replied`, or
   * `failed` when the call or `replied` throws) while the overlay is still up; then closes it.
   */
  protected async underOverlay<T>(
    text: string,
    call: () => Promise<T>,
    outcome: { replied: (reply: T) => unknown; failed: (error: unknown) => void },
  ): Promise<void> {
    const loading = this.loadingService.presentLoading(text);
    try {
      const reply = await call();
      // A dialog of the outcome opens once the overlay is up: the overlay takes the focus when it
      // has appeared, and, closing, would leave it nowhere, outside that dialog.
      await loading.shown;
      await outcome.replied(reply);
    } catch (error) {
      outcome.failed(error);
    }
    void loading.dismiss();
  }
}
