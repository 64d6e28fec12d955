import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { NotificationService } from '../../services/notification.service';
import { arrivalAnnouncement, unreadAnnouncement } from './announcement-text';

/** Arrivals kept in the log: a screen reader reads each one once, as it is added. */
const KEPT = 3;

/**
 * Tells a screen reader of the unread count as it changes and of every pushed notification.
 * It stands beside the app's screens, not on one: the framework hides the screens from screen
 * readers while a dialog is up, and the alert of a push is such a dialog.
 */
@Component({
  selector: 'inbox-announcer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="unread" role="status" aria-live="polite" aria-atomic="true">{{ unread() }}</div>
    <div class="arrivals" role="log" aria-live="polite">
      @for (arrival of arrivals(); track arrival.id) {
        <p>{{ arrival.text }}</p>
      }
    </div>
  `,
  // Heard, not seen: out of sight, but not display:none, which would silence it.
  styles: `
    :host {
      position: absolute;
      width: 1px;
      height: 1px;
      margin: -1px;
      padding: 0;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
      border: 0;
    }
  `,
})
export class InboxAnnouncerComponent {
  private readonly notifications = inject(NotificationService);
  private next = 0;
  protected readonly unread = computed(() => unreadAnnouncement(this.notifications.unreadCount()));
  protected readonly arrivals = signal<readonly { id: number; text: string }[]>([]);

  constructor() {
    const subscription = this.notifications.notificationReceived.subscribe((notification) => {
      const arrival = { id: this.next++, text: arrivalAnnouncement(notification) };
      this.arrivals.update((shown) => [...shown, arrival].slice(-KEPT));
    });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }
}
