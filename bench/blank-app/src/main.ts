// The anchor of the start-up benchmarks: a blank Ionic Angular app with one page, built like the
// app (same builder, zoneless, standalone, per-component Ionic imports).
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The one page of the blank app: a header, a title and a button, with no state or logic, so what a
 * start costs here is the framework and these few Ionic components.
 */
@Component({
  selector: 'page-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `
    <ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><ion-button expand="block">Start</ion-button></ion-content>
  `,
})
class HomePage {}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav [root]="home"></ion-nav></ion-app>`,
})
class AppRoot {
  /**
   * A template sees only members of its component, so the page class is held in a field for
   * ion-nav to create as its root.
   */
  readonly home = HomePage;
}

// Starts without zone.js change detection; a failed start is logged rather than left as an
// unhandled rejection.
bootstrapApplication(AppRoot, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular()],
}).catch((error) => console.error(error));
