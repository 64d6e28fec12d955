import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { RootNav } from '../../navigation/root-nav';
import { Screens, preload } from '../../navigation/screens';
import { whenIdle } from '../../platform/when-idle';
import { SignInLayoutComponent } from '../../components/sign-in-layout/sign-in-layout.component';
import { UserType } from '../../services/domain';
import { DoorsService } from '../../services/doors.service';

type ReaderType = Exclude<UserType, typeof UserType.Admin>;

/** The sign-in screens are fetched this long after the chooser is shown at the latest. */
const SIGN_IN_PRELOAD_MS = 250;

/** Where a reader without a session says which kind of account they hold. */
@Component({
  selector: 'page-choose-user-type',
  imports: [IonContent, IonButton, SignInLayoutComponent],
  template: `
    <ion-content class="sign-in-content">
      <sign-in-layout heading="Tolvane" (logoTap)="incrementAdminUnlockCount()">
        <div class="sign-in-choices">
          <ion-button expand="block" (click)="set(userTypeEnum.Student)">Student</ion-button>
          <ion-button expand="block" (click)="set(userTypeEnum.Faculty)">Faculty</ion-button>
          <ion-button expand="block" (click)="set(userTypeEnum.NonFaculty)">Non-Faculty</ion-button>
        </div>
      </sign-in-layout>
    </ion-content>
  `,
})
export class ChooseUserTypePage {
  private readonly nav = inject(RootNav);
  private readonly screens = inject(Screens);
  private readonly doorsService = inject(DoorsService);
  readonly userTypeEnum = UserType;

  /**
   * Once shown, the sign-in screens' code is fetched while the reader looks (queued ahead of the
   * start's own idle work), so that a first tap does not wait for it.
   */
  ionViewDidEnter(): void {
    const { genericLogin, signUp, adminLogin } = this.screens;
    whenIdle(() => preload([genericLogin, signUp, adminLogin]), SIGN_IN_PRELOAD_MS);
  }

  set(type: ReaderType): Promise<void> {
    if (type === UserType.Faculty) return this.nav.push(this.screens.signUp);
    return this.nav.push(this.screens.genericLogin, { userType: type });
  }

  /** A logo tap; the taps are counted by DoorsService, so a series outlives this page. */
  incrementAdminUnlockCount(): void {
    if (!this.doorsService.incrementAdminUnlockCount()) return;
    // Taps made while the admin login is on its way (its push, its code) must not open it again.
    this.doorsService.openingAdminLogin(this.nav.push(this.screens.adminLogin));
  }
}
