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
    <ion-button fill="clear" size="small" aria-label="Download" (click)="download()">
      <ion-icon slot="icon-only" name="cloud-download"></ion-icon>
    </ion-button>
  </div>`,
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
