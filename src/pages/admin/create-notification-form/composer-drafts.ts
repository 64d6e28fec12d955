/*
 * Opens the drafts page as a modal and returns what was picked there, and leads a sender through
 * naming and saving a template. The class keeps no data between calls: the title and text of a
 * template come in as arguments and are held only by the alert's handler until the PIN is given.
 */
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Screens, pageOf } from '../../../navigation/screens';
import { SchedulingService, StartingPoint } from '../../../services/scheduling.service';
import { ToastService } from '../../../services/toast.service';
import { AdminFailure } from '../admin-failure';
import { PinPrompt } from '../pin-prompt';
import { COMPOSER_TEXT } from './composer-text';

export const TEMPLATE_TEXT = {
  header: 'Save as template',
  name: 'Template name',
  pin: 'Please enter your PIN code to save the template',
  cancel: 'Cancel',
  save: 'Save',
} as const;

/** What the composer starts from and keeps for others: the draft picker and a new template. */
@Injectable({ providedIn: 'root' })
export class ComposerDrafts {
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly screens = inject(Screens);
  private readonly scheduling = inject(SchedulingService);
  private readonly pins = inject(PinPrompt);
  private readonly toasts = inject(ToastService);
  private readonly failure = inject(AdminFailure);

  /** The drafts and templates, to pick one; what it holds, or nothing when closed. */
  async pick(): Promise<StartingPoint | undefined> {
    const modal = await this.modals.create({
      component: await pageOf(this.screens.drafts),
      componentProps: { picking: true },
      htmlAttributes: { 'aria-label': COMPOSER_TEXT.startFrom },
    });
    // The dismissal is subscribed to before the modal is presented, so that even a very quick
    // close is caught. It is awaited only after presenting, since it resolves when the modal has
    // gone.
    const picked = modal.onDidDismiss<StartingPoint>();
    await modal.present();
    return (await picked).data;
  }

  /** Asks a name, then the PIN, and keeps the title and text as a template for every sender. */
  async saveTemplate(title: string, description: string): Promise<void> {
    const alert = await this.alerts.create({
      header: TEMPLATE_TEXT.header,
      inputs: [{ name: 'name', type: 'text', placeholder: TEMPLATE_TEXT.name, attributes: { 'aria-label': TEMPLATE_TEXT.name } }],
      buttons: [
        { text: TEMPLATE_TEXT.cancel, role: 'cancel' },
        {
          text: TEMPLATE_TEXT.save,
          handler: (values: { name?: unknown } | undefined) => {
            // Ionic hands over the inputs' values keyed by input name, here 'name'. Anything but a
            // text becomes an empty name.
            const name = typeof values?.name === 'string' ? values.name : '';
            void this.pins.confirmThen(TEMPLATE_TEXT.pin, async (pin) => {
              try {
                // The toast shows the text that the service resolves with. The await sits inside
                // the try, so a refused save reaches the catch and no success toast appears.
                this.toasts.showSuccessToast({ msg: await this.scheduling.saveTemplate({ name, title, description }, pin) });
              } catch (error) {
                await this.failure.report(error);
              }
            });
          },
        },
      ],
    });
    // Resolves when the alert is shown, not when the template is saved; the handler carries on
    // separately from there.
    await alert.present();
  }
}
