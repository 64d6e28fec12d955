import { Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { logInOutline } from 'ionicons/icons';
import { swapTopPage } from '../../../components/sign-in-layout/faculty-swap';
import { failureText } from '../../../components/display-text';
import { SIGN_IN_SCREEN, SignInPage } from '../../../components/sign-in-layout/sign-in-page';
import { FacultyService } from '../../../services/faculty.service';
import { UtilityService } from '../../../services/utility.service';

const messages = {
  missing: 'Please enter the required information',
  badEmail: 'Incorrect Email Format',
  loading: 'Signing Up...',
  unreachable: 'Unable to reach the server at this time.',
};

/** First step of a faculty account: the server mails a code to the address. */
@Component({
  selector: 'page-faculty-signup',
  imports: [SIGN_IN_SCREEN, IonButtons, IonIcon],
  templateUrl: './faculty-signup.page.html',
})
export class FacultySignupPage extends SignInPage {
  private readonly facultyService = inject(FacultyService);
  private readonly utilityService = inject(UtilityService);
  private readonly alertController = inject(AlertController);

  readonly email = signal('');

  constructor() {
    super();
    addIcons({ logInOutline });
  }

  async signUp(): Promise<void> {
    const email = this.email();
    if (!email) return this.showError(messages.missing);
    if (!this.utilityService.checkEmailValid(email)) return this.showError(messages.badEmail);
    await this.underOverlay(messages.loading, () => this.facultyService.signup(email), {
      replied: (reply) => this.showVerificationDialog(reply?.msg),
      failed: (error) => this.showError(failureText(error, messages.unreachable)),
    });
  }

  goLogin(): Promise<void> {
    return swapTopPage(this.nav, this.screens.facultyLogin);
  }

  // Ionic runs the cancel button's handler however the dialog is dismissed, so a tap outside
  // it or the back key opens the verification screen as well.
  private async showVerificationDialog(message: unknown): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Email Verification',
      message: message === undefined || message === null ? '' : String(message),
      buttons: [
        {
          text: 'Ok',
          role: 'cancel',
          // The address as it stands when "Ok" is tapped.
          handler: () => void this.nav.push(this.screens.verification, { email: this.email() }),
        },
      ],
    });
    await alert.present();
  }
}
