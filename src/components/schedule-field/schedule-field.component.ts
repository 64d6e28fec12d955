import { ChangeDetectionStrategy, Component, computed, input, model } from '@angular/core';
import { momentOfWallTime, ownTimeZone, readableIn } from '../../services/zoned-time';

export const SCHEDULE_TEXT = {
  label: 'Send at',
  help: 'Leave empty to send at once.',
  yours: 'Your time: ',
  clear: 'Send at once',
} as const;

/**
 * When a notification is to go out: a date and time where the institution is (`zone`), and the
 * same moment in the sender's own zone when hers is another. Empty: it goes at once.
 */
@Component({
  selector: 'schedule-field',
  template: `
    <div class="schedule-field">
      <label class="field-label" for="schedule-at">{{ text.label }} ({{ zone() }})</label>
      <div class="schedule-row">
        <input
          id="schedule-at"
          name="scheduleAt"
          type="datetime-local"
          aria-describedby="schedule-help"
          [value]="wall()"
          (input)="wall.set($any($event.target).value)"
        />
        @if (wall() !== '') {
          <button type="button" class="schedule-clear" (click)="wall.set('')">{{ text.clear }}</button>
        }
      </div>
      <p id="schedule-help" class="schedule-help" aria-live="polite">
        @if (ownLine(); as line) {
          {{ text.yours }}{{ line }}
        } @else {
          {{ text.help }}
        }
      </p>
    </div>
  `,
  styles: `
    .schedule-field { padding: 8px 16px; }
    .schedule-row { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
    input { font: inherit; padding: 6px; color: var(--ion-text-color); background: var(--ion-background-color);
      border: 1px solid var(--ion-color-medium); border-radius: 4px; }
    .schedule-clear { font: inherit; background: none; border: none; color: var(--ion-color-primary-shade); text-decoration: underline; cursor: pointer; }
    .schedule-help { margin: 4px 0 0; font-size: 0.875em; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScheduleFieldComponent {
  readonly text = SCHEDULE_TEXT;
  /** The institution's time zone, in which the field's time is read. */
  readonly zone = input.required<string>();
  /** The field's "2027-01-04T08:00", or '' for at once. */
  readonly wall = model('');
  /** The device's zone; a test sets another. */
  readonly own = input(ownTimeZone());

  readonly moment = computed(() => momentOfWallTime(this.wall(), this.zone()));
  /** The chosen moment where the sender is, when that is not where the institution is. */
  readonly ownLine = computed(() => {
    const moment = this.moment();
    if (moment === null) return null;
    return this.own() === this.zone() ? readableIn(moment, this.zone()) : readableIn(moment, this.own());
  });
}
