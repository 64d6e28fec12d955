import { Component, DestroyRef, ViewContainerRef, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { RootNav } from '../../navigation/root-nav';
import { Screens, preload } from '../../navigation/screens';
import { whenIdle } from '../../platform/when-idle';
import { SignInLayoutComponent } from '../../components/sign-in-layout/sign-in-layout.component';
import { UserType } from '../../services/domain';
import { DoorsService } from '../../services/doors.service';

/**
 * Leaves out Admin, so a call such as set(UserType.Admin) does not compile; that door opens only
 * through the logo.
 */
type ReaderType = Exclude<UserType, typeof UserType.Admin>;

/** The sign-in screens are fetched this long after the chooser is shown at the latest. */
const SIGN_IN_PRELOAD_MS = 250;
/** Campus sign-in is asked for this long after the screen is shown at the latest. */
const CAMPUS_AFTER_MS = 1000;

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
          <ng-container #campus />
        </div>
      </sign-in-layout>
    </ion-content>
  `,
})
export class ChooseUserTypePage {
  private readonly nav = inject(RootNav);
  private readonly screens = inject(Screens);
  private readonly doorsService = inject(DoorsService);
  private readonly destroyRef = inject(DestroyRef);
  readonly userTypeEnum = UserType;
  private readonly campusSlot = viewChild.required('campus', { read: ViewContainerRef });

  /**
   * Once shown, the sign-in screens' code is fetched while the reader looks (queued ahead of the
   * start's own idle work), so that a first tap does not wait for it.
   */
  ionViewDidEnter(): void {
    const { genericLogin, signUp, adminLogin } = this.screens;
    whenIdle(() => preload([genericLogin, signUp, adminLogin]), SIGN_IN_PRELOAD_MS);
    this.offerCampusSignIn();
  }

  /**
   * Campus sign-in, when the server offers it, comes as a fourth button: its code and its question
   * to the server wait until this screen is drawn and the page is idle.
   */
  private offerCampusSignIn(): void {
    if (this.campusSlot().length > 0) return;
    whenIdle(() => {
      import('../../components/campus-sign-in/campus-sign-in.component').then(
        ({ CampusSignInComponent }) => {
          // The reader may have left the screen while the code came.
          if (this.destroyRef.destroyed || this.campusSlot().length > 0) return;
          this.campusSlot().createComponent(CampusSignInComponent);
        },
        (error: unknown) => console.error('campus sign-in', error),
      );
    }, CAMPUS_AFTER_MS);
  }

  set(type: ReaderType): Promise<void> {
    if (type === UserType.Faculty) return this.nav.push(this.screens.signUp);
    // Student and non-faculty readers share one screen, which tells them apart by this parameter.
    return this.nav.push(this.screens.genericLogin, { userType: type });
  }

  /** A logo tap; the taps are counted by DoorsService, so a series outlives this page. */
  incrementAdminUnlockCount(): void {
    if (!this.doorsService.incrementAdminUnlockCount()) return;
    // Taps made while the admin login is on its way (its push, its code) must not open it again.
    this.doorsService.openingAdminLogin(this.nav.push(this.screens.adminLogin));
  }
}
