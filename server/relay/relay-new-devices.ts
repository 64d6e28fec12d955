// How many devices without a sign-in one client address has added to the store within the last
// hour. Each such device is kept for a day at least, so without a bound one address could fill
// the store with ids of its own making. The times are kept one per device added, which costs
// less than the device's own row, and only for the hour.
const HOUR_MS = 3_600_000;

export class NewDeviceBudget {
  /** Per address, the times of the devices it added, oldest first. */
  private readonly added = new Map<string, number[]>();

  constructor(private readonly perHour: number) {}

  /** Counts one more device of `address` at `now`; false (and nothing counted) when its hour is full. */
  take(address: string, now: number): boolean {
    let times = this.added.get(address);
    if (times) dropBefore(times, now - HOUR_MS);
    if ((times?.length ?? 0) >= this.perHour) return false;
    if (!times) this.added.set(address, (times = []));
    times.push(now);
    return true;
  }

  /** Forgets the addresses whose last device is more than an hour old. */
  sweep(now: number): void {
    for (const [address, times] of this.added) {
      dropBefore(times, now - HOUR_MS);
      if (times.length === 0) this.added.delete(address);
    }
  }
}

function dropBefore(times: number[], cutoff: number): void {
  let old = 0;
  while (old < times.length && times[old] <= cutoff) old++;
  if (old > 0) times.splice(0, old);
}
