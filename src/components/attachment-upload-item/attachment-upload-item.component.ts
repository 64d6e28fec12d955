/*
 * Draws one file row from its two inputs and reports a click on the remove button to the parent.
 * It holds no upload state: the parent supplies the progress and decides what removal means, so
 * the row stays until the parent takes it away.
 */
import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/** One picked file of the composer: its name, a remove button and, while it uploads, its progress. */
@Component({
  selector: 'attachment-upload-item',
  imports: [IonButton, IonIcon, IonProgressBar],
  template: `
    <div class="attachment-row">
      <span class="attachment-row-name">{{ filename() }}</span>
      @if (progress() !== null) {
        <span class="attachment-row-percent">{{ progress() }}%</span>
      }
      <ion-button fill="clear" size="small" [attr.aria-label]="'Remove ' + filename()" (click)="cancel()">
        <ion-icon aria-hidden="true" slot="icon-only" name="close"></ion-icon>
      </ion-button>
    </div>
    @if (progress() !== null) {
      <ion-progress-bar class="attachment-row-progress" [value]="(progress() ?? 0) / 100"></ion-progress-bar>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .attachment-row-percent {
      font-size: 12px;
      font-variant-numeric: tabular-nums;
      color: var(--ion-color-medium, #92949c);
    }
    .attachment-row-progress {
      margin: -4px 8px 6px;
      border-radius: 2px;
    }
  `,
})
export class AttachmentUploadItemComponent {
  /**
   * Also completes the button's label, so a screen reader can tell the remove buttons of several
   * rows apart.
   */
  readonly filename = input('');
  /** Percent sent while the file uploads; null while it waits in the queue. */
  readonly progress = input<number | null>(null);
  /**
   * Carries no value; the parent knows which file is meant from the row it bound the handler on.
   */
  readonly cancelClicked = output<void>();

  constructor() {
    // Registers the icon's drawing under the name the template uses, so ion-icon finds it without
    // fetching a file.
    addIcons({ close });
  }

  cancel(): void {
    this.cancelClicked.emit();
  }
}
