/*
 * Lists the scheduled sends and lets those still waiting be edited, sent at once or cancelled.
 * `load` is the one place that fills the list, and the start, a search and each of the three
 * actions lead back to it. Editing goes through the composer modal, the other two through the PIN
 * dialog, which runs the call only when the PIN matched. Failures of the service calls go to
 * `AdminFailure`.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { BackButtonComponent } from '../../../components/back-button/back-button.component';
import { Screens, pageOf } from '../../../navigation/screens';
import { SchedulingService } from '../../../services/scheduling.service';
import { ToastService } from '../../../services/toast.service';
import type { ScheduledSend } from '../../../wire/scheduled';
import { AdminFailure } from '../admin-failure';
import { PinPrompt } from '../pin-prompt';
import { SCHEDULED_TEXT, scheduledLine } from './scheduled-text';

/** The sender's scheduled notifications: when each goes, or what became of it; edit, send now, cancel. */
@Component({
  selector: 'page-scheduled',
  imports: [
    IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent, IonSearchbar, IonList, IonItem,
    IonLabel, IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><back-button></back-button></ion-buttons>
        <ion-title>{{ text.title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-searchbar class="prepared-search" [placeholder]="text.search" [attr.aria-label]="text.search" [debounce]="300"
        (ionInput)="search($any($event).detail.value ?? '')"></ion-searchbar>
      <ion-list class="scheduled-list" lines="full" aria-live="polite">
        @for (item of items(); track item.id) {
          <ion-item class="scheduled-row">
            <ion-label class="ion-text-wrap">
              <h3>{{ item.title }}</h3>
              <p class="scheduled-when">{{ line(item) }}</p>
              <p>{{ item.by }}</p>
            </ion-label>
            @if (item.state === 'scheduled') {
              <div slot="end" class="scheduled-actions">
                <ion-button size="small" fill="outline" [attr.aria-label]="text.edit + ' ' + item.title" (click)="edit(item)">{{ text.edit }}</ion-button>
                <ion-button size="small" fill="outline" [attr.aria-label]="text.sendNow + ' ' + item.title" (click)="sendNow(item)">{{ text.sendNow }}</ion-button>
                <ion-button size="small" fill="outline" color="danger" [attr.aria-label]="text.cancel + ' ' + item.title" (click)="cancel(item)">{{ text.cancel }}</ion-button>
              </div>
            }
          </ion-item>
        }
        @if (answered() && items().length === 0) {
          <ion-item><ion-label>{{ text.none }}</ion-label></ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `.scheduled-actions { display: flex; flex-wrap: wrap; gap: 4px; justify-content: flex-end; max-width: 50%; }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScheduledPage implements OnInit {
  private readonly scheduling = inject(SchedulingService);
  private readonly modals = inject(ModalController);
  private readonly screens = inject(Screens);
  private readonly pins = inject(PinPrompt);
  private readonly toasts = inject(ToastService);
  private readonly failure = inject(AdminFailure);

  readonly text = SCHEDULED_TEXT;
  readonly items = signal<ScheduledSend[]>([]);
  /**
   * Only a starting value: rows appear together with the zone of their own answer, so none is
   * drawn with this one.
   */
  readonly zone = signal('UTC');
  /**
   * Keeps the "Nothing is scheduled." row away until a list has really come. Without it the empty
   * starting list would show that text during the first load, or after that load failed.
   */
  readonly answered = signal(false);
  /**
   * A plain field, not a signal, because the template does not read it; it only carries the search
   * over to later loads.
   */
  private query = '';

  ngOnInit(): void {
    void this.load();
  }

  /**
   * A failed load is reported and leaves the signals alone, so the rows shown before stay.
   */
  async load(): Promise<void> {
    try {
      const list = await this.scheduling.scheduled(this.query);
      // No await stands between these three, so a render sees the rows with the zone they came
      // with.
      this.zone.set(list.timeZone);
      this.items.set(list.items);
      this.answered.set(true);
    } catch (error) {
      await this.failure.report(error);
    }
  }

  search(q: string): Promise<void> {
    // Remembered so that the reload after an action keeps the same search. Trimming turns a search
    // of spaces only into the empty one.
    this.query = q.trim();
    return this.load();
  }

  line(item: ScheduledSend): string {
    return scheduledLine(item, this.zone());
  }

  /** The composer, filled with it; sending there changes it. */
  async edit(item: ScheduledSend): Promise<void> {
    const modal = await this.modals.create({
      component: await pageOf(this.screens.composer),
      componentProps: { editing: item },
      htmlAttributes: { 'aria-label': 'Edit Scheduled Notification' },
    });
    // Hooked up before the modal is shown, and run on every close, also when nothing was changed.
    // It is not awaited, so `edit` settles once the composer is open.
    void modal.onDidDismiss().then(() => this.load());
    await modal.present();
  }

  sendNow(item: ScheduledSend): Promise<void> {
    // The returned promise settles when the PIN dialog is shown, not when the send is done.
    // Whatever must follow the send therefore belongs inside this callback, which does not run
    // after "No" or a wrong PIN.
    return this.pins.confirmThen(this.text.sendNowPin, async (pin) => {
      try {
        await this.scheduling.sendNow(item.id, pin);
        this.toasts.showSuccessToast({ msg: this.text.sent });
      } catch (error) {
        await this.failure.report(error);
      }
      // Outside the `try`, so the list is fetched again after a failure too: the item's state on
      // the server may no longer be the one shown.
      await this.load();
    });
  }

  cancel(item: ScheduledSend): Promise<void> {
    return this.pins.confirmThen(this.text.cancelPin, async (pin) => {
      try {
        // The toast shows the text the service returns. It is awaited as the argument, so a
        // rejected call goes to the `catch` with no success toast before it.
        this.toasts.showSuccessToast({ msg: await this.scheduling.cancel(item.id, pin) });
      } catch (error) {
        await this.failure.report(error);
      }
      await this.load();
    });
  }
}
