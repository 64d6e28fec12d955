/*
 * Finishes a faculty sign-up by sending the address, the mailed code and the new password to the
 * server. verify() reads the field signals once at its start; a failed check shows an error and
 * ends there, otherwise the request runs through the inherited overlay helper. A reply leads on to
 * the reader's home, while a failure shows its text and goes back one screen.
 */
import { Component, inject, input, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { failureText } from '../../../components/display-text';
import { SIGN_IN_SCREEN, SignInPage } from '../../../components/sign-in-layout/sign-in-page';
import { FacultyService } from '../../../services/faculty.service';

const messages = {
  missing: 'Please enter the required information',
  mismatch: 'Passwords do not match',
  loading: 'Signing Up...',
  unreachable: 'Unable to reach the server at this time.',
};

/** Second step of a faculty account: the mailed code and the chosen password. */
@Component({
  selector: 'page-faculty-verify-signup',
  imports: [SIGN_IN_SCREEN, IonButtons, IonIcon],
  templateUrl: './faculty-verify-signup.page.html',
})
export class FacultyVerifySignupPage extends SignInPage {
  private readonly facultyService = inject(FacultyService);

  /** Navigation parameter: the address that was signed up; neither shown nor editable. */
  readonly email = input('');
  readonly verificationCode = signal('');
  readonly newPassword = signal('');
  readonly confirmPassword = signal('');

  constructor() {
    super();
    addIcons({ arrowBack });
  }

  async verify(): Promise<void> {
    const code = this.verificationCode();
    const newPassword = this.newPassword();
    const confirmPassword = this.confirmPassword();
    // Emptiness is tested before equality, so a blank confirmation is reported as missing input
    // and not as a mismatch. Nothing is trimmed: a code of one space counts as entered.
    if (!newPassword || !confirmPassword || !code) return this.showError(messages.missing);
    if (newPassword !== confirmPassword) return this.showError(messages.mismatch);
    await this.underOverlay(
      messages.loading,
      () => this.facultyService.verify(this.email(), newPassword, code),
      {
        replied: (reply) => this.signedIn(reply?.msg, this.screens.readerHome),
        failed: (error) => {
          this.showError(failureText(error, messages.unreachable));
          // Back to the sign-up screen, where a new code can be asked for.
          void this.nav.pop();
        },
      },
    );
  }

  goBack(): Promise<void> {
    return this.nav.pop();
  }
}
