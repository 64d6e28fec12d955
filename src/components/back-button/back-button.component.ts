import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { RootNav } from '../../navigation/root-nav';

/**
 * Back to the screen under this one on the top-level stack. Ionic's own back button would bring
 * its router's navigation code into the first load, which the app's stack never uses.
 */
@Component({
  selector: 'back-button',
  imports: [IonButton, IonIcon],
  template: `
    <ion-button aria-label="Back" (click)="back()">
      <ion-icon slot="icon-only" aria-hidden="true" name="arrow-back"></ion-icon>
    </ion-button>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButtonComponent {
  private readonly nav = inject(RootNav);

  constructor() {
    addIcons({ arrowBack });
  }

  back(): Promise<void> {
    return this.nav.pop();
  }
}
