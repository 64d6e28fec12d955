import { Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SETTINGS } from '../../config/settings';
import { InAppBrowser } from '../../platform/in-app-browser';
import { EndPointGenerator, MiscEndpoint } from '../../services/end-point-generator';

@Component({
  selector: 'page-about',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
})
export class AboutPage {
  private readonly inAppBrowser = inject(InAppBrowser);
  /** The developer-credits page, the one address that comes from the server table. */
  readonly pellamURL = inject(EndPointGenerator).getMiscURL(MiscEndpoint.pellam) ?? '';
  readonly institutionWebsite = SETTINGS.institutionWebsite;
  readonly labWebsite = SETTINGS.labWebsite;

  openInAppBrowser(url: string, event?: Event): void {
    // The links carry their address for long-press and screen readers; the page never navigates.
    event?.preventDefault();
    this.inAppBrowser.open(url).catch(() => undefined);
  }
}
