import { ApiError } from '../services/domain';

/** The server's `msg` of a failed call when it has one, else the screen's own text. */
export function failureText(error: unknown, fallback: string): string {
  const msg = (error as ApiError | null | undefined)?.msg;
  return typeof msg === 'string' && msg !== '' ? msg : fallback;
}

/** Each run of letters starts with a capital and goes on in lower case: "non-faculty" → "Non-Faculty". */
export function titleCase(text: string): string {
  return text.replace(/\p{L}+/gu, (word) => word[0].toUpperCase() + word.slice(1).toLowerCase());
}
