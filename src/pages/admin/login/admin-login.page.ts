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
import { arrowBack } from 'ionicons/icons';
import { KeyboardToggleDirective } from '../../../components/keyboard-toggle/keyboard-toggle.directive';
import { SignInLayoutComponent } from '../../../components/sign-in-layout/sign-in-layout.component';
import { SignInPage, failureText } from '../../../components/sign-in-layout/sign-in-page';
import { AdminService } from '../../../services/admin.service';
import { AdminHomePage } from '../home/admin-home.page';

const messages = {
  missing: 'Please enter username and password',
  loading: 'Logging In...',
  unreachable: 'Unable to reach the server at this time.',
};

/** Administrators' sign-in, reached only by the hidden run of taps on the logo. */
@Component({
  selector: 'page-admin-login',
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
  templateUrl: './admin-login.page.html',
})
export class AdminLoginPage extends SignInPage {
  private readonly adminService = inject(AdminService);

  readonly username = signal('');
  readonly password = signal('');

  constructor() {
    super();
    addIcons({ arrowBack });
  }

  async login(): Promise<void> {
    const username = this.username();
    const password = this.password();
    if (!username || !password) return this.showError(messages.missing);
    const loading = this.loadingService.presentLoading(messages.loading);
    try {
      const reply = await this.adminService.login(username, password);
      this.showSuccess(reply?.msg);
      void this.nav.setRoot(AdminHomePage);
    } catch (error) {
      console.log(error);
      this.showError(failureText(error, messages.unreachable));
    }
    void loading.dismiss();
  }
}
