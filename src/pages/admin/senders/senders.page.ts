/*
 * Runs the administrator's screen for the sender role: a paged list of senders, a form that gives
 * a role, and forced sign-outs. Each change asks for a PIN through PinPrompt and then goes through
 * change, which shows the overlay, reports the outcome and reloads the list; taking a role away
 * and signing out put a Yes/No question before the PIN. The form state lives in signals that edit
 * fills from a listed sender and save reads and clears. Failed requests end in AdminFailure.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { createOutline, logOutOutline, people, removeCircleOutline } from 'ionicons/icons';
import { BackButtonComponent } from '../../../components/back-button/back-button.component';
import { GroupPickerComponent } from '../../../components/group-picker/group-picker.component';
import { Chip, RemovableChipsComponent } from '../../../components/removable-chips/removable-chips.component';
import { AudienceService } from '../../../services/audience.service';
import { LoadingService } from '../../../services/loading.service';
import { ToastService } from '../../../services/toast.service';
import type { GroupRef, WireSender } from '../../../wire/audiences';
import { AdminFailure } from '../admin-failure';
import { PinPrompt } from '../pin-prompt';
import { SENDERS_TEXT, accountOf, signOutQuestion, takeAwayQuestion } from './senders-text';

/**
 * The limit sent with each request. A reload after a change asks for the first 50 again, so pages
 * appended earlier leave the list.
 */
const SENDERS_PER_PAGE = 50;

