/*
 * Drives `HandedSends` without a store or other processes: serials are handed out in chosen
 * orders, and the mark must stay just below the lowest one still missing. Where the age of a gap
 * matters, the clock is a plain variable.
 */
import { describe, expect, it } from 'vitest';
import { GAP_GIVE_UP_MS, HandedSends } from './handed-sends';

const handedOut = (count: number) => () => Promise.resolve(count);
/**
 * A timer fires after the pending promise callbacks, among them the one that moves the mark once a
 * hand-out succeeds.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the sends a process has handed to its readers', () => {
  it('hands each serial out once, whoever brings it first', async () => {
    const handed = new HandedSends([]);
    let calls = 0;
    const count = () => {
      calls++;
      return Promise.resolve(7);
    };
    // Found in the store before the sending request handed it out itself, then announced.
    expect(await handed.handOut(1, count)).toBe(7);
    expect(await handed.handOut(1, count)).toBe(7);
    expect(await handed.handOut(1, count)).toBe(7);
    expect(calls).toBe(1);
  });

  // In the last case 3 and 5 open gaps at 2 and 4; handing 2 closes the first, and the mark stops
  // at 3, below 4.
  it.each([
    ['in order', [1, 2, 3], 3],
    ['a lower serial committed after a higher one', [1, 3, 2], 3],
    ['a serial not committed yet', [1, 2, 4, 5], 2],
    ['two gaps, the first filled', [1, 3, 5, 2], 3],
  ])('keeps the mark below the first serial not handed: %s', async (_case, serials, mark) => {
    const handed = new HandedSends([]);
    for (const serial of serials) await handed.handOut(serial, handedOut(1));
    await settled();
    expect(handed.mark).toBe(mark);
  });

  it('starts from the stored serials, their gaps still open', () => {
    // Sorted to 7, 8, 10: counting starts at 6, so nothing below 7 is a gap and only 9 is.
    const handed = new HandedSends([10, 7, 8]);
    expect(handed.mark).toBe(8);
    expect(handed.has(10)).toBe(true);
    expect(handed.has(9)).toBe(false);
  });

  it('forgets a hand-out that failed, so a later read brings it again', async () => {
    const handed = new HandedSends([1]);
    await expect(handed.handOut(2, () => Promise.reject(new Error('gone')))).rejects.toThrow();
    await settled();
    expect(handed.has(2)).toBe(false);
    expect(handed.mark).toBe(1);
    expect(await handed.handOut(2, handedOut(3))).toBe(3);
  });

  it('gives a gap up only after reads have missed it for longer than a send takes', async () => {
    let now = 1_000_000;
    const handed = new HandedSends([1], () => now);
    await handed.handOut(3, handedOut(1));
    await settled();
    // At exactly the limit the gap is kept, as the comparison is strict; one millisecond later it
    // goes.
    now += GAP_GIVE_UP_MS;
    handed.readAll(now);
    expect(handed.mark).toBe(1);
    now += 1;
    handed.readAll(now);
    expect(handed.mark).toBe(3);
    // One that commits after all is still handed out.
    expect(await handed.handOut(2, handedOut(4))).toBe(4);
  });
});
