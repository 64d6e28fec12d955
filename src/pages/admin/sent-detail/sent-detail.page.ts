/*
 * Shows the figures of a single send, fetched by its serial id when the screen opens and again
 * whenever load is called. The answer lands in one signal, and the text helpers shared with the
 * Sent list turn its fields into words.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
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
import { SentService } from '../../../services/sent.service';
import type { SentDetail } from '../../../wire/receipts';
import { AdminFailure } from '../admin-failure';
import { SENT_TEXT, sentLine, sentTime, stateLabel } from '../sent/sent-text';

/** One send's figures now and over time, and who of those addressed has not confirmed yet. */
@Component({
  selector: 'page-sent-detail',
  imports: [IonHeader, IonToolbar, IonButton, IonButtons, BackButtonComponent, IonTitle, IonContent, IonList, IonItem, IonLabel],
  templateUrl: './sent-detail.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SentDetailPage implements OnInit {
  private readonly sent = inject(SentService);
  private readonly failure = inject(AdminFailure);
  /**
   * SentPage.open passes the id under this same key. Angular sets inputs before ngOnInit but after
   * the constructor, so load must not be called from there.
   */
  readonly serialId = input('');

  readonly text = SENT_TEXT;
  /**
   * Undefined until the first answer arrives. A failed refresh keeps the earlier figures.
   */
  readonly detail = signal<SentDetail | undefined>(undefined);
  /**
   * Templates can call only members of their class, so the imported functions are exposed as
   * fields.
   */
  protected readonly line = sentLine;
  protected readonly time = sentTime;
  protected readonly state = stateLabel;

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.detail.set(await this.sent.detail(this.serialId()));
    } catch (error) {
      await this.failure.report(error);
    }
  }
}
