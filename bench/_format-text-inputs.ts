// Shared inputs of the format-text benchmarks: adversarial descriptions of a given size.
const PROSE = 'The faculty meeting moves to room 204 on Thursday; bring the signed forms and your ID card.\n';

function pad(head: string, size: number): string {
  let text = head;
  while (text.length < size) text += PROSE;
  return text.slice(0, size);
}

/** Descriptions of about `size` characters each, the markers scaled with the size. */
export function adversarialTexts(size: number): { name: string; text: string }[] {
  const scale = size / 1_000_000;
  const markers = Math.round(10_000 * scale);
  let mixed = '';
  let i = 0;
  const words = [
    '*Deadline*',
    '```code *sample*```',
    'https://www.bramor.edu/forms/2024,',
    'www.bramor.edu/lab).',
    'plain',
    'words',
    '\u00a0',
    'HTTP://NOT.A.LINK',
    '*lone',
    '(https://w.org/wiki/Nile_(river)).',
    '*see www.bramor.edu*,',
    'www.bramor.edu```x```',
    '<img alt="*" src="https://www.bramor.edu/a.png">',
  ];
  while (mixed.length < size) mixed += words[i++ % words.length] + (i % 7 ? ' ' : '\n');
  return [
    // An odd count leaves the last marker without a partner, with the whole rest behind it.
    { name: 'asterisks', text: pad('*'.repeat(markers + 1) + ' ', size) },
    { name: 'backquotes', text: pad('```'.repeat(markers + 1) + ' ', size) },
    { name: 'address', text: 'https://' + 'a'.repeat(size - 8) },
    // Brackets the link opens and never closes, then one it did not open.
    { name: 'brackets', text: 'https://' + '(['.repeat((size - 10) / 2) + ')' },
    // Tags that hold markers, addresses and ">" in quotes, all of which count for nothing.
    { name: 'tags', text: pad('<i title="* ``` > www.a.edu">'.repeat(markers) + '*', size) },
    { name: 'mixed prose', text: mixed.slice(0, size) },
  ];
}

/**
 * Reads a result to its last character: a string the engine holds as linked pieces is copied
 * into one then, so that cost is counted where the string was made.
 */
export function readWhole(text: string): number {
  return text.length === 0 ? 0 : text.charCodeAt(text.length - 1);
}

export function timeMs(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}
