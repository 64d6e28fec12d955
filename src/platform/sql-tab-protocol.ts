import type { SqlReply, SqlRequest, SqlRowSet } from './sql-worker-protocol';

// Every tab of the app works on the one browser database. The worker of one tab owns it (it
// holds the Web Lock below, and with it the pool's files); the other tabs send it their requests
// over a BroadcastChannel and hear from it there which tab changed what.

// Both names carry the version of these messages: tabs of versions that cannot talk to each
// other never take one another for the owner.

/** Held by the owner's worker for its life: the browser hands it on when that tab closes. */
export const SQL_OWNER_LOCK = 'tolvane-sql-owner-1';
/** Where the tabs and the owner's worker talk. */
export const SQL_CHANNEL = 'tolvane-sql-1';

/** A request of another tab: its `key` (tab and id) makes a write sent again run once. */
export type KeyedSqlRequest = SqlRequest & { key: string };

export type SqlChannelMessage =
  /** A tab that has just started asks who owns the database. */
  | { kind: 'who' }
  /** The owner, on taking the database over and when asked; `since`: when it took it. */
  | { kind: 'owner'; owner: string; since: number }
  | { kind: 'request'; to: string; from: string; request: KeyedSqlRequest }
  /** `slices`: a long result's rows that went ahead of the reply, all in this one message. */
  | { kind: 'reply'; to: string; reply: SqlReply; slices: SqlRowSet[] }
  /** A request of tab `by` changed rows of database `name`, or found it damaged and replaced it. */
  | { kind: 'changed'; name: string; by: string; replaced?: true };

/** The page's first message to its worker: run for the lock on behalf of tab `tab`. */
export interface SqlElect {
  op: 'elect';
  tab: string;
  wasmUrl: string;
}

/** The worker's answer: it owns the database, or another tab's worker does for now. */
export interface SqlRole {
  role: 'owner' | 'waiting';
}

/** What a BroadcastChannel offers (also what the tests' fake offers). */
export interface ChannelPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
