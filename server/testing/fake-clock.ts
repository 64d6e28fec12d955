// The push queue's clock, moved by hand: timers run only when a test advances past them.
import type { QueueClock } from '../push/push-queue';

export class FakeClock implements QueueClock {
  private timers: { at: number; run: () => void }[] = [];

  constructor(
    public time = 1_000_000,
    /** The jitter's random number, fixed so that waits can be asserted. */
    public jitter = 0.5,
  ) {}

  now(): number {
    return this.time;
  }

  random(): number {
    return this.jitter;
  }

  setTimer(run: () => void, ms: number): unknown {
    const timer = { at: this.time + ms, run };
    this.timers.push(timer);
    return timer;
  }

  clearTimer(timer: unknown): void {
    this.timers = this.timers.filter((t) => t !== timer);
  }

  /** Moves the time on by `ms` and runs the timers that fell due. */
  advance(ms: number): void {
    this.time += ms;
    const due = this.timers.filter((t) => t.at <= this.time);
    this.timers = this.timers.filter((t) => t.at > this.time);
    for (const timer of due) timer.run();
  }

  /** When the next timer is due, or undefined when none is set. */
  nextTimerAt(): number | undefined {
    return this.timers.length === 0 ? undefined : Math.min(...this.timers.map((t) => t.at));
  }
}
