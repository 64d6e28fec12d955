import { Component, inject, input, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { KeyboardToggleDirective } from '../../../components/keyboard-toggle/keyboard-toggle.directive';
import { SignInLayoutComponent } from '../../../components/sign-in-layout/sign-in-layout.component';
import { SignInPage, failureText } from '../../../components/sign-in-layout/sign-in-page';
import { FacultyService } from '../../../services/faculty.service';
import { SideMenuControllerPage } from '../../side-menu-controller/side-menu-controller.page';

const messages = {
  missing: 'Please enter the required information',
  mismatch: 'Passwords do not match',
  loading: 'Signing Up...',
  unreachable: 'Unable to reach the server at this time.',
};

/** Second step of a faculty account: the mailed code and the chosen password. */
@Component({
  selector: 'page-faculty-verify-signup',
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
    if (!newPassword || !confirmPassword || !code) return this.showError(messages.missing);
    if (newPassword !== confirmPassword) return this.showError(messages.mismatch);
    const loading = this.loadingService.presentLoading(messages.loading);
    try {
      const reply = await this.facultyService.verify(this.email(), newPassword, code);
      this.showSuccess(reply?.msg);
      void this.nav.setRoot(SideMenuControllerPage);
    } catch (error) {
      this.showError(failureText(error, messages.unreachable));
      // Back to the sign-up screen, where a new code can be asked for.
      void this.nav.pop();
    }
    void loading.dismiss();
  }

  goBack(): Promise<void> {
    return this.nav.pop();
  }
}
