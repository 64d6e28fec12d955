import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { SignInLayoutComponent } from '../../components/sign-in-layout/sign-in-layout.component';

export const START_FAILURE_TEXT = {
  heading: 'Tolvane could not start',
  explanation:
    'The app could not read what it keeps on this device, so it cannot tell who is signed in. Nothing has been deleted.',
  retry: 'Try Again',
} as const;

/**
 * Shown at the root when start-up cannot read the stored session or version, instead of an empty
 * screen. "Try Again" runs the same reads again; start-up then picks the usual root.
 */
@Component({
  selector: 'page-start-failure',
  imports: [IonContent, IonButton, SignInLayoutComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="sign-in-content">
      <sign-in-layout heading="Tolvane" [subheading]="text.heading">
        <div class="start-failure" role="alert">
          <p>{{ text.explanation }}</p>
          @if (reason()) {
            <p class="start-failure-reason">{{ reason() }}</p>
          }
        </div>
        <div class="sign-in-choices">
          <ion-button expand="block" [disabled]="retrying()" (click)="tryAgain()">{{
            text.retry
          }}</ion-button>
        </div>
      </sign-in-layout>
    </ion-content>
  `,
  styles: `
    .start-failure {
      text-align: center;
      margin-bottom: 24px;
    }
    .start-failure-reason {
      font-size: 0.85em;
      color: var(--ion-color-medium);
    }
  `,
})
export class StartFailurePage {
  /** What went wrong, in the reader's words (the error's own message). */
  readonly reason = input('');
  /** Runs start-up's reads again; resolves once it has chosen a root or failed again. */
  readonly retry = input<() => Promise<void>>(async () => undefined);
  protected readonly text = START_FAILURE_TEXT;
  protected readonly retrying = signal(false);

  async tryAgain(): Promise<void> {
    if (this.retrying()) return;
    this.retrying.set(true);
    try {
      await this.retry()();
    } finally {
      this.retrying.set(false);
    }
  }
}
