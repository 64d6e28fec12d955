/*
 * Checks the e-mail shape test against a table of texts, and asyncForEach for its order, its
 * failures and a list that changes while it is being walked.
 */
import { UtilityService } from './utility.service';

describe('UtilityService', () => {
  it('checks the e-mail shape anywhere in the text, with ASCII classes only', () => {
    const utility = new UtilityService();
    const table: [string | null | undefined, boolean][] = [
      [undefined, false],
      [null, false],
      ['', false],
      ['a@b.cd', true],
      ['  someone@bramor.edu  ', true],
      ['mail me at first.last@mail.bramor.edu today', true],
      ['a_b@c_d.e_f', true],
      ['ab@cd.EF', true],
      ['a@b.c1', true],
      ['someone@-bramor.edu', false],
      ['someone@bramor.e', false],
      ['x@y.z.ab', false],
      ['a@b..cd', false],
      ['a@.edu', false],
      ['@bramor.edu', false],
      ['no at sign.com', false],
      ['josé@bramor.edu', false],
      ['user@bramör.edu', false],
      ['user@bramor.édu', false],
    ];
    for (const [text, valid] of table) expect({ text, valid: utility.checkEmailValid(text) }).toEqual({ text, valid });
  });

  describe('asyncForEach', () => {
    it('completes at once over an empty list without calling the action', async () => {
      const action = vi.fn();
      await UtilityService.asyncForEach([], action);
      expect(action).not.toHaveBeenCalled();
    });

    it('runs one action at a time and stops at the first failure with it', async () => {
      const calls: string[] = [];
      let running = 0;
      const failure = { msg: 'refused' };
      const loop = UtilityService.asyncForEach(['a', 'b', 'c'], async (name, index, list) => {
        // The counter is back at zero only when the previous action has finished, so overlapping
        // runs would fail here.
        expect(running).toBe(0);
        running++;
        calls.push(`${name}${index}/${list.length}`);
        await new Promise((resolve) => setTimeout(resolve, 1));
        running--;
        if (name === 'b') throw failure;
      });
      calls.push('caller goes on');
      await expect(loop).rejects.toBe(failure);
      // The first action starts inside the call itself, so "a0/3" comes before the caller's entry.
      // "c" never runs because "b" failed.
      expect(calls).toEqual(['a0/3', 'caller goes on', 'b1/3']);
    });

    it('reads the length anew on every pass and takes a plain return as completed', async () => {
      const list = [1];
      const seen: number[] = [];
      await UtilityService.asyncForEach(list, (n) => {
        seen.push(n);
        // The list grows from one element to three during the walk, and stops growing when 3 is
        // seen.
        if (n < 3) list.push(n + 1);
      });
      expect(seen).toEqual([1, 2, 3]);

      const shrinking = [1, 2, 3, 4];
      const visited: number[] = [];
      await UtilityService.asyncForEach(shrinking, async (n) => {
        visited.push(n);
        // Lengths go 4, 3, 2: index 1 is still inside the list after the first pop, but index 2 is
        // not after the second.
        shrinking.pop();
      });
      expect(visited).toEqual([1, 2]);
    });
  });
});
