import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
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
import { add, build, trash } from 'ionicons/icons';
import { SETTINGS } from '../../../config/settings';
import { failureText } from '../../../components/display-text';
import { AttachmentUploadItemComponent } from '../../../components/attachment-upload-item/attachment-upload-item.component';
import { NativeDialogs } from '../../../platform/native-dialogs';
import { AdminService } from '../../../services/admin.service';
import { CHANNELS, DraftNotification } from '../../../services/domain';
import { LoadingHandle, LoadingService } from '../../../services/loading.service';
import { MediaUploader, UPLOAD_REQUEST, UploadItem, isOwnMediaHost, mediaUploadUrl } from '../../../services/media-uploader';
import { SessionToken } from '../../../services/session-token';
import { SignOut } from '../../../services/sign-out';
import { titleCase } from '../../../services/text-case';
import { ToastService } from '../../../services/toast.service';
import { UserService } from '../../../services/user.service';
import { COMPOSER_TEXT, secureUrlOf } from './composer-text';
import { Screens, pageOf } from '../../../navigation/screens';
import { PreviewResult } from '../preview-result';
import { isSessionEnded } from '../../../wire/accounts';

/** The composer: channels, title, description, the sender's name and the files to attach. */
@Component({
  selector: 'page-create-notification-form',
  imports: [
    IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel,
    IonInput, IonTextarea, AttachmentUploadItemComponent,
  ],
  templateUrl: './create-notification-form.page.html',
  styleUrl: './create-notification-form.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreateNotificationFormPage implements OnInit {
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly dialogs = inject(NativeDialogs);
  private readonly users = inject(UserService);
  private readonly admin = inject(AdminService);
  private readonly loading = inject(LoadingService);
  private readonly toasts = inject(ToastService);
  private readonly screens = inject(Screens);
  private readonly signOut = inject(SignOut);

  readonly channels = signal<string[]>([]);
  readonly title = signal('');
  readonly description = signal('');
  readonly sender = signal('');
  /** Addresses of the files uploaded so far; kept across a refused send. */
  readonly attachments = signal<string[]>([]);
  readonly uploader = new MediaUploader(
    {
      url: mediaUploadUrl(),
      headers: { 'X-Requested-With': 'XMLHttpRequest' },
      // The app's own server stores uploads only for a signed-in administrator; an outside
      // media host is never sent the token.
      withSession: isOwnMediaHost() ? inject(SessionToken) : undefined,
      removeAfterUpload: true,
    },
    inject(UPLOAD_REQUEST),
  );
  private batchOk = true;
  private uploadLoading?: LoadingHandle;
  /** The PIN of the preview that started this send; held for its one request only. */
  private pin = '';

  constructor() {
    addIcons({ add, build, trash });
    this.uploader.onBuildItemForm = (item, form) => {
      form.append('upload_preset', SETTINGS.mediaUploadPreset);
      item.withCredentials = false;
    };
  }

  ngOnInit(): void {
    this.users
      .get()
      .then((session) => {
        const name = session?.data?.visibleName;
        if (typeof name === 'string') this.sender.set(titleCase(name));
      })
      .catch(() => undefined);
  }

  async presentPrompt(): Promise<void> {
    const chosen = this.channels();
    const alert = await this.alerts.create({
      header: 'Choose Channels',
      inputs: CHANNELS.map((channel) => ({
        type: 'checkbox' as const,
        name: 'channel',
        label: channel.label,
        value: channel.name,
        checked: chosen.includes(channel.name),
      })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Add',
          handler: (values: unknown) => {
            const checked = Array.isArray(values) ? values : [];
            this.channels.set(CHANNELS.filter((channel) => checked.includes(channel.name)).map((channel) => channel.name));
          },
        },
      ],
    });
    await alert.present();
  }

  /** Appends the picked files and clears the input, so the same file can be picked again. */
  onFilesPicked(input: HTMLInputElement): void {
    if (input.files) this.uploader.addToQueue(input.files);
    input.value = '';
  }

  removeFromQueue(item: UploadItem): void {
    this.uploader.removeFromQueue(item);
  }

  async presentCreateNotificationPreviewModal(): Promise<void> {
    if (this.channels().length === 0) return this.dialogs.alert(COMPOSER_TEXT.noChannel);
    if (this.title() === '' || this.description() === '' || this.sender() === '') {
      return this.dialogs.alert(COMPOSER_TEXT.missingField);
    }
    const notification: DraftNotification = {
      date: String(Date.now()),
      description: this.description(),
      sender: this.sender(),
      title: this.title(),
      attachments: [...this.uploader.queue()],
      channel: this.channels().join(', '),
    };
    const modal = await this.modals.create({
      component: await pageOf(this.screens.preview),
      componentProps: { notification },
      htmlAttributes: { 'aria-label': 'Notification Preview' },
    });
    void modal.onDidDismiss<PreviewResult>().then(({ data }) => this.onPreviewDismissed(data));
    await modal.present();
  }

  onPreviewDismissed(result?: PreviewResult): void {
    if (!result || result.confirm !== true) return;
    if (!result.isPinCorrect) return this.toasts.showErrorToast({ msg: COMPOSER_TEXT.wrongPin });
    this.pin = result.pin ?? '';
    this.sendNotification();
  }

  async close(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Confirmation',
      message: 'Are you sure you want to discard this notification?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void this.modals.dismiss() },
      ],
    });
    await alert.present();
  }

  sendNotification(): void {
    this.batchOk = true;
    if (this.uploader.queue().length === 0) {
      void this.startSend();
      return;
    }
    this.uploadLoading = this.loading.presentLoading(COMPOSER_TEXT.uploading);
    // Installed before the batch starts, replacing those of an earlier batch.
    this.uploader.onCompleteItem = (_item, response) => {
      const url = secureUrlOf(response);
      if (url) this.attachments.update((list) => [...list, url]);
    };
    this.uploader.onErrorItem = () => {
      this.batchOk = false;
      this.dialogs.alert(COMPOSER_TEXT.uploadFailed);
    };
    this.uploader.onCompleteAll = () => {
      void this.uploadLoading?.dismiss();
      this.uploadLoading = undefined;
      if (!this.batchOk) {
        this.attachments.set([]);
        this.toasts.showErrorToast({ msg: COMPOSER_TEXT.batchFailed });
        return;
      }
      void this.startSend();
    };
    this.uploader.uploadAll();
  }

  async startSend(): Promise<void> {
    const overlay = this.loading.presentLoading(COMPOSER_TEXT.sending);
    const pin = this.pin;
    this.pin = '';
    try {
      await this.admin.sendNotification(
        {
          title: this.title(),
          description: this.description(),
          sender: this.sender(),
          channels: [...this.channels()],
          attachments: [...this.attachments()],
        },
        pin,
      );
    } catch (error) {
      void overlay.dismiss();
      if (isSessionEnded(error)) {
        // The token is no good any more: the composer goes, and so does the dashboard under it.
        await this.modals.dismiss();
        return this.signOut.sessionEnded(error.msg);
      }
      this.toasts.showErrorToast({ msg: failureText(error, COMPOSER_TEXT.unreachable) });
      return;
    }
    void overlay.dismiss();
    this.toasts.showSuccessToast({ msg: COMPOSER_TEXT.sent });
    await this.modals.dismiss();
  }
}
