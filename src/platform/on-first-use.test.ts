/*
 * Pins down how a lazy fetch is shared: calls made while it is pending or after it has succeeded
 * get the same promise, and a rejection clears it.
 */
import { onFirstUse } from './on-first-use';

describe('onFirstUse', () => {
  it('fetches nothing until asked, then once for every caller, who hear in the order they asked', async () => {
    const load = vi.fn(async () => 'module');
    const loaded = onFirstUse(load);
    expect(load).not.toHaveBeenCalled();
    const heard: string[] = [];
    await Promise.all(['a', 'b', 'c'].map((caller) => loaded().then((value) => heard.push(`${caller} ${value}`))));
    expect(heard).toEqual(['a module', 'b module', 'c module']);
    expect(load).toHaveBeenCalledOnce();
  });

  it('does not remember a failed fetch: the callers waiting on it fail, the next caller fetches again', async () => {
    // The first fetch rejects and later ones resolve, so a total of two fetches proves that both
    // waiting callers shared the failed one.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('module');
    const loaded = onFirstUse(load);
    const outcomes = await Promise.allSettled([loaded(), loaded()]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(await loaded()).toBe('module');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
