/**
 * The web address to open for a link or attachment text, or undefined when it is no http(s)
 * address. Text that starts with "www." has no scheme and is given "https://".
 */
export function webAddress(text: string | null | undefined): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  const candidate = /^www\./i.test(trimmed) ? 'https://' + trimmed : trimmed;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

/** The web address of `text`; throws when it is none, so that nothing else is ever opened. */
export function requireWebAddress(text: string | null | undefined): string {
  const address = webAddress(text);
  if (!address) throw new Error('Only web addresses can be opened');
  return address;
}
