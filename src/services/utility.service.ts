import { Injectable } from '@angular/core';

/*
 * The e-mail shape, searched anywhere in the text: [A-Za-z0-9_.]+ "@" [A-Za-z0-9_]+ and one or
 * more groups of "." and two or more of [A-Za-z0-9_]. Since nothing is anchored, a text holds that
 * shape exactly when it holds its shortest core: one local character, "@", the domain word, a dot
 * and two characters. The core has no nested repetition, so the search cannot backtrack badly on
 * a long pasted text. No "i" or "u" flag: the classes stay ASCII.
 */
const EMAIL_SHAPE = /[A-Za-z0-9_.]@[A-Za-z0-9_]+\.[A-Za-z0-9_]{2}/;

@Injectable({ providedIn: 'root' })
export class UtilityService {
  checkEmailValid(text: string | null | undefined): boolean {
    return typeof text === 'string' && text !== '' && EMAIL_SHAPE.test(text);
  }

  /**
   * Runs the action on each element strictly one after another, reading the list's length anew
   * on every pass; stops at the first failure and fails with it.
   */
  static async asyncForEach<T>(list: T[], action: (element: T, index: number, list: T[]) => unknown): Promise<void> {
    for (let index = 0; index < list.length; index++) {
      await action(list[index], index, list);
    }
  }
}
