// The server's VAPID key pair, by which browsers' push services know that a web push comes from
// the server that took the subscription. Given by the settings, or made at the first start and
// kept in the data folder, readable by the server's user alone: a new pair would silently end
// every subscription taken under the old one.
import * as webpush from 'web-push';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export const VAPID_KEY_FILE = 'vapid-keys.json';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

export class VapidError extends Error {}

/** The pair of the settings when they give one, else the data folder's (made if missing). */
export function vapidKeys(settings: {
  dataDir: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
}): VapidKeys {
  const subject = settings.vapidSubject;
  if (!/^(mailto:|https:\/\/)\S+$/.test(subject))
    throw new VapidError(
      `TOLVANE_VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`,
    );
  const given = [settings.vapidPublicKey, settings.vapidPrivateKey];
  if (given.some((key) => key !== '')) {
    if (given.some((key) => !BASE64URL.test(key)))
      throw new VapidError(
        'TOLVANE_VAPID_PUBLIC_KEY and TOLVANE_VAPID_PRIVATE_KEY go together, each in base64url',
      );
    return checked({ publicKey: given[0], privateKey: given[1], subject }, 'the settings');
  }
  const file = join(settings.dataDir, VAPID_KEY_FILE);
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== undefined) {
    let stored: { publicKey?: unknown; privateKey?: unknown };
    try {
      stored = JSON.parse(text) as typeof stored;
    } catch {
      throw new VapidError(`${file} is not JSON; remove it to make a new pair`);
    }
    const { publicKey, privateKey } = stored;
    if (typeof publicKey !== 'string' || typeof privateKey !== 'string')
      throw new VapidError(
        `${file} lacks its publicKey or privateKey; remove it to make a new pair`,
      );
    return checked({ publicKey, privateKey, subject }, file);
  }
  const made = webpush.generateVAPIDKeys();
  mkdirSync(settings.dataDir, { recursive: true });
  // wx: two processes starting together never overwrite each other's pair.
  try {
    writeFileSync(file, JSON.stringify(made, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return vapidKeys(settings);
    throw error;
  }
  return { ...made, subject };
}

/** The library's own checks of key lengths, as a clear message at start. */
function checked(keys: VapidKeys, from: string): VapidKeys {
  try {
    webpush.getVapidHeaders(
      'https://push.invalid',
      keys.subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
    );
  } catch (error) {
    throw new VapidError(`The VAPID keys of ${from} cannot be used: ${(error as Error).message}`);
  }
  return keys;
}
