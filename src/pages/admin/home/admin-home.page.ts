/*
 * Shows the device's notification list and leads from it to the other admin screens. On start,
 * three separate service answers decide which toolbar buttons appear, and each group of buttons
 * stays hidden until its answer allows it. The buttons push a screen through the root navigation,
 * while the round button opens the composer as a modal over this page. Pulling down is passed on
 * to the list component, and logging out asks for a confirmation before it starts.
 */
import { Component, OnInit, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { RefresherCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, documentsOutline, keyOutline, logOutOutline, peopleOutline, statsChartOutline, timeOutline } from 'ionicons/icons';
import { SignOut } from '../../../services/sign-out';
import { NotificationListComponent } from '../../../components/notification-list/notification-list.component';
import { NativeDialogs } from '../../../platform/native-dialogs';
import { DoorsService } from '../../../services/doors.service';
import { RootNav } from '../../../navigation/root-nav';
import { Screen, Screens, pageOf } from '../../../navigation/screens';
import { AudienceService } from '../../../services/audience.service';
import { SentService } from '../../../services/sent.service';
import { SchedulingService } from '../../../services/scheduling.service';

/** The administrator's home: the device's notifications, the composer and the log-out. */
@Component({
  selector: 'page-admin-home',
  imports: [
    IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonRefresher, IonRefresherContent,
    IonFab, IonFabButton, NotificationListComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title (click)="clickSettings()">
          <span class="title-watermark">
Admin Dashboard
          </span>
        </ion-title>
        <ion-buttons slot="end">
          @if (consoleShown()) {
            <ion-button class="to-groups" aria-label="Groups" (click)="open(screens.groups)">
              <ion-icon aria-hidden="true" slot="icon-only" name="people-outline"></ion-icon>
            </ion-button>
            <ion-button class="to-senders" aria-label="Senders" (click)="open(screens.senders)">
              <ion-icon aria-hidden="true" slot="icon-only" name="key-outline"></ion-icon>
            </ion-button>
          }
          @if (sentShown()) {
            <ion-button class="to-sent" aria-label="Sent" (click)="open(screens.sent)">
              <ion-icon aria-hidden="true" slot="icon-only" name="stats-chart-outline"></ion-icon>
            </ion-button>
          }
          @if (preparedShown()) {
            <ion-button class="to-scheduled" aria-label="Scheduled" (click)="open(screens.scheduled)">
              <ion-icon aria-hidden="true" slot="icon-only" name="time-outline"></ion-icon>
            </ion-button>
            <ion-button class="to-drafts" aria-label="Drafts" (click)="open(screens.drafts)">
              <ion-icon aria-hidden="true" slot="icon-only" name="documents-outline"></ion-icon>
            </ion-button>
          }
          <ion-button aria-label="Log out" (click)="logout()">
            <ion-icon aria-hidden="true" slot="icon-only" name="log-out-outline"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="onRefresh($event)">
        <ion-refresher-content></ion-refresher-content>
      </ion-refresher>
      <notification-list></notification-list>
      <ion-fab slot="fixed" vertical="bottom" horizontal="end">
        <ion-fab-button aria-label="New notification" (click)="presentCreateNotificationModal()">
          <ion-icon aria-hidden="true" name="add"></ion-icon>
        </ion-fab-button>
      </ion-fab>
    </ion-content>
  `,
})
export class AdminHomePage implements OnInit {
  private readonly doors = inject(DoorsService);
  private readonly modals = inject(ModalController);
  private readonly dialogs = inject(NativeDialogs);
  private readonly signOut = inject(SignOut);
  private readonly nav = inject(RootNav);
  private readonly audiences = inject(AudienceService);
  private readonly scheduling = inject(SchedulingService);
  /**
   * Left public because the template passes its entries to `open`, and Angular templates cannot
   * read private members.
   */
  readonly screens = inject(Screens);

  /**
   * Undefined until the view exists, which is why `onRefresh` reads it with `?.`.
   */
  readonly child = viewChild(NotificationListComponent);
  /** The groups and senders screens: an administrator's, on a server that has groups. */
  readonly consoleShown = signal(false);
  /** The Sent list, for administrators and senders alike, on a server that keeps the figures. */
  readonly sentShown = signal(false);
  private readonly sent = inject(SentService);
  /** The Scheduled and Drafts lists: a sender's and an administrator's, on a server that keeps them. */
  readonly preparedShown = signal(false);

  constructor() {
    // Ionicons finds an icon by name once it is registered, and the keys are matched in kebab
    // case: `logOutOutline` serves `log-out-outline`. An icon newly used in the template has to be
    // added here too.
    addIcons({ add, documentsOutline, keyOutline, logOutOutline, peopleOutline, statsChartOutline, timeOutline });
  }

  /**
   * Starts the three lookups without waiting for any of them, so the page appears at once and a
   * slow answer holds back only its own buttons. Setting the signal later is what makes the
   * template draw them.
   */
  ngOnInit(): void {
    // Both conditions must hold: with support 'available' and `sender` true the result is false,
    // so a sender does not get the Groups and Senders buttons.
    void this.audiences.access().then(({ support, sender }) => this.consoleShown.set(support === 'available' && !sender));
    void this.sent.supported().then((support) => this.sentShown.set(support === 'available'));
    // Only whether there is a zone matters here, and its value is dropped: null keeps both
    // Scheduled and Drafts hidden, while any other answer shows the two together.
    void this.scheduling.timeZone().then((zone) => this.preparedShown.set(zone !== null));
  }

  open(screen: Screen): Promise<void> {
    return this.nav.push(screen);
  }

  /**
   * A tap on the title is only passed on to the service; this page keeps no count and opens
   * nothing itself.
   */
  clickSettings(): void {
    this.doors.incrementSettingsCountForTestSubscription();
  }

  /**
   * Ionic keeps a refresher open until `complete()` is called on it. The page does not call it but
   * hands the element to the list, which knows when its loading has ended. Before the list exists
   * the event has no effect.
   */
  onRefresh(event: Event): void {
    void this.child()?.refresh((event as RefresherCustomEvent).target);
  }

  async presentCreateNotificationModal(): Promise<void> {
    // The composer's component is awaited before the modal is created, since `create` needs the
    // component itself. No `componentProps` are given, unlike when a scheduled send is edited, so
    // the composer gets no `editing` item. The method settles once the modal is shown, not when it
    // closes.
    const modal = await this.modals.create({
      component: await pageOf(this.screens.composer),
      // Ionic names the dialog from its host; a screen reader then says which dialog opened.
      htmlAttributes: { 'aria-label': 'New Notification' },
    });
    await modal.present();
  }

  logout(): void {
    // The answer is used directly as a boolean, so nothing is awaited; declining returns before
    // the sign-out has begun.
    if (!this.dialogs.confirm('Are you sure you want to log out?')) return;
    this.signOut.start();
  }
}
