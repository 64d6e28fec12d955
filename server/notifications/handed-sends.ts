// Which sends this process has handed to its relay readers, so that each goes out once however
// it is heard of (made here, announced by another process, found in the store), and from where
// a read of the store must start so that it finds every send not handed yet.
//
// The database gives each send its serial when its row is written, but sends commit in their own
// order: a lower serial of another process may commit after a higher one was handed, and the
// serial of a send that failed never commits. So the mark is not the highest serial handed but
// the one below the lowest not handed (the first gap); a gap is given up once reads of the store
// have missed it for longer than any send takes to commit.

/** Longer than any send takes from its serial to its commit. */
export const GAP_GIVE_UP_MS = 60_000;
/** Hand-outs remembered below the mark, so a late announcement of one is known. */
const REMEMBERED = 10_000;

interface Gap {
  from: number;
  to: number;
  /** When a higher serial was handed, so this one was known to be missing. */
  since: number;
}

export class HandedSends {
  /** Every serial up to the mark is handed or given up. */
  private highest: number;
  private readonly gaps: Gap[] = [];
  private readonly handOuts = new Map<number, Promise<number>>();

  /**
   * Starts from the newest serials already stored (newest first or in any order): they were
   * sent before this process, whose readers read them with the list; the serials missing among
   * them may still commit.
   */
  constructor(
    stored: readonly number[],
    private readonly now: () => number = Date.now,
  ) {
    const serials = [...stored].sort((a, b) => a - b);
    this.highest = serials[0] ? serials[0] - 1 : 0;
    for (const serial of serials) this.settle(serial, Promise.resolve(0));
  }

  /** Where a read of the store starts: every serial up to this one is settled. */
  get mark(): number {
    return this.gaps.length > 0 ? this.gaps[0].from - 1 : this.highest;
  }

  /**
   * Hands `serial` out through `handOut` unless it is handed or being handed already; the
   * devices it reached. A hand-out that fails is forgotten, so a later read brings it again.
   */
  handOut(serial: number, handOut: () => Promise<number>): Promise<number> {
    const known = this.handOuts.get(serial);
    if (known) return known;
    const handing = handOut();
    this.handOuts.set(serial, handing);
    handing.then(
      () => this.settle(serial, handing),
      () => this.handOuts.delete(serial),
    );
    return handing;
  }

  /** True when `serial` is handed out or on its way. */
  has(serial: number): boolean {
    return this.handOuts.has(serial);
  }

  /**
   * A read of every stored serial above the mark, begun at `began`, is done: the gaps it did not
   * fill and that were missing long before it began are given up.
   */
  readAll(began: number): void {
    const before = began - GAP_GIVE_UP_MS;
    for (let i = this.gaps.length - 1; i >= 0; i--)
      if (this.gaps[i].since < before) this.gaps.splice(i, 1);
    this.forgetOld();
  }

  private settle(serial: number, handing: Promise<number>): void {
    this.handOuts.set(serial, handing);
    if (serial > this.highest) {
      if (serial > this.highest + 1)
        this.gaps.push({ from: this.highest + 1, to: serial - 1, since: this.now() });
      this.highest = serial;
    } else {
      const index = this.gaps.findIndex((gap) => gap.from <= serial && serial <= gap.to);
      if (index >= 0) {
        const gap = this.gaps[index];
        const parts = [
          { ...gap, to: serial - 1 },
          { ...gap, from: serial + 1 },
        ].filter((part) => part.from <= part.to);
        this.gaps.splice(index, 1, ...parts);
      }
    }
    this.forgetOld();
  }

  /** Hand-outs above the mark are all kept: a read from the mark meets them again. */
  private forgetOld(): void {
    const mark = this.mark;
    for (const serial of this.handOuts.keys()) {
      if (this.handOuts.size <= REMEMBERED) return;
      if (serial > mark) return;
      this.handOuts.delete(serial);
    }
  }
}
