import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertInput } from '@ionic/angular';
import { AdminService } from '../../services/admin.service';
import { LoadingService } from '../../services/loading.service';
import { ToastService } from '../../services/toast.service';
import { PIN_PATTERN } from '../../wire/accounts';
import { AdminFailure } from './admin-failure';

export const PIN_CHOICE_TEXT = {
  chooseHeader: 'Choose your PIN',
  chooseMessage:
    'You confirm every notification you send with your PIN. Please choose one of 4 to 12 digits.',
  changeHeader: 'Change your PIN',
  changeMessage: 'Enter the PIN you have now, then the new one twice.',
  current: 'Current PIN',
  pin: 'New PIN',
  repeat: 'Repeat the new PIN',
  later: 'Later',
  cancel: 'Cancel',
  save: 'Save',
  badPin: 'Please choose a PIN of 4 to 12 digits.',
  notSame: 'The two new PINs are not the same.',
  noCurrent: 'Please enter your current PIN.',
  saving: 'Saving your PIN...',
} as const;

interface Typed {
  current?: unknown;
  pin?: unknown;
  repeat?: unknown;
}

function field(name: keyof Typed, label: string): AlertInput {
  return {
    name,
    type: 'password',
    placeholder: label,
    // Digits on a phone's keyboard; a password field, so nobody reads it over her shoulder.
    attributes: {
      inputmode: 'numeric',
      autocomplete: name === 'current' ? 'current-password' : 'new-password',
      'aria-label': label,
    },
  };
}

/**
 * The dialog in which a sender or administrator chooses her own PIN (when the login said she has
 * none) or changes it, giving the one she has. The server keeps it; the session keeps its digest.
 */
@Injectable({ providedIn: 'root' })
export class PinChoice {
  private readonly alerts = inject(AlertController);
  private readonly admin = inject(AdminService);
  private readonly toasts = inject(ToastService);
  private readonly loading = inject(LoadingService);
  private readonly failure = inject(AdminFailure);

  /** Opens the dialog: `change` asks for the current PIN too. Settles once it has closed. */
  async open(change: boolean): Promise<void> {
    const text = PIN_CHOICE_TEXT;
    const alert = await this.alerts.create({
      header: change ? text.changeHeader : text.chooseHeader,
      message: change ? text.changeMessage : text.chooseMessage,
      cssClass: 'pin-choice',
      inputs: [
        ...(change ? [field('current', text.current)] : []),
        field('pin', text.pin),
        field('repeat', text.repeat),
      ],
      buttons: [
        { text: change ? text.cancel : text.later, role: 'cancel' },
        // A wrong entry keeps the dialog open with what was typed, and says why.
        { text: text.save, handler: (typed: Typed | undefined) => this.save(typed ?? {}, change) },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  /** False keeps the dialog open. */
  private save(typed: Typed, change: boolean): boolean {
    const [current, pin, repeat] = [typed.current, typed.pin, typed.repeat].map((value) =>
      typeof value === 'string' ? value : '',
    );
    const problem =
      change && current === ''
        ? PIN_CHOICE_TEXT.noCurrent
        : !PIN_PATTERN.test(pin)
          ? PIN_CHOICE_TEXT.badPin
          : pin !== repeat
            ? PIN_CHOICE_TEXT.notSame
            : null;
    if (problem) {
      this.toasts.showErrorToast({ msg: problem });
      return false;
    }
    void this.send(pin, change ? current : undefined);
    return true;
  }

  private async send(pin: string, current: string | undefined): Promise<void> {
    const overlay = this.loading.presentLoading(PIN_CHOICE_TEXT.saving);
    try {
      const { msg } = await this.admin.choosePin(pin, current);
      this.toasts.showSuccessToast({ msg });
    } catch (error) {
      await this.failure.report(error);
    } finally {
      void overlay.dismiss();
    }
  }
}
