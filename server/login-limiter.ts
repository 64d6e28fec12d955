// Counts failed login attempts per (address, account) and per address; a key that reaches its
// limit is refused until its window has passed. Successful logins are not counted, so a reader
// who signs in often is never locked out.
const PER_ADDRESS_FACTOR = 5;

interface Window {
  failures: number;
  resetAt: number;
}

export class LoginLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds to wait before another attempt, or 0 when one is allowed now. */
  retryAfter(address: string, account: string): number {
    const time = this.now();
    const waits = this.keys(address, account).map(([key, limit]) => {
      const window = this.windows.get(key);
      if (!window || window.resetAt <= time) return 0;
      return window.failures >= limit ? window.resetAt - time : 0;
    });
    return Math.max(0, ...waits);
  }

  recordFailure(address: string, account: string): void {
    const time = this.now();
    if (this.windows.size > 100_000) this.sweep(time);
    for (const [key] of this.keys(address, account)) {
      const window = this.windows.get(key);
      if (!window || window.resetAt <= time)
        this.windows.set(key, { failures: 1, resetAt: time + this.windowMs });
      else window.failures++;
    }
  }

  private keys(address: string, account: string): [string, number][] {
    return [
      [`${address}\u0000${account}`, this.maxFailures],
      [address, this.maxFailures * PER_ADDRESS_FACTOR],
    ];
  }

  private sweep(time: number): void {
    for (const [key, window] of this.windows) if (window.resetAt <= time) this.windows.delete(key);
  }
}
