import { Component, OnInit, computed, inject, signal, viewChild } from '@angular/core';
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
import {
  add,
  documentsOutline,
  documentTextOutline,
  hourglassOutline,
  keyOutline,
  keypadOutline,
  logOutOutline,
  peopleOutline,
  statsChartOutline,
  timeOutline,
} from 'ionicons/icons';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { AuditService } from '../../../services/audit.service';
import type { HeldSend } from '../../../wire/audit';
import { APPROVALS_TEXT, outcomeLine } from '../approvals/approvals-text';
import { SignOut } from '../../../services/sign-out';
import { NotificationListComponent } from '../../../components/notification-list/notification-list.component';
import { NativeDialogs } from '../../../platform/native-dialogs';
import { DoorsService } from '../../../services/doors.service';
import { RootNav } from '../../../navigation/root-nav';
import { Screen, Screens, pageOf } from '../../../navigation/screens';
import { AudienceService } from '../../../services/audience.service';
import { AdminService } from '../../../services/admin.service';
import type { PinState } from '../../../services/pin-state';
import { PinChoice } from '../pin-choice';
import { SentService } from '../../../services/sent.service';
import { SchedulingService } from '../../../services/scheduling.service';

/** The administrator's home: the device's notifications, the composer and the log-out. */
@Component({
  selector: 'page-admin-home',
  imports: [
    IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonRefresher, IonRefresherContent,
    IonFab, IonFabButton, IonList, IonItem, IonLabel, NotificationListComponent,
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
          @if (consoleShown() && recordShown()) {
            <ion-button class="to-approvals" [attr.aria-label]="approvalsText.title" (click)="open(screens.approvals)">
              <ion-icon aria-hidden="true" slot="icon-only" name="hourglass-outline"></ion-icon>
            </ion-button>
            <ion-button class="to-audit" aria-label="Audit" (click)="open(screens.audit)">
              <ion-icon aria-hidden="true" slot="icon-only" name="document-text-outline"></ion-icon>
            </ion-button>
          }
          @if (consoleShown()) {
            <ion-button class="to-groups" aria-label="Groups" (click)="open(screens.groups)">
              <ion-icon aria-hidden="true" slot="icon-only" name="people-outline"></ion-icon>
            </ion-button>
            <ion-button class="to-senders" aria-label="Senders" (click)="open(screens.senders)">
              <ion-icon aria-hidden="true" slot="icon-only" name="key-outline"></ion-icon>
            </ion-button>
          }
          @if (pinState()?.role) {
            <ion-button class="to-pin" [attr.aria-label]="pinLabel()" (click)="choosePin(!pinState()?.pinNeeded)">
              <ion-icon aria-hidden="true" slot="icon-only" name="keypad-outline"></ion-icon>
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
      @if (held().length) {
        <section class="admin-section held-outcomes" aria-labelledby="held-outcomes-heading">
          <h2 id="held-outcomes-heading">{{ approvalsText.outcomesHeading }}</h2>
          <ion-list lines="full">
          @for (send of held(); track send.id) {
            <ion-item class="held-outcome">
              <ion-label class="ion-text-wrap">
                <h3>{{ send.title }}</h3>
                <p [class]="'held-state held-' + send.state.replace(' ', '-')">{{ outcome(send) }}</p>
              </ion-label>
            </ion-item>
          }
          </ion-list>
        </section>
      }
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
  private readonly admin = inject(AdminService);
  private readonly pins = inject(PinChoice);
  private readonly scheduling = inject(SchedulingService);
  readonly screens = inject(Screens);

  readonly child = viewChild(NotificationListComponent);
  /** The groups and senders screens: an administrator's, on a server that has groups. */
  readonly consoleShown = signal(false);
  /** What the session says of her PIN; the PIN button shows on a server that says who she is. */
  readonly pinState = signal<PinState | null>(null);
  readonly pinLabel = computed(() => (this.pinState()?.pinNeeded ? 'Choose PIN' : 'Change PIN'));
  /** The audit and approvals: on a server that keeps an audit. */
  readonly recordShown = signal(false);
  /** Her own sends held for approval, and what became of them. */
  readonly held = signal<HeldSend[]>([]);
  readonly approvalsText = APPROVALS_TEXT;
  private readonly audit = inject(AuditService);

  /** The Sent list, for administrators and senders alike, on a server that keeps the figures. */
  readonly sentShown = signal(false);
  private readonly sent = inject(SentService);
  /** The Scheduled and Drafts lists: a sender's and an administrator's, on a server that keeps them. */
  readonly preparedShown = signal(false);

  constructor() {
    addIcons({
      add,
      documentsOutline,
      documentTextOutline,
      hourglassOutline,
      keyOutline,
      keypadOutline,
      logOutOutline,
      peopleOutline,
      statsChartOutline,
      timeOutline,
    });
  }

  ngOnInit(): void {
    void this.audiences.access().then(({ support, sender }) => this.consoleShown.set(support === 'available' && !sender));
    void this.sent.supported().then((support) => this.sentShown.set(support === 'available'));
    void this.scheduling.timeZone().then((zone) => this.preparedShown.set(zone !== null));
    // One who has no PIN yet is asked for one at once: without it she cannot send.
    void this.admin.pinState().then((state) => {
      this.pinState.set(state);
      if (state.pinNeeded) void this.choosePin(false);
    });
    void this.loadHeld();
  }

  /** The PIN dialog: to choose one, or with `change` to change hers; then what the session says. */
  async choosePin(change: boolean): Promise<void> {
    await this.pins.open(change);
    this.pinState.set(await this.admin.pinState());
  }

  /** Her held sends; a server without them, or one that cannot be reached now, shows none. */
  async loadHeld(): Promise<void> {
    try {
      const held = await this.audit.mine();
      this.recordShown.set(held !== null);
      this.held.set(held ?? []);
    } catch {
      // The list stays as it was; the next refresh asks again.
    }
  }

  outcome(send: HeldSend): string {
    return outcomeLine(send);
  }

  open(screen: Screen): Promise<void> {
    return this.nav.push(screen);
  }

  clickSettings(): void {
    this.doors.incrementSettingsCountForTestSubscription();
  }

  onRefresh(event: Event): void {
    void this.child()?.refresh((event as RefresherCustomEvent).target);
    void this.loadHeld();
  }

  async presentCreateNotificationModal(): Promise<void> {
    const modal = await this.modals.create({
      component: await pageOf(this.screens.composer),
      // Ionic names the dialog from its host; a screen reader then says which dialog opened.
      htmlAttributes: { 'aria-label': 'New Notification' },
    });
    await modal.present();
  }

  logout(): void {
    if (!this.dialogs.confirm('Are you sure you want to log out?')) return;
    this.signOut.start();
  }
}
