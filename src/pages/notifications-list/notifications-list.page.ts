import { Component, viewChild } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  RefresherCustomEvent,
} from '@ionic/angular';
import { NotificationListComponent } from '../../components/notification-list/notification-list.component';

/** The reader's inbox: the first page of the side-menu shell. */
@Component({
  selector: 'page-notifications-list',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonRefresher, IonRefresherContent, NotificationListComponent],
  template: `<ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Notifications</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="onRefresh($event)">
        <ion-refresher-content></ion-refresher-content>
      </ion-refresher>
      <notification-list></notification-list>
    </ion-content>`,
})
export class NotificationsListPage {
  readonly child = viewChild(NotificationListComponent);

  onRefresh(event: Event): void {
    void this.child()?.refresh((event as RefresherCustomEvent).target);
  }
}
