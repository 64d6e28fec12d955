/*
 * Lists saved drafts and templates in two sections under one search box, and turns the chosen row
 * into a StartingPoint. In picking mode that starting point is the modal's dismissal data;
 * otherwise a composer modal opens with it, and the lists load again once it closes. Searching,
 * deleting and returning from the composer all go through the same load, which reads the current
 * query and fills both lists together. A failed load is reported and leaves the lists as they
 * were.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { BackButtonComponent } from '../../../components/back-button/back-button.component';
import { Screens, pageOf } from '../../../navigation/screens';
import { SchedulingService, StartingPoint } from '../../../services/scheduling.service';
import { ToastService } from '../../../services/toast.service';
import { readableIn, ownTimeZone } from '../../../services/zoned-time';
import type { WireDraft, WireTemplate } from '../../../wire/scheduling';
import { AdminFailure } from '../admin-failure';

/**
 * `open` and `remove` also start the buttons' aria-labels: a draft titled "Exam" gives "Open Exam"
 * and "Delete Exam", so that equal buttons in different rows sound different. `untitled` stands in
 * wherever a draft's title is empty.
 */
export const DRAFTS_TEXT = {
  title: 'Drafts',
  pickTitle: 'Start from a draft or template',
  search: 'Search drafts and templates',
  drafts: 'Your drafts',
  templates: 'Templates',
  noDrafts: 'You have no drafts.',
  noTemplates: 'No templates.',
  untitled: '(no title)',
  open: 'Open',
  remove: 'Delete',
  close: 'Close',
} as const;

/**
 * The sender's drafts and the administrators' templates, searched. From the dashboard a tap opens
 * one in the composer; picked from the composer (`picking`), it is handed back to fill it.
 */
