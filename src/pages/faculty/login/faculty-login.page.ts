/*
 * Signs a faculty member in from an email and a password held in signals. An attempt first goes
 * through local checks, each of which ends it with its own error text, and only then calls the
 * faculty service under a loading overlay inherited from the base page. A reply leads on to the
 * reader's home screen, a failure to an error message.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { logInOutline } from 'ionicons/icons';
import { swapTopPage } from '../../../components/sign-in-layout/faculty-swap';
import { failureText } from '../../../components/display-text';
import { SignInCredentialsComponent } from '../../../components/sign-in-layout/sign-in-credentials.component';
import { SIGN_IN_SCREEN, SignInPage } from '../../../components/sign-in-layout/sign-in-page';
import { FacultyService } from '../../../services/faculty.service';
import { UtilityService } from '../../../services/utility.service';

const messages = {
  missing: 'Please enter email and password',
  badEmail: 'Incorrect Email Format',
  loading: 'Logging In...',
  unreachable: 'Unable to reach the server at this time.',
};

/** Sign-in of a faculty member who already holds an account. */
@Component({
  selector: 'page-faculty-login',
  imports: [SIGN_IN_SCREEN, SignInCredentialsComponent, IonButtons, IonIcon],
  templateUrl: './faculty-login.page.html',
})
export class FacultyLoginPage extends SignInPage {
  private readonly facultyService = inject(FacultyService);
  private readonly utilityService = inject(UtilityService);

  readonly email = signal('');
  readonly password = signal('');

  constructor() {
    super();
    addIcons({ logInOutline });
  }

  async login(): Promise<void> {
    // Both fields are read once, so the checks and the request work on the same values even if the
    // reader goes on typing.
    const email = this.email();
    const password = this.password();
    // An empty string is falsy, so one blank field is enough to stop here, before the address
    // format is looked at.
    if (!email || !password) return this.showError(messages.missing);
    if (!this.utilityService.checkEmailValid(email)) return this.showError(messages.badEmail);
    await this.underOverlay(messages.loading, () => this.facultyService.login(email, password), {
      // A reply without a body is tolerated: signedIn then gets undefined as its message.
      replied: (reply) => this.signedIn(reply?.msg, this.screens.readerHome),
      failed: (error) => this.showError(failureText(error, messages.unreachable)),
    });
  }

  goSignUp(): Promise<void> {
    return swapTopPage(this.nav, this.screens.signUp);
  }
}
