import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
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
import { ScheduleFieldComponent } from '../../../components/schedule-field/schedule-field.component';
import { NativeDialogs } from '../../../platform/native-dialogs';
import { AdminService, sendBodyOf } from '../../../services/admin.service';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { SentService } from '../../../services/sent.service';
import { AudienceService } from '../../../services/audience.service';
import { CHANNELS, DraftNotification } from '../../../services/domain';
import { LoadingHandle, LoadingService } from '../../../services/loading.service';
import { MediaUploader, UPLOAD_REQUEST, UploadItem, isOwnMediaHost, mediaUploadUrl } from '../../../services/media-uploader';
import { SchedulingService, StartingPoint } from '../../../services/scheduling.service';
import { SessionToken } from '../../../services/session-token';
import { momentOfWallTime, wallTimeOf } from '../../../services/zoned-time';
import { titleCase } from '../../../services/text-case';
import { ToastService } from '../../../services/toast.service';
import { UserService } from '../../../services/user.service';
import { ComposerDrafts } from './composer-drafts';
import { COMPOSER_TEXT, endOf, localFieldText, secureUrlOf } from './composer-text';
import { Screens, pageOf } from '../../../navigation/screens';
import { AdminFailure } from '../admin-failure';
import { PreviewAudience, PreviewResult } from '../preview-result';
import { isSessionEnded } from '../../../wire/accounts';
import type { GroupRef } from '../../../wire/audiences';
import { splitTopics } from '../../../wire/channels';
import type { ScheduledSend } from '../../../wire/scheduled';

