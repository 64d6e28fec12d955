/*
 * Checks titleCase against two references: a table of expected spellings and Angular's own
 * TitleCasePipe. Agreement is also swept over single characters, so a change to the word pattern
 * shows where it parts from the pipe.
 */
import { TitleCasePipe } from '@angular/common';
import { titleCase } from './text-case';

describe('titleCase', () => {
  const pipe = new TitleCasePipe();

  it.each([
    ['exam CELL', 'Exam Cell'],
    ['STUDENT affairs OFFICE', 'Student Affairs Office'],
    ["o'NEILL", "O'neill"],
    ['jean-LUC de la CROIX', 'Jean-luc De La Croix'],
    ['dr. a.b. SMITH', 'Dr. A.b. Smith'],
    ['(exam) cell', '(Exam) Cell'],
    ['2nd YEAR', '2nd Year'],
    ['  double  spaces\tand\nlines ', '  Double  Spaces\tAnd\nLines '],
    ['ÉCOLE normale', 'École Normale'],
    ['straße MÜLLER', 'Straße Müller'],
    ['ΣΟΦΙΑΣ παπαδοπουλου', 'Σοφιας Παπαδοπουλου'],
    ['дмитрий ИВАНОВ', 'Дмитрий Иванов'],
    ['नमस्ते दुनिया', 'नमस्ते दुनिया'],
    ['李 小龍', '李 小龍'],
    ['١٢٣ office', '١٢٣ Office'],
    ['_registrar', '_Registrar'],
    ['', ''],
  ])('gives %j as %j, as the framework pipe does', (name, expected) => {
    expect(titleCase(name)).toBe(expected);
    expect(titleCase(name)).toBe(pipe.transform(name));
  });

  it('starts a word at the same characters as the framework pipe, through Latin, Greek and Cyrillic', () => {
    const differ: string[] = [];
    for (let code = 0x21; code <= 0x52f; code++) {
      const c = String.fromCharCode(code);
      // Puts the character at a word's start, inside a word and after a hyphen. For "b" the text
      // is "bAB xbY -b", which becomes "Bab Xby -B".
      const text = `${c}AB x${c}Y -${c}`;
      if (titleCase(text) !== pipe.transform(text)) differ.push(code.toString(16));
    }
    // Collecting the hex codes first makes a failure list each differing character.
    expect(differ).toEqual([]);
  });
});