/** Who may send to what: the senders and their groups; the role given and taken; sign-outs. */
@Component({
  selector: 'page-senders',
  imports: [
    IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent, IonList, IonItem,
    IonLabel, IonInput, IonButton, IonIcon, IonCheckbox, GroupPickerComponent, RemovableChipsComponent,
  ],
  templateUrl: './senders.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SendersPage implements OnInit {
  private readonly audiences = inject(AudienceService);
  private readonly alerts = inject(AlertController);
  private readonly pins = inject(PinPrompt);
  private readonly loading = inject(LoadingService);
  private readonly toasts = inject(ToastService);
  readonly failure = inject(AdminFailure);

  readonly text = SENDERS_TEXT;
  readonly senders = signal<WireSender[]>([]);
  /**
   * The cursor that came with the last loaded page, to be passed to load as after.
   */
  readonly next = signal<string | undefined>(undefined);
  /**
   * Turns true at the first successful load and stays so, which tells an empty list from one that
   * has not arrived.
   */
  readonly answered = signal(false);

  /** The form: the account and the groups she is to send to. */
  readonly account = signal('');
  readonly scope = signal<GroupRef[]>([]);
  /** Whether she may send urgent notices too. */
  readonly urgent = signal(false);
  /**
   * Serves both the duplicate check in addToScope and the ids that save sends.
   */
  readonly scopeIds = computed(() => this.scope().map((group) => group.id));
  readonly scopeChips = computed<Chip[]>(() => this.scope().map((group) => ({ key: group.id, label: group.name, icon: 'people' })));
  readonly signOutAccount = signal('');

  constructor() {
    // The chips name 'people' as a plain string, so the compiler does not notice if that icon is
    // dropped here.
    addIcons({ createOutline, logOutOutline, people, removeCircleOutline });
  }

  ngOnInit(): void {
    void this.load();
  }

  /** The first page of senders, or the next one appended. */
  async load(after?: string): Promise<void> {
    try {
      const page = await this.audiences.senders({ limit: SENDERS_PER_PAGE, after });
      // Without a cursor the page replaces the list; with one it is appended, so 50 shown and 50
      // fetched make 100. The signals change only after the answer, so a failed request leaves the
      // list and cursor as they were.
      this.senders.update((shown) => (after === undefined ? page.items : [...shown, ...page.items]));
      this.next.set(page.next);
      this.answered.set(true);
    } catch (error) {
      await this.failure.report(error);
    }
  }

  /** Her login, and her address when it is not the login. */
  accountLine(sender: WireSender): string {
    return sender.email && sender.email !== sender.login ? `${sender.login} · ${sender.email}` : sender.login;
  }

  groupNames(sender: WireSender): string {
    return sender.groups.map((group) => group.name).join(', ');
  }

  addToScope(group: GroupRef): void {
    // A group already chosen is ignored. Only id and name are copied, the two fields the form
    // needs.
    if (!this.scopeIds().includes(group.id)) this.scope.update((chosen) => [...chosen, { id: group.id, name: group.name }]);
  }

  removeFromScope(id: string): void {
    this.scope.update((chosen) => chosen.filter((group) => group.id !== id));
  }

  /** Fills the form with a sender, to change her groups. */
  edit(sender: WireSender): void {
    this.account.set(accountOf(sender));
    // A new array, so changing the form does not touch the listed sender. Whatever the form held
    // before is overwritten.
    this.scope.set(sender.groups.map(({ id, name }) => ({ id, name })));
    // The flag is text on the wire: only 'true' ticks the box, and a missing value counts as no.
    this.urgent.set(sender.urgent === 'true');
  }

  async save(): Promise<void> {
    const account = this.account().trim();
    if (account === '') return this.toasts.showErrorToast({ msg: SENDERS_TEXT.noAccount });
    // An empty group list is what takeAway sends to remove the role, so the form must not let one
    // through.
    if (this.scope().length === 0) return this.toasts.showErrorToast({ msg: SENDERS_TEXT.noGroups });
    // Read before the PIN prompt opens, so the request carries the values as they stood when save
    // was called. The whole selection is sent, not just what changed.
    const groups = this.scopeIds();
    const urgent = this.urgent();
    await this.pins.confirmThen(SENDERS_TEXT.grantPin, async (pin) => {
      // The form is cleared only after success; a refused change keeps the entries for another
      // try.
      if (await this.change(SENDERS_TEXT.saving, () => this.audiences.setSender(account, groups, pin, urgent))) {
        this.account.set('');
        this.scope.set([]);
        this.urgent.set(false);
      }
    });
  }

  takeAway(sender: WireSender): Promise<void> {
    // Question, then PIN, then an empty group list for this account.
    return this.askFirst(takeAwayQuestion(sender), () =>
      this.pins.confirmThen(SENDERS_TEXT.grantPin, (pin) =>
        this.change(SENDERS_TEXT.saving, () => this.audiences.setSender(accountOf(sender), [], pin)),
      ),
    );
  }

  /**
   * The default is evaluated at each call, so without an argument the trimmed input field is used.
   */
  signOutEverywhere(account = this.signOutAccount().trim()): Promise<void> {
    if (account === '') {
      this.toasts.showErrorToast({ msg: SENDERS_TEXT.noAccount });
      return Promise.resolve();
    }
    return this.askFirst(signOutQuestion(account), () =>
      this.pins.confirmThen(SENDERS_TEXT.signOutPin, async (pin) => {
        // The service answers with a bare message, wrapped here into the shape change expects.
        if (await this.change(SENDERS_TEXT.signingOut, () => this.audiences.signOutEverywhere(account, pin).then((msg) => ({ msg }))))
          this.signOutAccount.set('');
      }),
    );
  }

  /** Runs a change under the overlay, tells its outcome and shows the senders as they now are. */
  private async change(overlayText: string, call: () => Promise<{ msg: string }>): Promise<boolean> {
    // The overlay is dismissed on both paths before a toast or failure appears. An empty message
    // shows no toast. The result is true once the call succeeded, even if the reload after it
    // fails, because load handles its own errors.
    const overlay = this.loading.presentLoading(overlayText);
    try {
      const { msg } = await call();
      void overlay.dismiss();
      if (msg) this.toasts.showSuccessToast({ msg });
    } catch (error) {
      void overlay.dismiss();
      await this.failure.report(error);
      return false;
    }
    await this.load();
    return true;
  }

  /** "No" / "Yes", as the app asks before anything it cannot undo. */
  private async askFirst(message: string, then: () => unknown): Promise<void> {
    // The promise resolves when the dialog is shown, not when it is answered. The Yes handler
    // returns nothing, so Ionic closes the dialog without waiting for the PIN prompt that follows.
    const alert = await this.alerts.create({
      header: SENDERS_TEXT.confirm,
      message,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void then() },
      ],
    });
    await alert.present();
  }
}
