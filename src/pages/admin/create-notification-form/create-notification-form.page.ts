import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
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
import { AttachmentUploadItemComponent } from '../../../components/attachment-upload-item/attachment-upload-item.component';
import { AudiencePickerComponent } from '../../../components/audience-picker/audience-picker.component';
import { NativeDialogs } from '../../../platform/native-dialogs';
import { AdminService } from '../../../services/admin.service';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { SentService } from '../../../services/sent.service';
import { AudienceService } from '../../../services/audience.service';
import { CHANNELS, DraftNotification } from '../../../services/domain';
import { LoadingHandle, LoadingService } from '../../../services/loading.service';
import { MediaUploader, UPLOAD_REQUEST, UploadItem, isOwnMediaHost, mediaUploadUrl } from '../../../services/media-uploader';
import { SessionToken } from '../../../services/session-token';
import { titleCase } from '../../../services/text-case';
import { ToastService } from '../../../services/toast.service';
import { UserService } from '../../../services/user.service';
import { COMPOSER_TEXT, endOf, secureUrlOf } from './composer-text';
import { Screens, pageOf } from '../../../navigation/screens';
import { AdminFailure } from '../admin-failure';
import { PreviewAudience, PreviewResult } from '../preview-result';
import { isSessionEnded } from '../../../wire/accounts';
import type { GroupRef } from '../../../wire/audiences';

/** The composer: channels, title, description, the sender's name and the files to attach. */
@Component({
  selector: 'page-create-notification-form',
  imports: [
    IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel,
    IonInput, IonTextarea, IonCheckbox, IonToggle, AttachmentUploadItemComponent, AudiencePickerComponent,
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
  private readonly failure = inject(AdminFailure);
  private readonly audiences = inject(AudienceService);

  readonly channels = signal<string[]>([]);
  /** Groups and named people besides the channels, offered only by a server that has groups. */
  readonly groups = signal<GroupRef[]>([]);
  readonly people = signal<string[]>([]);
  readonly audienceShown = signal(false);
  /** Whether readers are asked to confirm they have read it: offered by a server that keeps the figures. */
  readonly confirm = signal(false);
  readonly confirmShown = signal(false);
  readonly text = COMPOSER_TEXT;
  private readonly sent = inject(SentService);
  /** A sender addresses her groups only: the channels are not hers to choose. */
  readonly channelsShown = signal(true);
  readonly title = signal('');
  readonly description = signal('');
  readonly sender = signal('');
  /** The date-time field's text (local time), empty for a notice without an end; and its priority. */
  readonly validUntil = signal('');
  readonly urgent = signal(false);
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
    // Until the server has said it knows groups, the composer is the one it has always been.
    void this.sent.supported().then((support) => this.confirmShown.set(support === 'available'));
    void this.audiences.access().then(({ support, sender }) => {
      this.audienceShown.set(support === 'available');
      this.channelsShown.set(!sender);
    });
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
    // Groups and people count as much as channels: the notification goes to someone.
    if (this.channels().length === 0 && this.groups().length === 0 && this.people().length === 0) {
      return this.dialogs.alert(COMPOSER_TEXT.noChannel);
    }
    if (this.title() === '' || this.description() === '' || this.sender() === '') {
      return this.dialogs.alert(COMPOSER_TEXT.missingField);
    }
    const terms = this.terms();
    if (!terms) return this.dialogs.alert(COMPOSER_TEXT.pastEnd);
    const notification: DraftNotification = {
      date: String(Date.now()),
      description: this.description(),
      sender: this.sender(),
      title: this.title(),
      attachments: [...this.uploader.queue()],
      channel: this.channels().join(', '),
      ...terms,
    };
    const audience: PreviewAudience | undefined =
      this.groups().length + this.people().length > 0
        ? { groups: [...this.groups()], people: [...this.people()], channels: [...this.channels()] }
        : undefined;
    const modal = await this.modals.create({
      component: await pageOf(this.screens.preview),
      componentProps: audience ? { notification, audience } : { notification },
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
          ...this.chosenAudience(),
          ...(this.confirm() ? { confirm: true } : {}),
          ...this.terms(),
        },
        pin,
      );
    } catch (error) {
      void overlay.dismiss();
      return this.failed(error);
    }
    void overlay.dismiss();
    this.toasts.showSuccessToast({ msg: COMPOSER_TEXT.sent });
    await this.modals.dismiss();
  }

  /** A refused send or search: the server's words; an unknown person is named by the send's 400. */
  async failed(error: unknown): Promise<void> {
    // A token that is no good any more: the composer goes, and so does the dashboard under it.
    if (isSessionEnded(error)) await this.modals.dismiss();
    return this.failure.report(error, COMPOSER_TEXT.unreachable);
  }

  /** The end and priority, each only when chosen; undefined for an end that is not to come. */
  private terms(): { validUntil?: string; priority?: 'urgent' } | undefined {
    const priority = this.urgent() ? { priority: 'urgent' as const } : {};
    if (this.validUntil() === '') return priority;
    const end = endOf(this.validUntil());
    return end > Date.now() ? { validUntil: String(end), ...priority } : undefined;
  }

  /** The groups' ids and the people, each only when chosen. */
  private chosenAudience(): { audiences?: string[]; people?: string[] } {
    const ids = this.groups().map((group) => group.id);
    return { ...(ids.length ? { audiences: ids } : {}), ...(this.people().length ? { people: [...this.people()] } : {}) };
  }
}
