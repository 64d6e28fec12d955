// What the relay hands a connection that showed an account's token (ADDRESSED_TOPIC): the sends
// addressed to that account. Such a grant belongs to that connection and lasts as long as its
// token. Every send's addressees number in the thousands, so their tokens are not looked up one
// by one at each send: a grant keeps when its token expires, and the tokens that ended early
// (signed out, a new password, sign out everywhere, an account that left) are read, before each
// send, from the store's record of ended sessions, every process on its own.
import type { WebSocket } from 'ws';

/** What the relay asks of the store; without it, ADDRESSED_TOPIC is refused. */
export interface AddressedReaders {
  /** The account of a live token, the token's digest and when it expires; null otherwise. */
  accountOf(token: string): Promise<{ account: number; digest: string; expires: number } | null>;
  /**
   * The digests of the tokens ended at or after `since` (milliseconds of the store's clock),
   * and the latest time among them (`since` when there are none).
   */
  endedSince(since: number): Promise<{ digests: string[]; latest: number }>;
  /** Everyone a stored send reached beyond its channels, with the label her card shows. */
  addressees(serial: number): Promise<{ account_id: number; via: string | null }[]>;
}

interface Grant {
  account: number;
  digest: string;
  expires: number;
}

/**
 * Ends are read again from a little before the latest one seen: one written by a transaction
 * that committed late, with an earlier time, is still found.
 */
const OVERLAP_MS = 10_000;

export class OwnGrants {
  private readonly bySocket = new Map<WebSocket, Grant>();
  private readonly byAccount = new Map<number, Set<WebSocket>>();
  private readonly byDigest = new Map<string, Set<WebSocket>>();
  /** Tokens seen ended within the overlap, with when: no grant is made for them afterwards. */
  private readonly ended = new Map<string, number>();
  /** Where the next read of ends starts; null before the first. */
  private since: number | null = null;

  constructor(
    private readonly store: AddressedReaders,
    private readonly now: () => number,
  ) {}

  get size(): number {
    return this.bySocket.size;
  }

  /**
   * Grants the socket what is addressed to the account of `token`: the refusal's text when the
   * token is no live one, null otherwise (also when the socket closed meanwhile, `gone`).
   */
  async grant(socket: WebSocket, token: string, gone: () => boolean): Promise<string | null> {
    const found = await this.store.accountOf(token);
    if (found === null || this.ended.has(found.digest))
      return 'What is sent to you needs your sign-in.';
    if (gone()) return null;
    this.drop(socket);
    const { account, digest, expires } = found;
    this.bySocket.set(socket, { account, digest, expires });
    add(this.byAccount, account, socket);
    add(this.byDigest, digest, socket);
    return null;
  }

  drop(socket: WebSocket): void {
    const grant = this.bySocket.get(socket);
    if (!grant) return;
    this.bySocket.delete(socket);
    remove(this.byAccount, grant.account, socket);
    remove(this.byDigest, grant.digest, socket);
  }

  /** Ends the grants whose token has ended since the last look, and (`all`) those expired. */
  async sweep(all = true): Promise<void> {
    const from = this.since === null ? 0 : this.since - OVERLAP_MS;
    const { digests, latest } = await this.store.endedSince(from);
    this.since = Math.max(this.since ?? 0, latest);
    for (const digest of digests) {
      this.ended.set(digest, latest);
      for (const socket of [...(this.byDigest.get(digest) ?? [])]) this.drop(socket);
    }
    for (const [digest, at] of this.ended)
      if (at < this.since - OVERLAP_MS) this.ended.delete(digest);
    if (!all) return;
    const now = this.now();
    for (const [socket, grant] of this.bySocket) if (grant.expires <= now) this.drop(socket);
  }

  /** The granted sockets of everyone a stored send reached beyond its channels, with her label. */
  async readersOf(serial: number): Promise<Map<WebSocket, string>> {
    const readers = new Map<WebSocket, string>();
    if (this.bySocket.size === 0) return readers;
    await this.sweep(false);
    const now = this.now();
    for (const row of await this.store.addressees(serial)) {
      const sockets = this.byAccount.get(Number(row.account_id));
      if (sockets === undefined) continue;
      for (const socket of [...sockets])
        if (this.bySocket.get(socket)!.expires > now) readers.set(socket, row.via ?? '');
        else this.drop(socket);
    }
    return readers;
  }
}

function add<K>(map: Map<K, Set<WebSocket>>, key: K, socket: WebSocket): void {
  const sockets = map.get(key);
  if (sockets) sockets.add(socket);
  else map.set(key, new Set([socket]));
}

function remove<K>(map: Map<K, Set<WebSocket>>, key: K, socket: WebSocket): void {
  const sockets = map.get(key);
  sockets?.delete(socket);
  if (sockets?.size === 0) map.delete(key);
}
