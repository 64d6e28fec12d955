import { Provider } from '@angular/core';
import { provideScreens } from '../../../app/app.screens';

export { loadEveryScreen } from '../../../app/app.screens';
import { AlertController, ModalController } from '@ionic/angular';
import type { AlertOptions, ModalOptions } from '@ionic/angular';
import { pressAlertButton } from '../../../components/testing/overlay-helpers';
import { AdminService } from '../../../services/admin.service';
import { AudienceService, AudienceSupport } from '../../../services/audience.service';
import { Session } from '../../../services/domain';
import { LoadingService } from '../../../services/loading.service';
import { SchedulingService } from '../../../services/scheduling.service';
import { SignOut } from '../../../services/sign-out';
import { ToastService } from '../../../services/toast.service';
import { UserService } from '../../../services/user.service';

export { settle } from '../../../components/testing/overlay-helpers';

/**
 * Test doubles shared by the admin pages' tests: overlays and services that write what the user
 * would see into one ordered log, so a test can check both the texts and their order.
 */
export class AdminScreen {
  readonly log: string[] = [];
  session: Session | null = null;
  sessionError = false;
  readonly alerts: AlertOptions[] = [];
  readonly modals: { options: ModalOptions; dismiss: (data?: unknown) => void; watched: boolean }[] = [];
  readonly dismissed: unknown[] = [];
  sendReply: () => Promise<Record<string, unknown>> = async () => ({});
  readonly sent: unknown[] = [];
  /** The PIN that went with each send. */
  readonly pins: unknown[] = [];
  /** Whether the server has groups; absent by default, so a screen is the one it always was. */
  support: AudienceSupport = 'absent';
  /** Whether the signed-in account is a sender rather than an administrator. */
  sender = false;
  /** The calls of groups, rosters and senders, each with its arguments (a PIN among them). */
  readonly audienceCalls: [string, ...unknown[]][] = [];
  /** Scripted answers, by AudienceService method; an unscripted call never answers. */
  readonly audienceAnswers: Partial<Record<keyof AudienceService, (...args: never[]) => Promise<unknown>>> = {};
  /** The institution's time zone; null: a server that schedules nothing, as by default. */
  timeZone: string | null = null;
  /** The calls of scheduled sends, drafts and templates, each with its arguments. */
  readonly schedulingCalls: [string, ...unknown[]][] = [];
  /** Scripted answers, by SchedulingService method; an unscripted call answers nothing. */
  readonly schedulingAnswers: Partial<Record<keyof SchedulingService, (...args: never[]) => Promise<unknown>>> = {};

  providers(): Provider[] {
    return [
      ...provideScreens(),
      { provide: AlertController, useValue: this.alertController() },
      { provide: ModalController, useValue: this.modalController() },
      {
        provide: LoadingService,
        useValue: {
          presentLoading: (text: string) => {
            this.log.push(`loading: ${text}`);
            return { dismiss: async () => this.log.push(`loading closed: ${text}`) };
          },
        },
      },
      {
        provide: ToastService,
        useValue: {
          showErrorToast: ({ msg }: { msg: string }) => this.log.push(`error toast: ${msg}`),
          showSuccessToast: ({ msg }: { msg: string }) => this.log.push(`success toast: ${msg}`),
        },
      },
      {
        provide: UserService,
        useValue: {
          get: async () => {
            if (this.sessionError) throw new Error('store unreadable');
            return this.session;
          },
        },
      },
      { provide: AudienceService, useValue: this.audienceDouble() },
      { provide: SchedulingService, useValue: this.schedulingDouble() },
      {
        provide: AdminService,
        useValue: {
          sendNotification: (notification: unknown, pin: unknown) => {
            this.sent.push(notification);
            this.pins.push(pin);
            this.log.push('send');
            return this.sendReply();
          },
        },
      },
    ];
  }

  /** A SignOut that logs the end of a refused session instead of navigating. */
  signOutDouble(): Provider {
    return { provide: SignOut, useValue: { sessionEnded: async (msg: string) => void this.log.push(`session ended: ${msg}`) } };
  }

  /** The last alert dialog that was opened. */
  lastAlert(): AlertOptions {
    const alert = this.alerts.at(-1);
    // Fails with a clear message here rather than later on an undefined dialog.
    if (!alert) throw new Error('no alert dialog was opened');
    return alert;
  }

  /** Presses a button of the last alert dialog, as Ionic would: its handler with the values. */
  press(text: string, values?: unknown): unknown {
    return pressAlertButton(this.lastAlert(), text, values);
  }

  private audienceDouble(): Partial<Record<keyof AudienceService, unknown>> {
    const call =
      (name: keyof AudienceService) =>
      (...args: unknown[]) => {
        this.audienceCalls.push([name, ...args]);
        const answer = this.audienceAnswers[name] as ((...given: unknown[]) => Promise<unknown>) | undefined;
        return answer ? answer(...args) : new Promise(() => undefined);
      };
    return {
      supported: async () => this.support,
      access: async () => ({ support: this.support, sender: this.sender }),
      groups: call('groups'),
      lastRoster: call('lastRoster'),
      importRoster: call('importRoster'),
      senders: call('senders'),
      setSender: call('setSender'),
      reach: call('reach'),
      signOutEverywhere: call('signOutEverywhere'),
    };
  }

  private schedulingDouble(): Partial<Record<keyof SchedulingService, unknown>> {
    const call =
      (name: keyof SchedulingService) =>
      async (...args: unknown[]) => {
        this.schedulingCalls.push([name, ...args]);
        this.log.push(name);
        const answer = this.schedulingAnswers[name] as ((...given: unknown[]) => Promise<unknown>) | undefined;
        return answer ? answer(...args) : undefined;
      };
    return {
      timeZone: async () => this.timeZone,
      scheduled: call('scheduled'),
      edit: call('edit'),
      sendNow: call('sendNow'),
      cancel: call('cancel'),
      drafts: call('drafts'),
      saveDraft: call('saveDraft'),
      deleteDraft: call('deleteDraft'),
      templates: call('templates'),
    };
  }

  private alertController(): Partial<AlertController> {
    return {
      create: async (options: AlertOptions) => {
        this.alerts.push(options);
        // Nothing is drawn: the options kept in alerts are all that press() needs to run a
        // button's handler.
        return { present: async () => undefined } as unknown as HTMLIonAlertElement;
      },
    };
  }

  private modalController(): Partial<ModalController> {
    return {
      create: async (options: ModalOptions) => {
        // The resolver is lifted out of the promise so that a test can close the modal later with
        // data of its choice. The executor runs synchronously, so resolve is set before the next
        // line uses it, which the "!" tells the compiler.
        let resolve!: (detail: { data?: unknown }) => void;
        const dismissed = new Promise<{ data?: unknown }>((r) => (resolve = r));
        const modal = { options, dismiss: (data?: unknown) => resolve({ data }), watched: false };
        this.modals.push(modal);
        const watch = () => {
          // Marks that the page has asked for the outcome. Both dismissal methods share one
          // promise, so they settle together, and only the first dismiss() call counts.
          modal.watched = true;
          return dismissed;
        };
        return { present: async () => undefined, onDidDismiss: watch, onWillDismiss: watch } as unknown as HTMLIonModalElement;
      },
      dismiss: async (data?: unknown) => {
        // A dismissal through the controller is only recorded; it does not settle the promise of a
        // modal in the modals list.
        this.dismissed.push(data);
        return true;
      },
    };
  }
}