@Component({
  selector: 'page-drafts',
  imports: [
    IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent, IonSearchbar, IonList, IonItem,
    IonLabel, IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        @if (!picking()) {
          <ion-buttons slot="start"><back-button></back-button></ion-buttons>
        }
        <ion-title>{{ picking() ? text.pickTitle : text.title }}</ion-title>
        @if (picking()) {
          <ion-buttons slot="end"><ion-button (click)="close()">{{ text.close }}</ion-button></ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-searchbar class="prepared-search" [placeholder]="text.search" [attr.aria-label]="text.search" [debounce]="300"
        (ionInput)="search($any($event).detail.value ?? '')"></ion-searchbar>
      <section aria-labelledby="drafts-heading">
        <h2 id="drafts-heading" class="ion-padding-horizontal">{{ text.drafts }}</h2>
        <ion-list class="draft-list" lines="full" aria-live="polite">
          @for (draft of drafts(); track draft.id) {
            <ion-item class="draft-row">
              <ion-label class="ion-text-wrap">
                <h3>{{ draft.title || text.untitled }}</h3>
                <p>{{ savedAt(draft) }}</p>
              </ion-label>
              <div slot="end">
                <ion-button size="small" fill="outline" [attr.aria-label]="text.open + ' ' + (draft.title || text.untitled)" (click)="choose(fromDraft(draft))">{{ text.open }}</ion-button>
                <ion-button size="small" fill="outline" color="danger" [attr.aria-label]="text.remove + ' ' + (draft.title || text.untitled)" (click)="remove(draft)">{{ text.remove }}</ion-button>
              </div>
            </ion-item>
          }
          @if (answered() && drafts().length === 0) {
            <ion-item><ion-label>{{ text.noDrafts }}</ion-label></ion-item>
          }
        </ion-list>
      </section>
      <section aria-labelledby="templates-heading">
        <h2 id="templates-heading" class="ion-padding-horizontal">{{ text.templates }}</h2>
        <ion-list class="template-list" lines="full">
          @for (template of templates(); track template.id) {
            <ion-item class="template-row" button [detail]="false" (click)="choose(fromTemplate(template))">
              <ion-label class="ion-text-wrap">
                <h3>{{ template.name }}</h3>
                <p>{{ template.title }}</p>
              </ion-label>
            </ion-item>
          }
          @if (answered() && templates().length === 0) {
            <ion-item><ion-label>{{ text.noTemplates }}</ion-label></ion-item>
          }
        </ion-list>
      </section>
    </ion-content>
  `,
  styles: `h2 { font-size: 1.1em; margin: 16px 0 4px; }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DraftsPage implements OnInit {
  private readonly scheduling = inject(SchedulingService);
  private readonly modals = inject(ModalController);
  private readonly screens = inject(Screens);
  private readonly toasts = inject(ToastService);
  private readonly failure = inject(AdminFailure);

  /** Opened from the composer: a choice is handed back rather than opened. */
  readonly picking = input(false);
  readonly text = DRAFTS_TEXT;
  readonly drafts = signal<WireDraft[]>([]);
  readonly templates = signal<WireTemplate[]>([]);
  /**
   * Tells an empty list from one that has not loaded yet, so "You have no drafts." cannot flash up
   * before the first answer. It is never set back to false, so the empty texts stay possible
   * during later loads.
   */
  readonly answered = signal(false);
  /**
   * Kept as a field so that the reloads after a delete or a closed composer keep the sender's
   * search. The template does not read it, so it need not be a signal.
   */
  private query = '';

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      // Both requests start at once and both must succeed. If either fails, control jumps to the
      // catch before a signal is set, so one load never renews just one of the two lists.
      const [drafts, templates] = await Promise.all([
        this.scheduling.drafts(this.query),
        this.scheduling.templates(this.query),
      ]);
      this.drafts.set(drafts);
      this.templates.set(templates);
      this.answered.set(true);
    } catch (error) {
      await this.failure.report(error);
    }
  }

  search(q: string): Promise<void> {
    // Stored before load(), which takes no argument and reads this field. Typing " hall " searches
    // for "hall".
    this.query = q.trim();
    return this.load();
  }

  savedAt(draft: WireDraft): string {
    // The time is shown in the viewer's own zone, and `updated` is made a number before it is
    // formatted.
    return `Saved ${readableIn(Number(draft.updated), ownTimeZone())}`;
  }

  fromDraft(draft: WireDraft): StartingPoint {
    // Fields are picked by name, so that others, such as `updated`, do not travel into the
    // composer. The id goes along as `draftId`, which ties the starting point to the saved draft.
    const { title, description, topic, attachments, audiences, people } = draft;
    return { title, description, topic, attachments, audiences, people, draftId: draft.id };
  }

  fromTemplate(template: WireTemplate): StartingPoint {
    // A template gives only its title and description. There is no `draftId`, so the starting
    // point refers to no saved draft, and the template's `name`, shown as the row's heading, stays
    // behind.
    return { title: template.title, description: template.description };
  }

  async choose(start: StartingPoint): Promise<void> {
    // While picking, this page is itself the modal, so dismissing it both closes it and hands the
    // choice over. Without the return a second composer would open on top of the first.
    if (this.picking()) {
      await this.modals.dismiss(start);
      return;
    }
    // The modal needs the component class itself, so pageOf() is awaited while the options are
    // built, before create() is called.
    const modal = await this.modals.create({
      component: await pageOf(this.screens.composer),
      componentProps: { start },
      htmlAttributes: { 'aria-label': 'New Notification' },
    });
    // Registered before present(), so that the closing cannot be missed. It reloads however the
    // composer was closed, since a draft may have been saved, changed or used up meanwhile. It is
    // not awaited, because that would hold choose() until the composer closes.
    void modal.onDidDismiss().then(() => this.load());
    await modal.present();
  }

  async remove(draft: WireDraft): Promise<void> {
    try {
      // The message comes from the deletion's own answer, so the toast appears only after the call
      // has succeeded; a rejection goes straight to the catch.
      this.toasts.showSuccessToast({ msg: await this.scheduling.deleteDraft(draft.id) });
    } catch (error) {
      await this.failure.report(error);
    }
    // Runs after a failure too, so the list shows what the server still holds and not what the tap
    // was meant to do.
    await this.load();
  }

  close(): Promise<boolean> {
    // No data goes along, so the composer can tell that nothing was chosen.
    return this.modals.dismiss();
  }
}
