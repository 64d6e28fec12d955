/*
 * Lists sends page by page and opens the detail screen of a chosen one. The first page loads on
 * init; later pages are appended using the cursor kept from the previous answer. The text helpers
 * from sent-text are exposed to the template as fields.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButtonComponent } from '../../../components/back-button/back-button.component';
import { RootNav } from '../../../navigation/root-nav';
import { Screens } from '../../../navigation/screens';
import { SentService } from '../../../services/sent.service';
import type { SentNotice } from '../../../wire/receipts';
import { AdminFailure } from '../admin-failure';
import { SENT_TEXT, figuresLine, sentLine, stateLabel } from './sent-text';

/** The sends of the signed-in sender (an administrator's: every send), each with its figures. */
@Component({
  selector: 'page-sent',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent, IonList, IonItem, IonLabel, IonButton],
  templateUrl: './sent.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SentPage implements OnInit {
  private readonly sent = inject(SentService);
  private readonly nav = inject(RootNav);
  private readonly screens = inject(Screens);
  private readonly failure = inject(AdminFailure);

  readonly text = SENT_TEXT;
  readonly items = signal<SentNotice[]>([]);
  /**
   * The cursor from the last page, to be passed to load as before. Calling load without it starts
   * the list over.
   */
  readonly next = signal<string | undefined>(undefined);
  /**
   * Set by the first successful load and never reset, so "nothing sent" can be told from "not
   * answered yet".
   */
  readonly answered = signal(false);
  protected readonly line = sentLine;
  protected readonly figures = figuresLine;
  protected readonly state = stateLabel;

  ngOnInit(): void {
    void this.load();
  }

  async load(before?: string): Promise<void> {
    try {
      const page = await this.sent.page(before);
      // No cursor replaces the list, a cursor extends it: 20 items shown and 5 fetched become 25.
      // All three signals are set after the await, so a failed request changes none of them.
      this.items.update((shown) => (before === undefined ? page.items : [...shown, ...page.items]));
      this.next.set(page.next);
      this.answered.set(true);
    } catch (error) {
      await this.failure.report(error);
    }
  }

  open(item: SentNotice): Promise<void> {
    // Only the id travels; the detail screen fetches its own figures, so they can be newer than
    // the ones in this list.
    return this.nav.push(this.screens.sentDetail, { serialId: item.serialId });
  }
}
