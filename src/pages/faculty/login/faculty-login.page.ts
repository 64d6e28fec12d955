import { Component, inject, signal } from '@angular/core';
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
import { arrowBack, logInOutline } from 'ionicons/icons';
import { KeyboardToggleDirective } from '../../../components/keyboard-toggle/keyboard-toggle.directive';
import { swapTopPage } from '../../../components/sign-in-layout/faculty-swap';
import { SignInLayoutComponent } from '../../../components/sign-in-layout/sign-in-layout.component';
import { SignInPage, failureText } from '../../../components/sign-in-layout/sign-in-page';
import { FacultyService } from '../../../services/faculty.service';
import { UtilityService } from '../../../services/utility.service';
import { SideMenuControllerPage } from '../../side-menu-controller/side-menu-controller.page';
import { FacultySignupPage } from '../signup/faculty-signup.page';

const messages = {
  missing: 'Please enter email and password',
  badEmail: 'Incorrect Email Format',
  loading: 'Logging In...',
  unreachable: 'Unable to reach the server at this time.',
};

/** Sign-in of a faculty member who already holds an account. */
@Component({
  selector: 'page-faculty-login',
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
  templateUrl: './faculty-login.page.html',
})
export class FacultyLoginPage extends SignInPage {
  private readonly facultyService = inject(FacultyService);
  private readonly utilityService = inject(UtilityService);

  readonly email = signal('');
  readonly password = signal('');

  constructor() {
    super();
    addIcons({ arrowBack, logInOutline });
  }

  async login(): Promise<void> {
    const email = this.email();
    const password = this.password();
    if (!email || !password) return this.showError(messages.missing);
    if (!this.utilityService.checkEmailValid(email)) return this.showError(messages.badEmail);
    const loading = this.loadingService.presentLoading(messages.loading);
    try {
      const reply = await this.facultyService.login(email, password);
      this.showSuccess(reply?.msg);
      void this.nav.setRoot(SideMenuControllerPage);
    } catch (error) {
      this.showError(failureText(error, messages.unreachable));
    }
    void loading.dismiss();
  }

  goSignUp(): Promise<void> {
    return swapTopPage(this.nav, FacultySignupPage);
  }
}
