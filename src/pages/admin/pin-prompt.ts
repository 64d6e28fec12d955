import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { verifyPin } from '../../services/pin-digest';
import { ToastService } from '../../services/toast.service';
import { UserService } from '../../services/user.service';

/** The answer to the PIN dialog's "Yes": whether the PIN matched, and then the PIN as typed. */
export interface PinAnswer {
  isPinCorrect: boolean;
  /** Only when it matched: the server checks it again with the one call it goes with. */
  pin?: string;
}

export const PIN_TEXT = {
  header: 'Confirmation',
  placeholder: 'Enter PIN',
  wrongPin: 'Incorrect PIN. Authentication failed!',
} as const;

/**
 * The administrator's PIN dialog, for a send and for every call that changes something: a number
 * field with "No" and "Yes"; the typed text is checked against the session's PIN digest.
 */
@Injectable({ providedIn: 'root' })
export class PinPrompt {
  private readonly alerts = inject(AlertController);
  private readonly users = inject(UserService);
  private readonly toasts = inject(ToastService);

  async ask(message: string, answered: { yes: (answer: PinAnswer) => void; no?: () => void }): Promise<void> {
    const alert = await this.alerts.create({
      header: PIN_TEXT.header,
      message,
      inputs: [{ name: 'pin', type: 'number', placeholder: PIN_TEXT.placeholder }],
      buttons: [
        { text: 'No', role: 'cancel', handler: () => answered.no?.() },
        { text: 'Yes', handler: (values: { pin?: unknown } | undefined) => void this.check(values?.pin).then(answered.yes) },
      ],
    });
    await alert.present();
  }

  /**
   * Asks, then runs `act` with the PIN once it matched; a wrong one is told as the composer tells
   * it and `act` never runs.
   */
  confirmThen(message: string, act: (pin: string) => unknown): Promise<void> {
    return this.ask(message, {
      yes: (answer) => {
        if (answer.isPinCorrect && answer.pin !== undefined) void act(answer.pin);
        else this.toasts.showErrorToast({ msg: PIN_TEXT.wrongPin });
      },
    });
  }

  /** Compares the typed text, as typed (no trimming, no number), with the session's PIN digest. */
  async check(entered: unknown): Promise<PinAnswer> {
    try {
      const digest = (await this.users.get())?.data?.pin;
      const text = typeof entered === 'string' ? entered : String(entered ?? '');
      if (typeof digest === 'string' && digest && (await verifyPin(text, digest))) return { isPinCorrect: true, pin: text };
    } catch {
      // An unreadable session or digest counts as a wrong PIN.
    }
    return { isPinCorrect: false };
  }
}
