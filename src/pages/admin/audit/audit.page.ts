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
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { downloadOutline } from 'ionicons/icons';
import { BackButtonComponent } from '../../../components/back-button/back-button.component';
import { FileSaver } from '../../../platform/file-saver';
import { provideFileSaver } from '../../../platform/file-saver.provider';
import { AuditQuery, AuditService } from '../../../services/audit.service';
import { LoadingService } from '../../../services/loading.service';
import { ToastService } from '../../../services/toast.service';
import { AUDIT_ACTIONS, type AuditRow } from '../../../wire/audit';
import { AdminFailure } from '../admin-failure';
import { PinPrompt } from '../pin-prompt';
import { AUDIT_TEXT, actionLabel, eraseQuestion, rowLine } from './audit-text';
import { dayEnd, dayStart, fileDay } from './audit-dates';

const ROWS_PER_PAGE = 50;

/** Who did what: the audit with its filters and pages, its CSV export, one person's data. */
@Component({
  selector: 'page-audit',
  imports: [
    IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent, IonList, IonItem, IonLabel, IonInput,
    IonSelect, IonSelectOption, IonButton, IonIcon,
  ],
  // Only the screens that export load the saver.
  providers: [provideFileSaver()],
  templateUrl: './audit.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AuditPage implements OnInit {
  private readonly audit = inject(AuditService);
  private readonly files = inject(FileSaver);
  private readonly alerts = inject(AlertController);
  private readonly pins = inject(PinPrompt);
  private readonly loading = inject(LoadingService);
  private readonly toasts = inject(ToastService);
  private readonly failure = inject(AdminFailure);

  readonly text = AUDIT_TEXT;
  readonly actions = AUDIT_ACTIONS;
  readonly action = signal('');
  readonly person = signal('');
  /** The days of the range, as the date fields give them (yyyy-mm-dd, the device's own day). */
  readonly from = signal('');
  readonly to = signal('');
  readonly rows = signal<AuditRow[]>([]);
  readonly next = signal<string | undefined>(undefined);
  readonly answered = signal(false);
  readonly account = signal('');

  constructor() {
    addIcons({ downloadOutline });
  }

  ngOnInit(): void {
    void this.load();
  }

  label(action: string): string {
    return actionLabel(action);
  }

  line(row: AuditRow): string {
    return rowLine(row);
  }

  when(at: string): string {
    const date = new Date(Number(at));
    return Number.isNaN(date.getTime()) ? at : date.toLocaleString();
  }

  /** The first page for the filters as they stand, or the next one appended. */
  async load(before?: string): Promise<void> {
    try {
      const page = await this.audit.log(this.query(), { limit: ROWS_PER_PAGE, before });
      this.rows.update((shown) => (before === undefined ? page.items : [...shown, ...page.items]));
      this.next.set(page.next);
      this.answered.set(true);
    } catch (error) {
      await this.failure.report(error);
    }
  }

  async exportCsv(): Promise<void> {
    const overlay = this.loading.presentLoading(AUDIT_TEXT.exporting);
    try {
      const csv = await this.audit.exportCsv(this.query());
      await this.files.save(`audit-${fileDay(new Date())}.csv`, csv, 'text/csv');
      void overlay.dismiss();
      this.toasts.showSuccessToast({ msg: AUDIT_TEXT.exported });
    } catch (error) {
      void overlay.dismiss();
      await this.failure.report(error);
    }
  }

  exportPerson(): Promise<void> {
    const account = this.account().trim();
    if (account === '') return Promise.resolve(this.toasts.showErrorToast({ msg: AUDIT_TEXT.noAccount }));
    return this.pins.confirmThen(AUDIT_TEXT.exportPin, async (pin) => {
      try {
        const { msg, json } = await this.audit.exportPerson(account, pin);
        await this.files.save(`personal-data-${account.replace(/[^\w.@-]+/g, '_')}.json`, json, 'application/json');
        if (msg) this.toasts.showSuccessToast({ msg });
      } catch (error) {
        await this.failure.report(error);
      }
    });
  }

  async erasePerson(): Promise<void> {
    const account = this.account().trim();
    if (account === '') return this.toasts.showErrorToast({ msg: AUDIT_TEXT.noAccount });
    const alert = await this.alerts.create({
      header: AUDIT_TEXT.confirm,
      message: eraseQuestion(account),
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void this.pins.confirmThen(AUDIT_TEXT.erasePin, (pin) => this.erase(account, pin)) },
      ],
    });
    await alert.present();
  }

  private async erase(account: string, pin: string): Promise<void> {
    const overlay = this.loading.presentLoading(AUDIT_TEXT.erasing);
    try {
      const msg = await this.audit.erasePerson(account, pin);
      void overlay.dismiss();
      if (msg) this.toasts.showSuccessToast({ msg });
      this.account.set('');
    } catch (error) {
      void overlay.dismiss();
      return this.failure.report(error);
    }
    await this.load();
  }

  private query(): AuditQuery {
    return {
      ...(this.action() ? { action: this.action() } : {}),
      ...(this.person().trim() ? { person: this.person().trim() } : {}),
      from: dayStart(this.from()),
      to: dayEnd(this.to()),
    };
  }
}
