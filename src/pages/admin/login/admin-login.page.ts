/*
 * Takes a user name and password, checks that both are filled in, and sends them to the admin
 * service under a loading overlay. The overlay, the error display and the step to the next screen
 * come from the `SignInPage` base class. A reply leads to the admin home, a failure to an error
 * text.
 */
import { Component, inject, signal } from '@angular/core';
import { failureText } from '../../../components/display-text';
import { CampusSignInComponent } from '../../../components/campus-sign-in/campus-sign-in.component';
import { SignInCredentialsComponent } from '../../../components/sign-in-layout/sign-in-credentials.component';
import { SIGN_IN_SCREEN, SignInPage } from '../../../components/sign-in-layout/sign-in-page';
import { AdminService } from '../../../services/admin.service';

const messages = {
  missing: 'Please enter username and password',
  loading: 'Logging In...',
  unreachable: 'Unable to reach the server at this time.',
};

/** Administrators' sign-in, reached only by the hidden run of taps on the logo. */
@Component({
  selector: 'page-admin-login',
  imports: [SIGN_IN_SCREEN, SignInCredentialsComponent, CampusSignInComponent],
  templateUrl: './admin-login.page.html',
})
export class AdminLoginPage extends SignInPage {
  private readonly adminService = inject(AdminService);

  readonly username = signal('');
  readonly password = signal('');

  async login(): Promise<void> {
    const username = this.username();
    const password = this.password();
    // Only empty fields are stopped here: nothing is trimmed, so a single space counts as filled
    // in and is sent.
    if (!username || !password) return this.showError(messages.missing);
    await this.underOverlay(messages.loading, () => this.adminService.login(username, password), {
      replied: (reply) => this.signedIn(reply?.msg, this.screens.adminHome),
      failed: (error) => {
        console.log(error);
        this.showError(failureText(error, messages.unreachable));
      },
    });
  }
}
