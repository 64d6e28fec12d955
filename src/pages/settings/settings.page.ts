import { Component, inject, signal } from '@angular/core';
import {
  AlertController,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenuButton,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { build } from 'ionicons/icons';
import { DeviceSettingsPrompt } from '../../platform/device-settings-prompt';
import { PlatformSignals } from '../../platform/platform-signals';
import { ChannelSubscription, USER_TYPES } from '../../services/domain';
import { DoorsService } from '../../services/doors.service';
import { NotificationService } from '../../services/notification.service';
import { ToastService } from '../../services/toast.service';
import { channelLabel } from './channel-label';

const messages = {
  huaweiOnly: 'This option is for Huawei devices only',
  subscribed: 'Successfully subscribed.',
  unsubscribed: 'Successfully unsubscribed.',
  failed: 'Operation failed.',
};

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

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

  readonly showConfigOption = signal(false);
  /** The page's own copy of the stored channel list; absent until read, or when none is stored. */
  readonly topics = signal<ChannelSubscription[] | undefined>(undefined);
  readonly label = channelLabel;

  constructor() {
    addIcons({ build });
  }

  ionViewWillEnter(): void {
    this.showConfigOption.set(!this.platform.isIOS());
    this.notificationService.getTopics().then(
      (list) => this.topics.set(list ?? undefined),
      () => undefined,
    );
  }

  isMainTopic(entry: ChannelSubscription): boolean {
    return USER_TYPES.includes(entry.name.toLowerCase());
  }

  async toggleSubscription(entry: ChannelSubscription): Promise<void> {
    if (this.isMainTopic(entry)) return;
    if (!entry.isSubscribed)
      return this.change(
        entry,
        () => this.notificationService.subscribeToTopic(entry.name),
        messages.subscribed,
      );
    const alert = await this.alertController.create({
      header: 'Confirmation',
      message:
        'Are you sure? You will no longer receive notifications from channel <b>' +
        escapeMarkup(entry.name) +
        '</b>',
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Yes',
          handler: () =>
            void this.change(
              entry,
              () => this.notificationService.unsubscribeFromTopic(entry.name),
              messages.unsubscribed,
            ),
        },
      ],
    });
    await alert.present();
  }

  configureSettings(): void {
    this.toastService.showSuccessToast({ msg: messages.huaweiOnly });
    this.deviceSettingsPrompt.show({ force: true }).catch(() => undefined);
  }

  clickSettings(): void {
    this.doorsService.incrementSettingsCountForTestSubscription();
  }

  /** The switch moves only once the push service has accepted the change. */
  private async change(
    entry: ChannelSubscription,
    operation: () => Promise<void>,
    success: string,
  ): Promise<void> {
    try {
      await operation();
    } catch {
      this.toastService.showErrorToast({ msg: messages.failed });
      return;
    }
    entry.isSubscribed = !entry.isSubscribed;
    this.topics.update((list) => list && [...list]);
    this.toastService.showSuccessToast({ msg: success });
  }
}
