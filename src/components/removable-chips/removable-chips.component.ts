import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';

/** One chip: what it stands for, what it shows, and its icon. */
export interface Chip {
  key: string;
  label: string;
  icon: string;
}

/** Chosen things as a list of chips, each with a button that removes it. */
@Component({
  selector: 'removable-chips',
  imports: [IonChip, IonIcon, IonLabel],
  template: `
    @if (chips().length > 0) {
      <div class="removable-chips" role="list" [attr.aria-label]="label()">
        @for (chip of chips(); track chip.key) {
          <ion-chip role="listitem" class="removable-chip" [outline]="true">
            <ion-icon [name]="chip.icon" aria-hidden="true"></ion-icon>
            <ion-label>{{ chip.label }}</ion-label>
            <button type="button" class="chip-remove" [attr.aria-label]="'Remove ' + chip.label" (click)="removed.emit(chip.key)">
              <ion-icon name="close-circle" aria-hidden="true"></ion-icon>
            </button>
          </ion-chip>
        }
      </div>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RemovableChipsComponent {
  readonly chips = input<readonly Chip[]>([]);
  /** What the list holds, for a screen reader. */
  readonly label = input('');
  readonly removed = output<string>();

  constructor() {
    addIcons({ closeCircle });
  }
}
