// Who may read which channel: the readers' channels and "test" are open to any device; the
// admin and faculty channels only to a signed-in account of that type, as each is subscribed
// at that type's login.
import type { UserType } from '../../src/wire/account-types';
import { RESTRICTED_CHANNELS, isRestricted, mayReadChannel } from '../../src/wire/channels';

export type Session = { type: UserType; login: string } | null;

export { RESTRICTED_CHANNELS, isRestricted };

export function mayRead(session: Session, topic: string): boolean {
  return mayReadChannel(session?.type ?? null, topic);
}

/** The token of an `Authorization: Bearer <token>` header, if there is one. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match ? match[1] : null;
}
