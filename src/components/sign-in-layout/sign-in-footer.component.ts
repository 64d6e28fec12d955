import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { RootNav } from '../../navigation/root-nav';
import { KeyboardToggleDirective } from '../keyboard-toggle/keyboard-toggle.directive';

/**
 * The footer of the sign-in screens: `<ion-footer sign-in-footer>`, hidden while the keyboard is
 * up, with "Switch User" at the start and the screen's own buttons (projected) after it.
 *
 * It sits on the page's ion-footer itself, in place of Ionic's IonFooter wrapper (do not import
 * both): Ionic's iOS page transition slides only the toolbars of a footer that is a direct child
 * of the page, so no element may come between. Hence the element is defined here.
 */
@Component({
  selector: 'ion-footer[sign-in-footer]',
  imports: [IonToolbar, IonButtons, IonButton, IonIcon],
  hostDirectives: [KeyboardToggleDirective],
  // Marked like every other keyboard-aware footer.
  host: { 'keyboard-toggle': '' },
  template: `
    <ion-toolbar>
      @if (switchUser()) {
        <ion-buttons slot="start">
          <ion-button (click)="goChooseUser()"
            ><ion-icon aria-hidden="true" slot="start" name="arrow-back"></ion-icon>Switch User</ion-button
          >
        </ion-buttons>
      }
      <ng-content />
    </ion-toolbar>
  `,
})
export class SignInFooterComponent {
  private readonly nav = inject(RootNav);
  /** The verification screen offers only its own way back. */
  readonly switchUser = input(true);

  constructor() {
    defineIonFooter();
    addIcons({ arrowBack });
  }

  goChooseUser(): Promise<void> {
    return this.nav.popToRoot();
  }
}
