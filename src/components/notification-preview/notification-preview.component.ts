/*
 * Draws one notification as a card and carries out the taps on it. Opening and reading are written
 * straight into the record passed in, while the store and the receipts are told in the background,
 * so the card never waits for them. Controls inside the card stop their taps, which would
 * otherwise bubble up and toggle it. Each address, from the description or an attachment, must
 * pass `webAddress` first; a PDF is then downloaded, shown and deleted, and other addresses open
 * in the in-app browser.
 */
import { Component, Injector, OnInit, computed, inject, input, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { alertCircle, attach, book, checkmarkCircle, createOutline, document, people, person } from 'ionicons/icons';
import { DocumentViewer } from '../../platform/document-viewer';
import { DownloadedFile, FileTransfer } from '../../platform/file-transfer';
import { attachmentFileName, safeFileName } from '../../platform/file-transfer.names';
import { InAppBrowser } from '../../platform/in-app-browser';
import { webAddress } from '../../platform/in-app-browser.address';
import { FormatTextPipe } from '../../services/format-text.pipe';
import { LoadingService } from '../../services/loading.service';
import { NotificationService } from '../../services/notification.service';
import { NoticeClock } from '../../services/notice-clock';
import { isExpired } from '../../services/notification-bands';
import { ReceiptService } from '../../services/receipt.service';
import { ToastService } from '../../services/toast.service';
import { UserService } from '../../services/user.service';
import { Screens, pageOf } from '../../navigation/screens';
import { AttachmentDownloadItemComponent } from '../attachment-download-item/attachment-download-item.component';
import * as card from './notification-preview.helpers';
import { PreviewMarkupPipe } from './preview-markup.pipe';

/** One notification as a card: collapsed preview, or the whole text with its attachments. */
@Component({
  selector: 'notification-preview',
  imports: [IonCard, IonButton, IonIcon, FormatTextPipe, PreviewMarkupPipe, AttachmentDownloadItemComponent],
  templateUrl: './notification-preview.component.html',
  styleUrl: './notification-preview.component.scss',
})
export class NotificationPreviewComponent implements OnInit {
  /**
   * The card changes this very object, so whoever passed it in sees `isOpen`, `isRead` and the
   * split attachments too.
   */
  readonly notification = input.required<card.CardRecord>();
  readonly isAdminPreview = input(false);

  /**
   * Undefined until the session arrives, and for good if it cannot be read; `correctable` is false
   * meanwhile.
   */
  readonly userType = signal<string | undefined>(undefined);
  readonly dateTemplate = signal(card.OTHER_YEAR_PATTERN);
  readonly dateText = signal('');
  readonly fileTransfer = inject(FileTransfer);
  private readonly viewer = inject(DocumentViewer);
  private readonly browser = inject(InAppBrowser);
  private readonly users = inject(UserService);
  private readonly store = inject(NotificationService);
  private readonly loading = inject(LoadingService);
  private readonly toasts = inject(ToastService);
  private readonly clock = inject(NoticeClock);
  private readonly receipts = inject(ReceiptService);
  /**
   * Lets `correct` look up the modal controller and the screens only when they are needed, so a
   * card can be created without them.
   */
  private readonly injector = inject(Injector);

  /** Past its end as the inbox last judged it: no longer counted, and said so. */
  readonly expired = computed(() => isExpired(this.notification(), this.clock.judgedAt()));
  readonly urgent = computed(() => this.notification().priority === 'urgent');
  /**
   * A template reaches only members of its component, so the helper functions it calls are exposed
   * here.
   */
  protected readonly text = card.CARD_TEXT;
  protected readonly validUntil = card.validUntilText;
  protected readonly count = card.attachmentCount;
  protected readonly readMore = card.showsReadMore;
  protected readonly fileName = attachmentFileName;
  protected readonly audienceOf = card.audienceOf;
  protected readonly changeOf = card.changeLine;

  constructor() {
    addIcons({ alertCircle, attach, book, checkmarkCircle, createOutline, document, people, person });
  }

  /**
   * Work on the record waits until here because a required input cannot be read in the
   * constructor.
   */
  ngOnInit(): void {
    this.users
      .get()
      .then((session) => this.userType.set(session?.type))
      .catch(() => undefined);
    const record = this.notification();
    // Done before the first drawing, as `addresses` lists nothing unless the attachments are an
    // array.
    card.normaliseAttachments(record);
    const template = card.chooseDateTemplate(record.date);
    this.dateTemplate.set(template);
    this.dateText.set(card.formatCardDate(record.date, template));
    // Its end passing while it is shown is judged then.
    if (record.validUntil) this.clock.watch(Number(record.validUntil));
  }

  senderLine(): string {
    return `${this.notification().sender ?? ''} \u00b7 ${this.dateText()}`;
  }

  /** The addresses of a reader's card (a preview's queued files are only counted). */
  addresses(): string[] {
    const list = this.notification().attachments;
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
  }

  /** On the dashboard, a notice sent that may still be corrected or withdrawn. */
  correctable(record: card.CardRecord): boolean {
    // A draft has no `serialId`, and a notice already withdrawn cannot be changed again.
    return this.userType() === 'admin' && !this.isAdminPreview() && 'serialId' in record && !card.changeLine(record)?.withdrawn;
  }

  /** Opens the notice to correct or withdraw it; the server says whether this sender may. */
  async correct(event: Event): Promise<void> {
    event.stopPropagation();
    const modals = this.injector.get(ModalController);
    const modal = await modals.create({
      component: await pageOf(this.injector.get(Screens).correction),
      componentProps: { notice: this.notification() },
      htmlAttributes: { 'aria-label': 'Correct Notification' },
    });
    await modal.present();
  }

  toggleOpen(): void {
    const record = this.notification();
    // Toggled before the preview check, so a preview opens and closes too but is never marked read
    // or reported.
    record.isOpen = !record.isOpen;
    if (this.isAdminPreview()) return;
    this.markAsRead();
    if (record.isOpen && 'serialId' in record) void this.receipts.opened(record);
  }

  markAsRead(event?: Event): void {
    // The button passes its event to keep the tap from the card; `toggleOpen` passes none.
    event?.stopPropagation();
    const record = this.notification();
    // A draft has no row to mark (and its card never marks one).
    if (record.isRead === true || !('serialId' in record)) return;
    // Set before the store is called, so a second tap stops at the check above. If storing fails,
    // the card still shows the notice as read.
    record.isRead = true;
    this.store.markAsRead(record).catch(() => undefined);
    void this.receipts.opened(record);
  }

  /** Whether the card asks its reader to confirm she has read it, and she has not yet. */
  asksConfirmation(): boolean {
    const record = this.notification();
    // Reading the `confirmed` signal here makes the button give way to the confirmed text as soon
    // as the set changes. With the same conditions otherwise, this and `wasConfirmed` are never
    // both true.
    return !this.isAdminPreview() && record.confirm === 'requested' && 'serialId' in record && !this.receipts.confirmed().has(record.serialId);
  }

  /** Whether she has confirmed it on this device. */
  wasConfirmed(): boolean {
    const record = this.notification();
    return !this.isAdminPreview() && record.confirm === 'requested' && 'serialId' in record && this.receipts.confirmed().has(record.serialId);
  }

  confirmRead(event: Event): void {
    event.stopPropagation();
    const record = this.notification();
    if (!('serialId' in record)) return;
    // Comes first so that the opening is reported before the confirmation; for a notice already
    // read it does nothing.
    this.markAsRead();
    void this.receipts.confirm(record);
  }

  clickDescription(event: Event): void {
    const target = event.target as Element | null;
    const link = target?.closest?.('a');
    // The tap may land on an element within the link, hence `closest`. That search can also run
    // past the description, so a link around it is ruled out; without a link the tap goes on to
    // the card.
    if (!link || !(event.currentTarget as Element).contains(link)) return;
    event.stopPropagation();
    // Keeps the web view from following the link itself and leaving the app's page.
    event.preventDefault();
    // An author's link opens where it points; one the collapsed card cut short carries its
    // whole address as its title; any other link is its own text.
    this.openInBrowser(link.getAttribute('href') || link.title || (link.textContent ?? ''));
  }

  showImage(event: Event, address: string): void {
    event.stopPropagation();
    if (card.isPdfAddress(address)) void this.openPdf(address);
    else this.openInBrowser(address);
  }

  private openInBrowser(text: string): void {
    const url = webAddress(text);
    if (!url) return this.toasts.showErrorToast({ msg: card.CARD_TEXT.notWebAddress });
    this.browser.open(url).catch(() => this.toasts.showErrorToast({ msg: card.CARD_TEXT.openFailed }));
  }

  private async openPdf(address: string): Promise<void> {
    const url = webAddress(address);
    if (!url) return this.toasts.showErrorToast({ msg: card.CARD_TEXT.notWebAddress });
    const overlay = this.loading.presentLoading(card.CARD_TEXT.openingPdf);
    let file: DownloadedFile;
    try {
      // The download uses the checked address, but the file name is derived from the text as
      // given.
      file = await this.fileTransfer.download(url, safeFileName(address));
    } catch (error) {
      void overlay.dismiss();
      this.toasts.showErrorToast({ msg: card.downloadFailureText(error) });
      return;
    }
    // Dismissed before the viewer opens, because the next wait lasts until the viewer is closed.
    void overlay.dismiss();
    try {
      await this.viewer.open(file.uri, 'application/pdf');
    } catch {
      this.toasts.showErrorToast({ msg: card.CARD_TEXT.noViewer });
    }
    // Reached both after the viewer closes and when it could not open, so the cached file goes in
    // either case; a failed deletion is ignored.
    this.fileTransfer.delete(file).catch(() => undefined);
  }
}
