import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudDownload } from 'ionicons/icons';

/** One attachment of an expanded card: its file name and a download button. */
@Component({
  selector: 'attachment-download-item',
  imports: [IonButton, IonIcon],
  template: `<div class="attachment-row">
    <span class="attachment-row-name">{{ filename() }}</span>
    <ion-button fill="clear" size="small" [attr.aria-label]="'Download ' + filename()" (click)="download()">
      <ion-icon aria-hidden="true" slot="icon-only" name="cloud-download"></ion-icon>
    </ion-button>
  </div>`,
  // The card's grey text falls short of 4.5:1 on the row's light grey.
  styles: `
    .attachment-row-name {
      color: var(--ion-text-color-step-400, #666666);
    }
  `,
})
export class AttachmentDownloadItemComponent {
  readonly filename = input('');
  readonly downloadClicked = output<void>();

  constructor() {
    addIcons({ cloudDownload });
  }

  download(): void {
    this.downloadClicked.emit();
  }
}
