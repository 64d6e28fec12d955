/*
 * Two views over one GroupSearch that the parent owns: the first sends it the typed text, the
 * second reads its progress and asks for more results. Neither keeps search state, so they agree
 * only when given the same instance. The button for more is absent during a load, so a click
 * cannot ask again while one is running.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { GroupSearch } from '../../services/group-search';
import { GROUP_TEXT, shownText } from './group-text';

/** The field a group search is typed into. */
@Component({
  selector: 'group-search-bar',
  imports: [IonSearchbar],
  template: `
    <ion-searchbar
      class="group-search"
      [placeholder]="text.search"
      [attr.aria-label]="text.search"
      [debounce]="0"
      [value]="search().query()"
      (ionInput)="search().type($event.detail.value ?? '')"
    ></ion-searchbar>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GroupSearchBarComponent {
  /**
   * With a debounce of 0 the search bar adds no delay of its own before `type` is called, and a
   * null or undefined value arrives there as ''.
   */
  readonly search = input.required<GroupSearch>();
  readonly text = GROUP_TEXT;
}

/** Under a group search's results: whether it is under way, how many are shown, and more. */
@Component({
  selector: 'group-search-status',
  imports: [IonNote, IonButton],
  template: `
    <div class="group-results-foot" role="status">
      @if (search().loading()) {
        <ion-note>{{ text.searching }}</ion-note>
      } @else if (search().answered() && search().items().length > 0) {
        <ion-note>{{ shown(search().items().length, search().total()) }}</ion-note>
      }
    </div>
    @if (search().next() && !search().loading()) {
      <ion-button size="small" fill="clear" (click)="search().more()">{{ text.more }}</ion-button>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GroupSearchStatusComponent {
  readonly search = input.required<GroupSearch>();
  readonly text = GROUP_TEXT;
  /**
   * 20 shown of 243 reads "20 of 243 groups"; with the total undefined, or no greater than 20, it
   * reads "20 groups".
   */
  readonly shown = shownText;
}
