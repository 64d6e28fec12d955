import { Component, inject, input } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import { NotificationPreviewComponent } from '../../../components/notification-preview/notification-preview.component';
import { DraftNotification } from '../../../services/domain';
import { verifyPin } from '../../../services/pin-digest';
import { UserService } from '../../../services/user.service';
import { PreviewResult } from '../preview-result';

/** The notification being written, as readers will see it; asks for the PIN before sending. */
@Component({
  selector: 'page-create-notification-preview',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, NotificationPreviewComponent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Notification Preview</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Send notification" (click)="confirm()">
            <ion-icon aria-hidden="true" slot="icon-only" name="checkmark"></ion-icon>
          </ion-button>
          <ion-button aria-label="Close preview" (click)="close()">
            <ion-icon aria-hidden="true" slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding-vertical">
      <notification-preview [notification]="notification()" [isAdminPreview]="true"></notification-preview>
    </ion-content>
  `,
})
export class CreateNotificationPreviewPage {
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly users = inject(UserService);

  readonly notification = input<DraftNotification>({});

  constructor() {
    addIcons({ checkmark, close });
  }

  close(): void {
    void this.modals.dismiss();
  }

  async confirm(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Confirmation',
      message: 'Please enter your PIN code to send notification',
      inputs: [{ name: 'pin', type: 'number', placeholder: 'Enter PIN' }],
      buttons: [
        { text: 'No', role: 'cancel', handler: () => this.close() },
        { text: 'Yes', handler: (values: { pin?: unknown } | undefined) => void this.checkPin(values?.pin) },
      ],
    });
    await alert.present();
  }

  /** Compares the typed text, as typed, with the session's PIN digest, then closes with the result. */
  async checkPin(entered: unknown): Promise<void> {
    const result: PreviewResult = { confirm: true, isPinCorrect: false };
    try {
      const digest = (await this.users.get())?.data?.pin;
      const text = typeof entered === 'string' ? entered : String(entered ?? '');
      if (typeof digest === 'string' && digest) {
        result.isPinCorrect = await verifyPin(text, digest);
        if (result.isPinCorrect) result.pin = text;
      }
    } catch {
      // An unreadable session or digest counts as a wrong PIN.
    }
    await this.modals.dismiss(result);
  }
}
