/*
 * Draws a search field and, once the query holds more than blanks, the matches as buttons with a
 * status line beneath. The one GroupSearch made here is handed to both child components, so the
 * field, the list and the status read the same state. The picker stores no choice of its own: a
 * tap only emits the group, and its row is marked and disabled once the parent passes the id back
 * in.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, inject, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { addCircleOutline, checkmarkCircle } from 'ionicons/icons';
import type { WireGroup } from '../../wire/audiences';
import { AudienceService } from '../../services/audience.service';
import { GroupSearch } from '../../services/group-search';
import { GroupSearchBarComponent, GroupSearchStatusComponent } from './group-search-parts.component';
import { GROUP_TEXT, groupLine, noMatchText } from './group-text';

/**
 * Finds groups by name as the text is typed and offers each match to be picked; a group already
 * chosen is marked and not offered again. Nothing is listed until something is typed.
 */
@Component({
  selector: 'group-picker',
  imports: [IonList, IonItem, IonLabel, IonIcon, GroupSearchBarComponent, GroupSearchStatusComponent],
  template: `
    <group-search-bar [search]="search"></group-search-bar>
    @if (search.query().trim() !== '') {
      <ion-list class="group-results" lines="inset" [attr.aria-label]="text.results">
        @for (group of search.items(); track group.id) {
          <ion-item button [detail]="false" [disabled]="taken(group)" (click)="picked.emit(group)">
            <ion-label>
              <h3>{{ group.name }}</h3>
              <p>{{ line(group) }}</p>
            </ion-label>
            <ion-icon slot="end" aria-hidden="true" [name]="taken(group) ? 'checkmark-circle' : 'add-circle-outline'"></ion-icon>
          </ion-item>
        }
        @if (search.answered() && search.items().length === 0) {
          <ion-item><ion-label class="group-none">{{ none(search.query()) }}</ion-label></ion-item>
        }
      </ion-list>
      <group-search-status [search]="search"></group-search-status>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GroupPickerComponent implements OnDestroy {
  /** Ids of the groups already chosen. */
  readonly chosen = input<readonly string[]>([]);
  /**
   * Until the parent adds the group's id to `chosen`, the row stays enabled and a second tap emits
   * the same group again.
   */
  readonly picked = output<WireGroup>();
  /** A search the server refused or could not answer. */
  readonly failed = output<unknown>();

  readonly text = GROUP_TEXT;
  readonly line = groupLine;
  readonly none = noMatchText;
  /**
   * Built in a field initialiser because `inject` needs the injection context of construction.
   */
  readonly search = new GroupSearch(inject(AudienceService), (error) => this.failed.emit(error));

  constructor() {
    // The template names icons by string, so they must be registered first; `addCircleOutline`
    // answers to 'add-circle-outline'.
    addIcons({ addCircleOutline, checkmarkCircle });
  }

  /**
   * Compares ids, not objects, so a group read anew by a later search still counts as chosen.
   */
  taken(group: WireGroup): boolean {
    return this.chosen().includes(group.id);
  }

  ngOnDestroy(): void {
    // A plain object made with `new` gets no destroy hook from Angular, so its owner has to stop
    // it.
    this.search.stop();
  }
}
