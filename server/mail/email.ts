// The shape of an e-mail address the server accepts: something@domain.tld, no blanks.
export function looksLikeEmail(value: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value.trim());
}
