import type { AlertController } from '@ionic/angular/alert-controller';
import { FormatTextPipe } from './format-text.pipe';
import { Notification } from './domain';

/** Arrivals this close to the one before belong to one burst (a backlog delivered at once, a run of sends). */
export const ARRIVAL_BURST_MS = 1500;

export type Announced = Pick<Notification, 'title' | 'sender' | 'description' | 'priority'>;

/** Put before an urgent notification's title, so that it is heard as well as seen. */
export const URGENT_PREFIX = 'Urgent: ';
/** The alert's own class, and the one added while it announces an urgent notification. */
const ALERT_CLASS = 'notification-alert';
const URGENT_CLASS = 'notification-alert-urgent';

const isUrgent = (record: Announced) => record.priority === 'urgent';

/** What an alert shows: the notification's own texts, or those of the newest of `count`. */
export function alertTexts(newest: Announced, count: number): { header?: string; subHeader?: string; message: string } {
  // Shown through the framework's HTML message, which runs its sanitiser over it.
  const message = new FormatTextPipe().transform(newest.description);
  const title = isUrgent(newest) && newest.title !== undefined ? URGENT_PREFIX + newest.title : newest.title;
  if (count === 1) return { header: title, subHeader: newest.sender, message };
  const from = newest.sender ? ` from ${newest.sender}` : '';
  return { header: title, subHeader: `${count} new notifications; the newest${from}:`, message };
}

/** The alert element's members this class sets and reads. */
interface AlertElement {
  header?: string;
  subHeader?: string;
  message?: unknown;
  present(): Promise<void>;
  onDidDismiss?(): Promise<unknown>;
  classList?: DOMTokenList;
}

/** One alert as asked for: how many it names, the newest of them, and the element once made. */
interface Shown {
  count: number;
  newest: Announced;
  element?: AlertElement;
  closed: boolean;
  /** One of those it names is urgent: the alert says so by its class. */
  urgent: boolean;
}

/**
 * The alert that announces pushed notifications, one at a time. A notification that arrives
 * while it is open (or still being made) joins it: the alert then names how many arrived and
 * shows the newest. Once it is closed, arrivals that keep coming within ARRIVAL_BURST_MS of each
 * other wait for the burst to end and are announced by one alert. A notification on its own
 * gets the alert it always had, at once.
 */
export class ArrivalAlerts {
  private shown?: Shown;
  private lastArrival = -Infinity;
  private held: Announced[] = [];
  private heldTimer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly alerts: () => Promise<Pick<AlertController, 'create'>>,
    private readonly now: () => number = () => Date.now(),
  ) {}

  announce(record: Announced): void {
    const now = this.now();
    const inBurst = now - this.lastArrival < ARRIVAL_BURST_MS;
    this.lastArrival = now;
    const shown = this.shown;
    if (shown && !shown.closed) {
      shown.count++;
      shown.newest = record;
      shown.urgent ||= isUrgent(record);
      if (shown.element) {
        Object.assign(shown.element, alertTexts(record, shown.count));
        if (shown.urgent) shown.element.classList?.add(URGENT_CLASS);
      }
      return;
    }
    if (!inBurst && this.held.length === 0) return this.show([record]);
    this.held.push(record);
    clearTimeout(this.heldTimer);
    this.heldTimer = setTimeout(() => this.show(this.held.splice(0)), ARRIVAL_BURST_MS);
  }

  // Alerts asked for while the alert's code loads wait for it.
  private show(records: Announced[]): void {
    const shown: Shown = { count: records.length, newest: records[records.length - 1], closed: false, urgent: records.some(isUrgent) };
    this.shown = shown;
    this.alerts()
      .then((alerts) =>
        alerts.create({
          ...alertTexts(shown.newest, shown.count),
          cssClass: shown.urgent ? [ALERT_CLASS, URGENT_CLASS] : ALERT_CLASS,
          buttons: ['Ok'],
        }),
      )
      .then((made) => {
        const element = made as unknown as AlertElement;
        // More came while it was being made: it names them all.
        if (shown.count !== records.length) Object.assign(element, alertTexts(shown.newest, shown.count));
        if (shown.urgent) element.classList?.add(URGENT_CLASS);
        shown.element = element;
        void element.onDidDismiss?.().then(() => this.closed(shown));
        return element.present();
      })
      .catch((error: unknown) => {
        console.error('notification alert', error);
        this.closed(shown);
      });
  }

  private closed(shown: Shown): void {
    shown.closed = true;
    if (this.shown === shown) this.shown = undefined;
  }
}
