/**
 * A word starts at a letter or an ASCII digit and runs to the next white space, as in Angular's
 * `titlecase` pipe: "o'NEILL-smith" is one word.
 */
const WORD = /[\p{L}0-9]\S*/gu;

/** Each word with its first letter upper case and the rest lower case: "exam CELL" gives "Exam Cell". */
export function titleCase(text: string): string {
  return text.replace(WORD, (word) => word[0].toUpperCase() + word.slice(1).toLowerCase());
}
