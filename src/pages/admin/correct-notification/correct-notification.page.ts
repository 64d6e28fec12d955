/*
 * Lets an administrator edit a copy of one notice and send the correction, or withdraw the notice
 * altogether. The copy lives in three signals, filled once from the notice input when the page
 * starts; the template writes to them and saving reads them, so the notice itself stays as it was.
 * Saving and withdrawing both go through the PIN prompt and end in the same private method, which
 * shows the waiting overlay, makes the request and closes the modal on success. When a request
 * fails, that method closes only the overlay and passes the error to AdminFailure.
 */
import { Component, OnInit, inject, input, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close, trash } from 'ionicons/icons';
import { attachmentFileName } from '../../../platform/file-transfer.names';
import { AdminService } from '../../../services/admin.service';
import { Notification } from '../../../services/domain';
import { LoadingService } from '../../../services/loading.service';
import { ToastService } from '../../../services/toast.service';
import { AdminFailure } from '../admin-failure';
import { PinPrompt } from '../pin-prompt';
import { CORRECTION_TEXT } from './correction-text';

/**
 * A notice sent, opened from its card on the dashboard: its title, text and attachments to
 * correct, or the notice to withdraw. Either asks the PIN, as a send does; a withdrawal is
 * confirmed first.
 */
@Component({
  selector: 'page-correct-notification',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel, IonInput, IonTextarea],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ text.header }}</ion-title>
        <ion-buttons slot="end">
          <ion-button [attr.aria-label]="text.close" (click)="close()">
            <ion-icon aria-hidden="true" slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list lines="full">
        <ion-item>
          <ion-input label="Title" labelPlacement="floating" name="title" [value]="title()" (ionInput)="title.set($event.detail.value ?? '')"></ion-input>
        </ion-item>
        <ion-item>
          <ion-textarea class="notification-description" label="Description" labelPlacement="floating" name="description" [autoGrow]="true"
            [value]="description()" (ionInput)="description.set($event.detail.value ?? '')"></ion-textarea>
        </ion-item>
        @for (address of attachments(); track address) {
          <ion-item class="kept-attachment">
            <ion-label>{{ fileName(address) }}</ion-label>
            <ion-button slot="end" fill="clear" [attr.aria-label]="text.removeAttachment + ' ' + fileName(address)" (click)="remove(address)">
              <ion-icon aria-hidden="true" slot="icon-only" name="trash"></ion-icon>
            </ion-button>
          </ion-item>
        }
      </ion-list>
      <div class="ion-padding">
        <ion-button class="save-correction" expand="block" (click)="save()">{{ text.save }}</ion-button>
        <ion-button class="withdraw-notice" expand="block" fill="outline" color="danger" (click)="withdraw()">{{ text.withdraw }}</ion-button>
      </div>
    </ion-content>
  `,
})
export class CorrectNotificationPage implements OnInit {
  /** The notice as the card shows it. */
  readonly notice = input.required<Notification>();
  readonly title = signal('');
  readonly description = signal('');
  readonly attachments = signal<string[]>([]);
  protected readonly text = CORRECTION_TEXT;
  protected readonly fileName = attachmentFileName;
  private readonly admin = inject(AdminService);
  private readonly pins = inject(PinPrompt);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly loading = inject(LoadingService);
  private readonly toasts = inject(ToastService);
  private readonly failure = inject(AdminFailure);

  constructor() {
    addIcons({ close, trash });
  }

  ngOnInit(): void {
    // A required input has no value while the class is being constructed, so the signals are
    // filled here and not in their initialisers.
    const notice = this.notice();
    this.title.set(notice.title ?? '');
    this.description.set(notice.description ?? '');
    const list = notice.attachments;
    // The attachments may come as an array or as one text joined with ', '. An array is copied, so
    // the page does not share it with the notice. A text is split: 'a.pdf, b.pdf' gives two
    // entries. Splitting an empty text gives one empty entry, which the filter drops, so a notice
    // without attachments shows no rows.
    this.attachments.set(Array.isArray(list) ? [...list] : (list ?? '').split(', ').filter((piece) => piece !== ''));
  }

  close(): Promise<boolean> {
    return this.modals.dismiss();
  }

  remove(address: string): void {
    // Matches by address, not by position: if the same address is listed twice, one click removes
    // both.
    this.attachments.update((list) => list.filter((kept) => kept !== address));
  }

  save(): Promise<void> {
    // As the composer checks a send, before anything is asked.
    if (this.title().trim() === '') return Promise.resolve(this.toasts.showErrorToast({ msg: this.text.noTitle }));
    if (this.description().trim() === '') return Promise.resolve(this.toasts.showErrorToast({ msg: this.text.noDescription }));
    // The list is joined with the same ', ' that ngOnInit splits on; with everything removed it
    // becomes an empty text. Trimming serves only the two checks above: title and description are
    // sent as typed, outer spaces included.
    const body = { serialId: this.notice().serialId, title: this.title(), description: this.description(), attachments: this.attachments().join(', ') };
    return this.pins.confirmThen(this.text.pinToSave, (pin) => this.call(this.text.saving, () => this.admin.editNotification(body, pin)));
  }

  async withdraw(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.text.withdrawHeader,
      message: this.text.withdrawMessage,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Yes',
          // The handler returns undefined, so the alert closes at once while the PIN prompt goes
          // on by itself; Ionic would keep the alert open if a handler returned false.
          handler: () =>
            void this.pins.confirmThen(this.text.pinToWithdraw, (pin) =>
              this.call(this.text.withdrawing, () => this.admin.withdrawNotification({ serialId: this.notice().serialId }, pin)),
            ),
        },
      ],
    });
    // Resolves once the alert is on screen, so the promise of withdraw() says nothing about
    // whether the notice was withdrawn.
    await alert.present();
  }

  /**
   * Takes the request as a function, so that it starts only after the overlay has been asked for
   * and so that an error thrown while starting it also reaches the catch.
   */
  private async call(waiting: string, request: () => Promise<{ msg?: unknown }>): Promise<void> {
    const overlay = this.loading.presentLoading(waiting);
    try {
      const reply = await request();
      void overlay.dismiss();
      // The server's own message is preferred when it is a text, even an empty one; otherwise the
      // toast says 'Done.'.
      this.toasts.showSuccessToast({ msg: typeof reply?.msg === 'string' ? reply.msg : this.text.done });
      await this.modals.dismiss();
    } catch (error) {
      void overlay.dismiss();
      await this.failure.report(error);
    }
  }
}
