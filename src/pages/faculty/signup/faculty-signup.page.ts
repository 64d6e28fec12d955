import { Component, inject, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, logInOutline } from 'ionicons/icons';
import { KeyboardToggleDirective } from '../../../components/keyboard-toggle/keyboard-toggle.directive';
import { swapTopPage } from '../../../components/sign-in-layout/faculty-swap';
import { SignInLayoutComponent } from '../../../components/sign-in-layout/sign-in-layout.component';
import { SignInPage, failureText } from '../../../components/sign-in-layout/sign-in-page';
import { FacultyService } from '../../../services/faculty.service';
import { UtilityService } from '../../../services/utility.service';
import { FacultyLoginPage } from '../login/faculty-login.page';
import { FacultyVerifySignupPage } from '../verify-signup/faculty-verify-signup.page';

const messages = {
  missing: 'Please enter the required information',
  badEmail: 'Incorrect Email Format',
  loading: 'Signing Up...',
  unreachable: 'Unable to reach the server at this time.',
};

/** First step of a faculty account: the server mails a code to the address. */
@Component({
  selector: 'page-faculty-signup',
  imports: [
    IonContent,
    IonInput,
    IonButton,
    IonButtons,
    IonFooter,
    IonToolbar,
    IonIcon,
    SignInLayoutComponent,
    KeyboardToggleDirective,
  ],
  templateUrl: './faculty-signup.page.html',
})
export class FacultySignupPage extends SignInPage {
  private readonly facultyService = inject(FacultyService);
  private readonly utilityService = inject(UtilityService);
  private readonly alertController = inject(AlertController);

  readonly email = signal('');

  constructor() {
    super();
    addIcons({ arrowBack, logInOutline });
  }

  async signUp(): Promise<void> {
    const email = this.email();
    if (!email) return this.showError(messages.missing);
    if (!this.utilityService.checkEmailValid(email)) return this.showError(messages.badEmail);
    const loading = this.loadingService.presentLoading(messages.loading);
    try {
      const reply = await this.facultyService.signup(email);
      await this.showVerificationDialog(reply?.msg);
    } catch (error) {
      this.showError(failureText(error, messages.unreachable));
    }
    void loading.dismiss();
  }

  goLogin(): Promise<void> {
    return swapTopPage(this.nav, FacultyLoginPage);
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
          handler: () => void this.nav.push(FacultyVerifySignupPage, { email: this.email() }),
        },
      ],
    });
    await alert.present();
  }
}
