import { Injectable, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/** The longest delay a timer takes; a later end is looked at again then. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * When the inbox last judged which notices have expired and which urgent ones are unread. The
 * order of the list and the cards' "Expired" hold from one judgement to the next, so that pages
 * read in between agree with those read before; a judgement is made when the list loads and
 * when the end of a notice known to the app passes.
 */
@Injectable({ providedIn: 'root' })
export class NoticeClock {
  readonly judgedAt = signal(Date.now());
  private readonly ends = new Subject<void>();
  /** Emits when an end passed and a new judgement was made. */
  readonly passed: Observable<void> = this.ends.asObservable();
  private next?: { at: number; timer: ReturnType<typeof setTimeout> };

  rejudge(): void {
    this.judgedAt.set(Date.now());
  }

  /**
   * Judges again when `end` (milliseconds since the epoch) passes, if the last judgement took it
   * for still to come: at once when it has passed since.
   */
  watch(end: number): void {
    const now = Date.now();
    if (!(end > this.judgedAt()) || (this.next && this.next.at <= end)) return;
    if (this.next) clearTimeout(this.next.timer);
    const timer = setTimeout(() => {
      this.next = undefined;
      this.rejudge();
      this.ends.next();
    }, Math.min(Math.max(0, end - now + 1), LONGEST_TIMER_MS));
    this.next = { at: end, timer };
  }
}