/** The composer: channels, title, description, the sender's name and the files to attach. */
@Component({
  selector: 'page-create-notification-form',
  imports: [
    IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel,
    IonInput, IonTextarea, IonCheckbox, IonToggle, AttachmentUploadItemComponent, AudiencePickerComponent,
    ScheduleFieldComponent,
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
  private readonly scheduling = inject(SchedulingService);
  private readonly prepared = inject(ComposerDrafts);

  /** What to begin with: a draft or a template (modal parameter). */
  readonly start = input<StartingPoint | undefined>(undefined);
  /** A scheduled send being changed (modal parameter): sending then changes it instead. */
  readonly editing = input<ScheduledSend | undefined>(undefined);
  /** The institution's time zone; null while unknown or on a server that schedules nothing. */
  readonly timeZone = signal<string | null>(null);
  /** The chosen date and time in that zone; '' sends at once. */
  readonly scheduleWall = signal('');
  /** The draft this composer was saved as, replaced by the next save. */
  readonly draftId = signal<string | undefined>(undefined);
  readonly text = COMPOSER_TEXT;
  /** Files uploaded before (a draft's), listed beside the picked ones; a send's own stay unlisted. */
  readonly keptShown = signal(false);

  readonly channels = signal<string[]>([]);
  /** Groups and named people besides the channels, offered only by a server that has groups. */
  readonly groups = signal<GroupRef[]>([]);
  readonly people = signal<string[]>([]);
  readonly audienceShown = signal(false);
  /** Whether readers are asked to confirm they have read it: offered by a server that keeps the figures. */
  readonly confirm = signal(false);
  readonly confirmShown = signal(false);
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
    const editing = this.editing();
    const start = editing ?? this.start();
    if (start) this.fillFrom({ ...start, draftId: editing ? undefined : this.start()?.draftId });
    // A scheduled send keeps its end and urgency when it is changed.
    if (editing?.validUntil && /^\d{1,15}$/.test(editing.validUntil)) this.validUntil.set(localFieldText(Number(editing.validUntil)));
    if (editing?.priority === 'urgent') this.urgent.set(true);
    void this.scheduling.timeZone().then((zone) => {
      this.timeZone.set(zone);
      if (zone && editing) this.scheduleWall.set(wallTimeOf(Number(editing.scheduleAt), zone));
    });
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
          // Filtering CHANNELS, rather than storing the ticked values, keeps the selection in that
          // fixed order and drops unknown names. Anything but an array counts as nothing ticked,
          // which empties the selection.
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

  /** A file kept from a draft: the last part of its address. */
  fileNameOf(address: string): string {
    const last = address.split('/').pop() || address;
    try {
      return decodeURIComponent(last);
    } catch {
      return last;
    }
  }

  dropAttachment(index: number): void {
    this.attachments.update((list) => list.filter((_, at) => at !== index));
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
    const at = this.scheduledMoment();
    // A scheduled send being changed keeps a moment; a new one may have none (it goes at once).
    const missing = at === undefined && this.editing() !== undefined;
    if (missing || (at !== undefined && (at === null || at <= Date.now()))) return this.dialogs.alert(COMPOSER_TEXT.pastTime);
    const terms = this.terms(at ?? Date.now());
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

  /**
   * A preview closed without a result changes nothing here. A wrong PIN only shows a toast; a
   * right one is stored for startSend, which runs at once or after the uploads.
   */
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

  /**
   * After a refused send the uploaded files have left the queue while attachments still holds
   * their addresses, so a second try goes straight to startSend without uploading again.
   */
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
      // One failed file stops the whole send. With three files of which the second fails, the flag
      // is false here, the list is emptied along with the other two addresses, and nothing is
      // posted.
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
    const at = this.scheduledMoment();
    const editing = this.editing();
    const outgoing = {
      title: this.title(),
      description: this.description(),
      sender: this.sender(),
      channels: [...this.channels()],
      attachments: [...this.attachments()],
      ...this.chosenAudience(),
      ...(this.confirm() ? { confirm: true } : {}),
      ...(at ? { scheduleAt: String(at) } : {}),
      ...this.terms(at ?? Date.now()),
    };
    let reply: Record<string, unknown> = {};
    try {
      if (editing) await this.scheduling.edit(editing.id, sendBodyOf(outgoing), pin);
      else reply = await this.admin.sendNotification(outgoing, pin);
    } catch (error) {
      void overlay.dismiss();
      return this.failed(error);
    }
    void overlay.dismiss();
    // A large send the server holds for a second administrator is not sent yet: it says so.
    const held = typeof reply['approval'] === 'object' && reply['approval'] !== null;
    const done = editing ? COMPOSER_TEXT.rescheduled : at ? COMPOSER_TEXT.scheduled : held ? COMPOSER_TEXT.held : COMPOSER_TEXT.sent;
    this.toasts.showSuccessToast({ msg: done });
    // What was saved to come back to has now gone out (or is scheduled).
    const draft = this.draftId();
    if (draft) this.scheduling.deleteDraft(draft).catch(() => undefined);
    await this.modals.dismiss();
  }

  /** Keeps the fields and the uploaded files' addresses on the server, to come back to. */
  async saveDraft(): Promise<void> {
    try {
      const saved = await this.scheduling.saveDraft({
        ...(this.draftId() ? { id: this.draftId() } : {}),
        topic: this.channels().join(', '),
        title: this.title(),
        description: this.description(),
        attachments: this.attachments().join(', '),
        audiences: this.groups().map((group) => group.id),
        people: [...this.people()],
      });
      if (saved) this.draftId.set(saved.id);
      this.toasts.showSuccessToast({ msg: COMPOSER_TEXT.draftSaved });
    } catch (error) {
      return this.failed(error);
    }
  }

  /** Opens the drafts and templates to pick one; the fields take what it holds. */
  async startFrom(): Promise<void> {
    const picked = await this.prepared.pick();
    if (picked) this.fillFrom(picked);
  }

  /** An administrator's: the title and text kept for every sender to start from. */
  saveTemplate(): Promise<void> {
    return this.prepared.saveTemplate(this.title(), this.description());
  }

  fillFrom(start: StartingPoint): void {
    this.title.set(start.title);
    this.description.set(start.description);
    if (start.topic !== undefined && this.channelsShown()) this.channels.set(splitTopics(start.topic));
    if (start.attachments !== undefined) {
      this.attachments.set(start.attachments.split(',').map((address) => address.trim()).filter(Boolean));
      this.keptShown.set(true);
    }
    if (start.audiences) this.groups.set(start.audiences.map((id) => ({ id, name: id })));
    if (start.people) this.people.set([...start.people]);
    this.draftId.set(start.draftId);
  }

  /** The chosen moment; undefined when none is chosen, null when the field holds no time. */
  private scheduledMoment(): number | null | undefined {
    const zone = this.timeZone();
    if (!zone || this.scheduleWall() === '') return undefined;
    return momentOfWallTime(this.scheduleWall(), zone);
  }

  /** A refused send or search: the server's words; an unknown person is named by the send's 400. */
  async failed(error: unknown): Promise<void> {
    // A token that is no good any more: the composer goes, and so does the dashboard under it.
    if (isSessionEnded(error)) await this.modals.dismiss();
    return this.failure.report(error, COMPOSER_TEXT.unreachable);
  }

  /** The end and priority, each only when chosen; undefined for an end not after `from` (when it goes). */
  private terms(from: number): { validUntil?: string; priority?: 'urgent' } | undefined {
    const priority = this.urgent() ? { priority: 'urgent' as const } : {};
    if (this.validUntil() === '') return priority;
    const end = endOf(this.validUntil());
    return end > from ? { validUntil: String(end), ...priority } : undefined;
  }

  /** The groups' ids and the people, each only when chosen. */
  private chosenAudience(): { audiences?: string[]; people?: string[] } {
    const ids = this.groups().map((group) => group.id);
    return { ...(ids.length ? { audiences: ids } : {}), ...(this.people().length ? { people: [...this.people()] } : {}) };
  }
}
