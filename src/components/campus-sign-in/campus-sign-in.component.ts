import { Component, OnDestroy, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import type { Subscription } from 'rxjs';
import type { CampusDoor, CampusReturn } from '../../wire/campus';
import { CampusSignInService } from '../../services/campus-sign-in.service';
import { UserType } from '../../services/domain';
import { failureText } from '../display-text';
import { SignInPage } from '../sign-in-layout/sign-in-page';

const messages = {
  loading: 'Signing In...',
  unreachable: 'Unable to reach the server at this time.',
};

/**
 * The first screen's campus sign-in: its button, shown when the server offers it (labelled by the
 * server), and the sign-ins that come back to the app, which end on the reader's or the
 * administrator's home as a password login does, or here with the reason.
 */
@Component({
  selector: 'campus-sign-in',
  imports: [IonButton],
  template: `
    @if (label(); as text) {
      <ion-button expand="block" fill="outline" (click)="begin()">{{ text }}</ion-button>
    }
  `,
})
export class CampusSignInComponent extends SignInPage implements OnInit, OnDestroy {
  private readonly campus = inject(CampusSignInService);
  /** The admin door's: a sender signs in to the dashboard there. */
  readonly door = input<CampusDoor>();
  /**
   * Whether this one completes the sign-ins that come back: the first screen's does, which is
   * there whichever screen is on top of it, so that a return is completed once.
   */
  readonly completesReturns = input(true);
  readonly label = signal<string | null>(null);
  private returns?: Subscription;

  ngOnInit(): void {
    void this.campus.offer().then((label) => this.label.set(label));
    if (this.completesReturns())
      this.returns = this.campus.returns.subscribe((back) => void this.complete(back));
  }

  ngOnDestroy(): void {
    this.returns?.unsubscribe();
  }

  async begin(): Promise<void> {
    try {
      await this.campus.begin(this.door());
    } catch (error) {
      this.showError(failureText(error, messages.unreachable));
    }
  }

  private async complete(back: CampusReturn): Promise<void> {
    // A sign-in that came back refused has nothing to wait for: its reason is shown at once.
    if ('failure' in back) {
      await this.campus.complete(back).catch((error) => this.showError(failureText(error, '')));
      return;
    }
    await this.underOverlay(messages.loading, () => this.campus.complete(back), {
      replied: ({ reply, type }) =>
        this.signedIn(
          reply.msg,
          type === UserType.Admin ? this.screens.adminHome : this.screens.readerHome,
        ),
      failed: (error) => this.showError(failureText(error, messages.unreachable)),
    });
  }
}
