/*
 * Signs in the readers who use a username, and sends the user type given by navigation along with
 * the credentials. Unlike a page that leaves its overlay to the base class, it opens and closes
 * the loading overlay itself, because a successful login holds it for a fixed pause before the
 * reader moves on. A failure skips the pause and is told at once.
 */
import { Component, computed, inject, input, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { helpCircleOutline } from 'ionicons/icons';
import { SETTINGS } from '../../../config/settings';
import { failureText, titleCase } from '../../../components/display-text';
import { SignInCredentialsComponent } from '../../../components/sign-in-layout/sign-in-credentials.component';
import { SIGN_IN_SCREEN, SignInPage } from '../../../components/sign-in-layout/sign-in-page';
import { UserType } from '../../../services/domain';
import { GenericUserService } from '../../../services/generic-user.service';

/** Students and non-faculty see the overlay this much longer once the server has said yes. */
export const LOGIN_PAUSE_MS = 2000;

const messages = {
  missing: 'Please enter username and password',
  loading: 'Logging In...',
  success: 'Login Success!',
  unreachable: 'Unable to Reach the server at this time.',
};

/** Sign-in of students and non-faculty employees; the heading names the type. */
@Component({
  selector: 'page-generic-user-login',
  imports: [SIGN_IN_SCREEN, SignInCredentialsComponent, IonIcon],
  templateUrl: './generic-user-login.page.html',
})
export class GenericUserLoginPage extends SignInPage {
  private readonly genericUserService = inject(GenericUserService);
  private readonly alertController = inject(AlertController);

  /** Navigation parameter; the choose-user-type screen always passes it. */
  readonly userType = input<string>(UserType.Student);
  /**
   * The fallback covers a null or undefined that reaches the input at run time despite its string
   * type; the heading is then built from an empty string.
   */
  readonly heading = computed(() => titleCase(this.userType() ?? ''));
  readonly username = signal('');
  readonly password = signal('');

  constructor() {
    super();
    addIcons({ helpCircleOutline });
  }

  async login(): Promise<void> {
    const username = this.username();
    const password = this.password();
    if (!username || !password) return this.showError(messages.missing);
    // Unlike the other sign-in screens, the overlay closes before the outcome is told.
    const loading = this.loadingService.presentLoading(messages.loading);
    // Only the service call is inside the try, so an error thrown later, while moving on, is not
    // reported as a failed login.
    try {
      await this.genericUserService.login(username, password, this.userType());
    } catch (error) {
      // The closing is started but not awaited, so the error message does not wait for the overlay
      // to go.
      void loading.dismiss();
      return this.showError(failureText(error, messages.unreachable));
    }
    // Reached only after a successful login, since the catch branch returns.
    await new Promise((resolve) => setTimeout(resolve, LOGIN_PAUSE_MS));
    void loading.dismiss();
    this.signedIn(messages.success, this.screens.readerHome);
  }

  async getHelp(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Get Help',
      message: `Please contact <b>Bramor University</b> or email us at <b>${SETTINGS.supportEmail}</b> for login details.`,
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
    // The promise settles once the alert is on screen, not when it is closed, so this method ends
    // while the help text is still open.
    await alert.present();
  }
}
