/** Length of a gesture's window; it opens at the first tap and does not slide with later ones. */
export const GESTURE_WINDOW_MS = 60_000;

type Timer = ReturnType<typeof setTimeout>;

/**
 * A run of taps on one element that completes at `taps()` taps within a window opened by the
 * first of them. Idle: no taps counted, no window. Counting: a window runs and fewer taps than
 * the goal are counted. The window's end, or the tap that completes the run, makes it idle again.
 */
export class TapGesture {
  count = 0;
  /** The running window's timer, or none. */
  window: Timer | undefined;
  /** While the screen a completed run opens is on its way: taps then count nothing. */
  private opening?: Promise<void>;

  constructor(private readonly taps: () => number) {}

  /** One tap: true when it completes the run. */
  tap(): boolean {
    if (this.opening) return false;
    this.open();
    this.count++;
    if (!this.completed()) return false;
    this.reset();
    return true;
  }

  /** Opens a window when none is running. */
  open(): void {
    this.window ??= setTimeout(() => this.reset(), GESTURE_WINDOW_MS);
  }

  /** Back to idle: no taps counted, the window cancelled. */
  reset(): void {
    this.count = 0;
    clearTimeout(this.window);
    this.window = undefined;
  }

  /**
   * The run's screen is opening: taps count nothing until `shown` settles (the screen stands, or
   * could not be opened), so a burst that runs past the count opens it once.
   */
  holdUntil(shown: Promise<unknown>): void {
    const held: Promise<void> = shown
      .catch(() => undefined)
      .then(() => {
        if (this.opening === held) this.opening = undefined;
      });
    this.opening = held;
  }

  completed(): boolean {
    return this.window !== undefined && this.count >= this.taps();
  }
}
