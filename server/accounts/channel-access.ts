// Who may read which channel: the readers' channels and "test" are open to any device; the
// admin and faculty channels only to a signed-in account of that type, as each is subscribed
// at that type's login.
import type { UserType } from '../../src/wire/account-types';

export type Session = { type: UserType; login: string } | null;

const READERS: Readonly<Record<string, readonly UserType[]>> = {
  admin: ['admin'],
  faculty: ['faculty'],
};

export const RESTRICTED_CHANNELS: readonly string[] = Object.keys(READERS);

export function isRestricted(topic: string): boolean {
  return Object.hasOwn(READERS, topic);
}

export function mayRead(session: Session, topic: string): boolean {
  if (!isRestricted(topic)) return true;
  return session !== null && READERS[topic].includes(session.type);
}

/** The token of an `Authorization: Bearer <token>` header, if there is one. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match ? match[1] : null;
}
