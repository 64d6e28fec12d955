import { Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { build, people } from 'ionicons/icons';
import { DeviceSettingsPrompt } from '../../platform/device-settings-prompt';
import { PlatformSignals } from '../../platform/platform-signals';
import { ReaderAudiences } from '../../services/reader-audiences';
import { ChannelSubscription, USER_TYPES } from '../../services/domain';
import { DoorsService } from '../../services/doors.service';
import { NotificationService } from '../../services/notification.service';
import { ToastService, escapeMarkup } from '../../services/toast.service';
import { WebPush } from '../../platform/web-push';
import { WEB_PUSH_TEXT, WebPushOffer } from '../../services/web-push-offer';
import { channelLabel } from './channel-label';

const messages = {
  huaweiOnly: 'This option is for Huawei devices only',
  subscribed: 'Successfully subscribed.',
  unsubscribed: 'Successfully unsubscribed.',
  failed: 'Operation failed.',
};

@Component({
  selector: 'page-settings',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
    IonToggle,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage {
  private readonly platform = inject(PlatformSignals);
  private readonly notificationService = inject(NotificationService);
  private readonly doorsService = inject(DoorsService);
  private readonly toastService = inject(ToastService);
  private readonly deviceSettingsPrompt = inject(DeviceSettingsPrompt);
  private readonly alertController = inject(AlertController);
  private readonly audiences = inject(ReaderAudiences);
  private readonly webPush = inject(WebPush);
  private readonly webPushOffer = inject(WebPushOffer);

  readonly showConfigOption = signal(false);
  /** The page's own copy of the stored channel list; absent until read, or when none is stored. */
  readonly topics = signal<ChannelSubscription[] | undefined>(undefined);
  readonly label = channelLabel;
  /** The groups the reader is in, as the server last told them (none from an older server). */
  readonly groups = this.audiences.groups;
  /** Shown where the browser has web push (never in the phone app); whether it is on here. */
  readonly webPushShown = signal(false);
  readonly webPushOn = signal(false);
  readonly webPushText = WEB_PUSH_TEXT.setting;
  private webPushBusy = false;
  /** Names of the channels whose row has an operation under way. */
  private readonly busy = new Set<string>();

  constructor() {
    addIcons({ build, people });
  }

  ionViewWillEnter(): void {
    this.showConfigOption.set(!this.platform.isIOS());
    this.notificationService.getTopics().then(
      (list) => this.topics.set(list ?? undefined),
      () => undefined,
    );
    // A roster changed since the sign-in shows here the next time the page is shown.
    void this.audiences.refreshGroups();
    void this.readWebPush();
  }

  /** Turns web push on (the browser asks its permission) or off; the switch then shows what holds. */
  async toggleWebPush(): Promise<void> {
    if (this.webPushBusy) return;
    this.webPushBusy = true;
    try {
      await this.webPushOffer.turn(!this.webPushOn());
      await this.readWebPush();
    } finally {
      this.webPushBusy = false;
    }
  }

  private async readWebPush(): Promise<void> {
    this.webPushShown.set(await this.webPush.supported().catch(() => false));
    if (this.webPushShown()) this.webPushOn.set(await this.audiences.webPushOn());
  }

  isMainTopic(entry: ChannelSubscription): boolean {
    return USER_TYPES.includes(entry.name.toLowerCase());
  }

  /**
   * One operation per row at a time: taps on a row whose join or leave (its confirmation
   * included) is still under way are ignored, so two operations can never race on one switch.
   */
  async toggleSubscription(entry: ChannelSubscription): Promise<void> {
    if (this.isMainTopic(entry) || this.busy.has(entry.name)) return;
    this.busy.add(entry.name);
    try {
      if (!entry.isSubscribed) await this.change(entry.name, true);
      else if (await this.confirmLeave(entry.name)) await this.change(entry.name, false);
    } finally {
      this.busy.delete(entry.name);
    }
  }

  configureSettings(): void {
    this.toastService.showSuccessToast({ msg: messages.huaweiOnly });
    this.deviceSettingsPrompt.show({ force: true }).catch(() => undefined);
  }

  clickSettings(): void {
    this.doorsService.incrementSettingsCountForTestSubscription();
  }

  /** True on "Yes"; false on "No" or when the alert is dismissed otherwise. */
  private async confirmLeave(name: string): Promise<boolean> {
    let answer!: (yes: boolean) => void;
    const answered = new Promise<boolean>((resolve) => (answer = resolve));
    const alert = await this.alertController.create({
      header: 'Confirmation',
      message:
        'Are you sure? You will no longer receive notifications from channel <b>' +
        escapeMarkup(name) +
        '</b>',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => answer(true) },
      ],
    });
    void alert.onDidDismiss().then(() => answer(false));
    await alert.present();
    return answered;
  }

  /**
   * The switch moves only once the push service has accepted the change, and then to the value
   * just stored, on the row of that channel as shown now.
   */
  private async change(name: string, subscribe: boolean): Promise<void> {
    try {
      await (subscribe
        ? this.notificationService.subscribeToTopic(name)
        : this.notificationService.unsubscribeFromTopic(name));
    } catch {
      this.toastService.showErrorToast({ msg: messages.failed });
      return;
    }
    // The same entry object, so the row stays and its switch slides over.
    const entry = this.topics()?.find((candidate) => candidate.name === name);
    if (entry) entry.isSubscribed = subscribe;
    this.topics.update((list) => list && [...list]);
    this.toastService.showSuccessToast({
      msg: subscribe ? messages.subscribed : messages.unsubscribed,
    });
  }
}
