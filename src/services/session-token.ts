import { Injectable, inject } from '@angular/core';
import { Session } from './domain';
import { UserService } from './user.service';

/** Which session authorises a call: the one kept now, or one read earlier (a log-out's, gone since). */
export type WithSession = true | Session | null;

/**
 * The one place the signed-in account's token is read from (the session, whose token a phone
 * keeps in its secure store) and turned into the header the app's server reads.
 */
@Injectable({ providedIn: 'root' })
export class SessionToken {
  private readonly users = inject(UserService);

  /** The token of the session kept now; none when there is no session, it holds none or cannot be read. */
  read(): Promise<string | undefined> {
    return this.users.get().then(tokenOf, () => undefined);
  }

  /** "Authorization: Bearer <token>" for the session; no header when it holds no token. */
  async header(session: WithSession = true): Promise<Record<string, string>> {
    const token = session === true ? await this.read() : tokenOf(session);
    return token === undefined ? {} : { Authorization: `Bearer ${token}` };
  }
}

/** The account's token a session holds, if any. */
export function tokenOf(session: Session | null): string | undefined {
  const token = session?.data?.token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}
