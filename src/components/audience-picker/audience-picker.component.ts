import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { people, person, personAdd } from 'ionicons/icons';
import { type GroupRef, MAX_SEND_GROUPS, MAX_SEND_PEOPLE } from '../../wire/audiences';
import { GroupPickerComponent } from '../group-picker/group-picker.component';
import { Chip, RemovableChipsComponent } from '../removable-chips/removable-chips.component';

export const AUDIENCE_TEXT = {
  label: 'Audience',
  person: 'Person (login or e-mail)',
  addPerson: 'Add person',
  noPerson: 'Please enter a login or an e-mail address.',
  tooManyGroups: `A notification may go to at most ${MAX_SEND_GROUPS} groups.`,
  tooManyPeople: `A notification may go to at most ${MAX_SEND_PEOPLE} people.`,
} as const;

/**
 * The groups and named people a notification goes to besides its channels, each a removable
 * chip: groups found by name, people by login or e-mail address (the server checks that they
 * exist when the notification is previewed and sent).
 */
@Component({
  selector: 'audience-picker',
  imports: [IonIcon, IonInput, IonButton, GroupPickerComponent, RemovableChipsComponent],
  template: `
    <div class="field-label">{{ text.label }}</div>
    <removable-chips [chips]="chips()" [label]="text.label" (removed)="remove($event)"></removable-chips>
    <group-picker [chosen]="groupIds()" (picked)="addGroup($event)" (failed)="failed.emit($event)"></group-picker>
    <div class="person-entry">
      <ion-input
        [label]="text.person"
        labelPlacement="floating"
        name="person"
        autocapitalize="off"
        [value]="draft()"
        (ionInput)="draft.set($event.detail.value ?? '')"
        (keyup.enter)="addPerson()"
      ></ion-input>
      <ion-button class="small-action" size="small" fill="outline" [attr.aria-label]="text.addPerson" (click)="addPerson()">
        <ion-icon aria-hidden="true" slot="icon-only" name="person-add"></ion-icon>
      </ion-button>
    </div>
    @if (problem()) {
      <p class="audience-problem" role="alert">{{ problem() }}</p>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AudiencePickerComponent {
  // An input and its change rather than a model: the composer holds the lists.
  readonly groups = input<GroupRef[]>([]);
  readonly groupsChange = output<GroupRef[]>();
  readonly people = input<string[]>([]);
  readonly peopleChange = output<string[]>();
  readonly failed = output<unknown>();

  readonly text = AUDIENCE_TEXT;
  readonly draft = signal('');
  readonly problem = signal('');
  readonly groupIds = computed(() => this.groups().map((group) => group.id));
  /** Groups first, then people; a person's key is marked so it never meets a group id. */
  readonly chips = computed<Chip[]>(() => [
    ...this.groups().map((group) => ({ key: `group:${group.id}`, label: group.name, icon: 'people' })),
    ...this.people().map((name) => ({ key: `person:${name}`, label: name, icon: 'person' })),
  ]);

  constructor() {
    addIcons({ people, person, personAdd });
  }

  addGroup(group: GroupRef): void {
    this.problem.set('');
    if (this.groupIds().includes(group.id)) return;
    if (this.groups().length >= MAX_SEND_GROUPS) return this.problem.set(AUDIENCE_TEXT.tooManyGroups);
    this.groupsChange.emit([...this.groups(), { id: group.id, name: group.name }]);
  }

  remove(key: string): void {
    const [kind, ...rest] = key.split(':');
    const value = rest.join(':');
    if (kind === 'group') this.groupsChange.emit(this.groups().filter((group) => group.id !== value));
    else this.peopleChange.emit(this.people().filter((name) => name !== value));
  }

  /** Adds the typed login or address once; the same one again changes nothing. */
  addPerson(): void {
    const name = this.draft().trim();
    this.problem.set('');
    if (name === '') return this.problem.set(AUDIENCE_TEXT.noPerson);
    const known = this.people().some((chosen) => samePerson(chosen, name));
    if (!known && this.people().length >= MAX_SEND_PEOPLE) return this.problem.set(AUDIENCE_TEXT.tooManyPeople);
    if (!known) this.peopleChange.emit([...this.people(), name]);
    this.draft.set('');
  }

}

/** Logins are told apart by case, as the server tells them; e-mail addresses are not. */
function samePerson(a: string, b: string): boolean {
  return a.includes('@') && b.includes('@') ? a.toLowerCase() === b.toLowerCase() : a === b;
}
