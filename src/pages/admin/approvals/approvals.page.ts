import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { AuditService } from '../../../services/audit.service';
import { LoadingService } from '../../../services/loading.service';
import { ToastService } from '../../../services/toast.service';
import type { HeldSend } from '../../../wire/audit';
import { AdminFailure } from '../admin-failure';
import { PinPrompt } from '../pin-prompt';
import { APPROVALS_TEXT, heldLine } from './approvals-text';

/** The sends that wait for a second administrator: each approved (and sent) or rejected with a reason. */
@Component({
  selector: 'page-approvals',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent, IonList, IonItem, IonLabel, IonButton],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><back-button></back-button></ion-buttons>
        <ion-title>{{ text.title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <section class="admin-section" aria-labelledby="held-heading">
        <h2 id="held-heading">{{ text.title }}</h2>
        <p class="admin-help">{{ text.help }}</p>
        <ion-list class="held-list" lines="full" aria-live="polite">
          @for (held of waiting(); track held.id) {
            <ion-item class="held-row">
              <ion-label class="ion-text-wrap">
                <h3>{{ held.title }}</h3>
                <p class="held-sender">{{ held.sender }}</p>
                <p class="held-description">{{ held.description }}</p>
                <p class="held-line">{{ line(held) }}</p>
                @if (held.yours === 'true') {
                  <p class="held-yours">{{ text.yours }}</p>
                } @else {
                  <div class="held-actions">
                    <ion-button size="small" class="held-approve" [attr.aria-label]="text.approve + ' ' + held.title" (click)="approve(held)">{{ text.approve }}</ion-button>
                    <ion-button size="small" color="danger" fill="outline" class="held-reject" [attr.aria-label]="text.reject + ' ' + held.title" (click)="reject(held)">{{ text.reject }}</ion-button>
                  </div>
                }
              </ion-label>
            </ion-item>
          }
          @if (answered() && waiting().length === 0) {
            <ion-item><ion-label class="ion-text-wrap">{{ text.none }}</ion-label></ion-item>
          }
        </ion-list>
      </section>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ApprovalsPage implements OnInit {
  private readonly audit = inject(AuditService);
  private readonly alerts = inject(AlertController);
  private readonly pins = inject(PinPrompt);
  private readonly loading = inject(LoadingService);
  private readonly toasts = inject(ToastService);
  private readonly failure = inject(AdminFailure);

  readonly text = APPROVALS_TEXT;
  readonly waiting = signal<HeldSend[]>([]);
  readonly answered = signal(false);

  ngOnInit(): void {
    void this.load();
  }

  line(held: HeldSend): string {
    return heldLine(held);
  }

  async load(): Promise<void> {
    try {
      this.waiting.set(await this.audit.waiting());
      this.answered.set(true);
    } catch (error) {
      await this.failure.report(error);
    }
  }

  approve(held: HeldSend): Promise<void> {
    return this.pins.confirmThen(APPROVALS_TEXT.approvePin, (pin) =>
      this.decide(APPROVALS_TEXT.sending, () => this.audit.approve(held.id, pin)),
    );
  }

  /** Asks for the reason, then the PIN. */
  async reject(held: HeldSend): Promise<void> {
    const alert = await this.alerts.create({
      header: APPROVALS_TEXT.rejectHeader,
      message: held.title,
      inputs: [{ name: 'reason', type: 'textarea', placeholder: APPROVALS_TEXT.reasonPlaceholder, attributes: { 'aria-label': APPROVALS_TEXT.reasonPlaceholder } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: APPROVALS_TEXT.reject,
          handler: (values: { reason?: unknown } | undefined) => {
            const reason = typeof values?.reason === 'string' ? values.reason.trim() : '';
            if (reason === '') {
              this.toasts.showErrorToast({ msg: APPROVALS_TEXT.noReason });
              return false;
            }
            void this.pins.confirmThen(APPROVALS_TEXT.rejectPin, (pin) =>
              this.decide(APPROVALS_TEXT.rejecting, () => this.audit.reject(held.id, reason, pin)),
            );
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  private async decide(overlayText: string, call: () => Promise<string>): Promise<void> {
    const overlay = this.loading.presentLoading(overlayText);
    try {
      const msg = await call();
      void overlay.dismiss();
      if (msg) this.toasts.showSuccessToast({ msg });
    } catch (error) {
      void overlay.dismiss();
      await this.failure.report(error);
    }
    await this.load();
  }
}
