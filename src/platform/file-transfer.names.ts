import type { DownloadError } from './file-transfer';

/** The name an attachment goes by: the part of its address after the last "/". */
export function attachmentFileName(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

// Path separators, characters that common file systems refuse, and control characters.
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const REFUSED = /[\\/<>:"|?*\u0000-\u001f\u007f]/g;

/**
 * The downloaded file's name: the attachment's name with path separators, ".." and refused
 * characters removed, so that no address can write outside the cache directory.
 */
export function safeFileName(address: string, fallback = 'attachment.pdf'): string {
  let name = attachmentFileName(address).replace(REFUSED, '');
  while (name.includes('..')) name = name.split('..').join('');
  name = name.trim();
  return name === '' || name === '.' ? fallback : name;
}

/** Whether a name handed to a downloader is one plain file name inside its directory. */
export function isPlainFileName(name: string): boolean {
  // eslint-disable-next-line no-control-regex -- a NUL would end the path early
  return name !== '' && name !== '.' && !name.includes('..') && !/[\\/\u0000]/.test(name);
}

/** Refuses, as a DownloadError, a name that is not one plain file name (see isPlainFileName). */
export function requirePlainFileName(name: string): void {
  if (!isPlainFileName(name)) throw { message: 'Not a plain file name: ' + name } satisfies DownloadError;
}
