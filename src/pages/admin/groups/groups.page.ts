/*
 * Runs the administrator's group screen: a searched list of groups, the report of the last roster
 * import, and the import itself. Opening the page starts the list and the report separately, so
 * one can fail without holding up the other. An import goes from the picked file through the PIN
 * prompt to the post, and then loads both again. A refused roster is an ordinary answer with an
 * error toast of its own, while a failed call goes to AdminFailure.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cloudUploadOutline } from 'ionicons/icons';
import { BackButtonComponent } from '../../../components/back-button/back-button.component';
import {
  GroupSearchBarComponent,
  GroupSearchStatusComponent,
} from '../../../components/group-picker/group-search-parts.component';
import { GROUP_TEXT, membersText, noMatchText } from '../../../components/group-picker/group-text';
import { AudienceService } from '../../../services/audience.service';
import { GroupSearch } from '../../../services/group-search';
import { formatLocalDate } from '../../../services/local-date';
import { LoadingService } from '../../../services/loading.service';
import { ToastService } from '../../../services/toast.service';
import type { RosterReport, WireGroup } from '../../../wire/audiences';
import { AdminFailure } from '../admin-failure';
import { PinPrompt } from '../pin-prompt';
import { GROUPS_TEXT, appliedLine, problemsLine, reportLine } from './groups-text';

/** The administrator's groups: every group with its members, the roster import and its report. */
@Component({
  selector: 'page-groups',
  imports: [
    IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent, IonList, IonItem,
    IonLabel, IonNote, IonButton, IonIcon, GroupSearchBarComponent, GroupSearchStatusComponent,
  ],
  templateUrl: './groups.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GroupsPage implements OnInit, OnDestroy {
  private readonly audiences = inject(AudienceService);
  private readonly pins = inject(PinPrompt);
  private readonly loading = inject(LoadingService);
  private readonly toasts = inject(ToastService);
  private readonly failure = inject(AdminFailure);

  readonly text = GROUPS_TEXT;
  readonly groupText = GROUP_TEXT;
  /**
   * The template can reach only members of the class, so imported functions it uses are held in
   * fields like this one.
   */
  readonly members = membersText;
  readonly none = noMatchText;
  /**
   * Created with `new` and not injected, so Angular does not end it with the page; ngOnDestroy has
   * to. Its failures go to the same handler as the page's own calls.
   */
  readonly search = new GroupSearch(this.audiences, (error) => void this.failure.report(error));
  /** The last import's report; null before any, undefined until asked. */
  readonly report = signal<RosterReport | null | undefined>(undefined);

  constructor() {
    addIcons({ cloudUploadOutline });
  }

  ngOnInit(): void {
    void this.search.load();
    void this.loadReport();
  }

  ngOnDestroy(): void {
    this.search.stop();
  }

  async loadReport(): Promise<void> {
    try {
      // If the call fails the signal keeps its value. On a first load that is undefined, so a
      // failure is not shown as "No roster has been imported yet."
      this.report.set(await this.audiences.lastRoster());
    } catch (error) {
      await this.failure.report(error);
    }
  }

  reportLine(report: RosterReport): string {
    const when = Number(report.date);
    // The inner call is the imported function, not this method. A date that is not a positive
    // finite number becomes an empty string, and the line then leaves out its " on ..." part.
    return reportLine(report, Number.isFinite(when) && when > 0 ? formatLocalDate(new Date(when), 'MMM d, yyyy, hh:mm aaa') : '');
  }

  readonly appliedLine = appliedLine;

  /** "CS101-2 · Course section". */
  idLine(group: WireGroup): string {
    // The wire's kind is looked up for display, so 'course-section' reads "Course section".
    return `${group.id} · ${GROUP_TEXT.kinds[group.kind]}`;
  }
  readonly problemsLine = problemsLine;

  /** Reads the picked file, clears the input (the same file may be picked again), asks the PIN. */
  async onFilePicked(input: HTMLInputElement): Promise<void> {
    // Taken before the input is cleared, because clearing the value empties `files` as well.
    const file = input.files?.[0];
    input.value = '';
    // With no file picked there is nothing to import, so no PIN is asked.
    if (!file) return;
    let roster: string;
    try {
      // Read before the PIN is asked, so an unreadable file ends here without a prompt.
      roster = await file.text();
    } catch {
      return this.toasts.showErrorToast({ msg: GROUPS_TEXT.unreadable });
    }
    // The callback runs only once the PIN has been found right, and receives it because the server
    // call needs it too.
    await this.pins.confirmThen(GROUPS_TEXT.pin, (pin) => this.importRoster(roster, pin));
  }

  /** Posts the roster; either way its report is then the last import, shown with every bad row. */
  async importRoster(roster: string, pin: string): Promise<void> {
    const overlay = this.loading.presentLoading(GROUPS_TEXT.importing);
    try {
      const outcome = await this.audiences.importRoster(roster, pin);
      // Dismissed on both paths before a message is shown, so that the overlay does not stand over
      // the toast or the failure.
      void overlay.dismiss();
      if (outcome.applied) this.toasts.showSuccessToast({ msg: outcome.msg });
      else this.toasts.showErrorToast({ msg: outcome.msg });
    } catch (error) {
      void overlay.dismiss();
      // Returns without reloading: the call brought no outcome, and with an ended session further
      // calls would fail as well.
      return this.failure.report(error);
    }
    // Reached after a refusal too, because that also leaves a new report. After an applied import
    // the groups and their member counts may have changed.
    await Promise.all([this.loadReport(), this.search.load()]);
  }
}
