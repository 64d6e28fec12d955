/*
 * Shows a draft in a modal as its readers will see it, with the groups, the people and the number
 * they reach above it. When an audience is passed in, opening the page asks the server for that
 * number, and the answer or the failure lands in one signal that the template shows as a status
 * line. The send button only runs the PIN prompt. Its answer leaves as the modal's dismissal data,
 * so the page itself posts nothing, and whoever opened it acts on the result.
 */
import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import { NotificationPreviewComponent } from '../../../components/notification-preview/notification-preview.component';
import { failureText } from '../../../components/display-text';
import { AudienceService } from '../../../services/audience.service';
import { DraftNotification } from '../../../services/domain';
import { PinPrompt } from '../pin-prompt';
import { PreviewAudience, PreviewResult } from '../preview-result';

export const PREVIEW_TEXT = {
  pin: 'Please enter your PIN code to send notification',
  groups: 'Groups: ',
  people: 'People: ',
  counting: 'Counting the people it reaches...',
  besides: ' besides the readers of its channels',
  uncounted: 'The people it reaches could not be counted.',
} as const;

/** "reaches 243 people", "reaches 1 person". */
export function reachText(count: number): string {
  // Only exactly 1 takes the singular, so a count of 0 reads "reaches 0 people".
  return `reaches ${count} ${count === 1 ? 'person' : 'people'}`;
}

/** The notification being written, as readers will see it; asks for the PIN before sending. */
@Component({
  selector: 'page-create-notification-preview',
  imports: [
    IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel,
    NotificationPreviewComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Notification Preview</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Send notification" (click)="confirm()">
            <ion-icon aria-hidden="true" slot="icon-only" name="checkmark"></ion-icon>
          </ion-button>
          <ion-button aria-label="Close preview" (click)="close()">
            <ion-icon aria-hidden="true" slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding-vertical">
      @if (audience(); as to) {
        <ion-list class="audience-summary" lines="none" aria-label="Audience">
          @if (to.groups.length) {
            <ion-item class="audience-groups"><ion-label><b>{{ text.groups }}</b>{{ groupNames(to) }}</ion-label></ion-item>
          }
          @if (to.people.length) {
            <ion-item class="audience-people"><ion-label><b>{{ text.people }}</b>{{ to.people.join(', ') }}</ion-label></ion-item>
          }
          <ion-item class="audience-reach"><ion-label role="status">{{ reached() }}</ion-label></ion-item>
        </ion-list>
      }
      <notification-preview [notification]="notification()" [isAdminPreview]="true"></notification-preview>
    </ion-content>
  `,
})
export class CreateNotificationPreviewPage implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly pins = inject(PinPrompt);
  private readonly audiences = inject(AudienceService);

  readonly notification = input<DraftNotification>({});
  /** The groups and people it goes to besides its channels; none for a send to channels only. */
  readonly audience = input<PreviewAudience>();
  /**
   * Holds the counting text until count() replaces it with a number or with the reason there is
   * none.
   */
  readonly reached = signal<string>(PREVIEW_TEXT.counting);
  readonly text = PREVIEW_TEXT;

  constructor() {
    // Registers the two icons under the names that the template's ion-icon elements ask for.
    addIcons({ checkmark, close });
  }

  ngOnInit(): void {
    // Inputs have no bound value yet in the constructor, so the audience is first read here.
    // Without one no request is made, and the template leaves the whole summary out.
    const to = this.audience();
    // count() turns its own failures into text, so its promise can be dropped.
    if (to) void this.count(to);
  }

  groupNames(to: PreviewAudience): string {
    return to.groups.map((group) => group.name).join(', ');
  }

  /** How many people the groups and people reach; the server's reason when it will not say. */
  private async count(to: PreviewAudience): Promise<void> {
    try {
      // Groups are counted by id, while the template lists them by name. The channels are not
      // sent, which is why the text below has to mention them.
      const people = await this.audiences.reach(
        to.groups.map((group) => group.id),
        to.people,
      );
      // Compared with null and not by truthiness, because 0 is a real answer and must still be
      // shown as a number.
      if (people === null) return this.reached.set(PREVIEW_TEXT.uncounted);
      // With 243 people and at least one channel this reads "reaches 243 people besides the
      // readers of its channels"; with no channels it stops after "people".
      this.reached.set(reachText(people) + (to.channels.length ? PREVIEW_TEXT.besides : ''));
    } catch (error) {
      this.reached.set(failureText(error, PREVIEW_TEXT.uncounted));
    }
  }

  close(): void {
    // Dismisses without data, so the opener can tell a closed preview from a confirmed one.
    void this.modals.dismiss();
  }

  /** "No" closes the preview too; "Yes" closes it with the PIN's check. */
  confirm(): Promise<void> {
    return this.pins.ask(PREVIEW_TEXT.pin, {
      // The prompt's own alert is not the preview, so the modal has to be closed here as well.
      no: () => this.close(),
      // The fields of the PIN's answer are laid beside `confirm` in one flat object; `satisfies`
      // lets the compiler check that shape against what the opener expects.
      yes: (answer) => void this.modals.dismiss({ confirm: true, ...answer } satisfies PreviewResult),
    });
  }
}
