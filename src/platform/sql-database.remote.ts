import { Observable, Subject } from 'rxjs';
import type { SqlFileChange } from './sql-database';
import {
  RequestSqlDatabase,
  replyError,
  type SliceSink,
  type SqlRequestBody,
} from './sql-request-database';
import type { ChannelPort, KeyedSqlRequest, SqlChannelMessage } from './sql-tab-protocol';
import type { SqlRowSet } from './sql-worker-protocol';

/** Changes told by other tabs within this long of the first are told here once, at its end. */
export const CHANGES_TOLD_AFTER_MS = 50;

interface Pending {
  request: KeyedSqlRequest;
  slice?: SliceSink;
  resolve: (result: SqlRowSet | undefined) => void;
  reject: (error: Error) => void;
}

/**
 * The database owned by another tab's worker, reached over the tabs' channel (see
 * sql-tab-protocol.ts). Requests wait until an owner is known; when another takes over, every
 * request not yet answered is sent to it again, in the order issued (the owner runs a write sent
 * again only if it never committed: sql-answered.ts). Also tells this tab of the rows other tabs
 * changed ("changed-elsewhere"), whichever tab owns the database.
 */
export class RemoteSqlDatabase extends RequestSqlDatabase {
  private owner?: { tab: string; since: number };
  private nextId = 1;
  /** In the order issued. */
  private readonly pending = new Map<number, Pending>();
  private readonly changes = new Subject<SqlFileChange>();
  readonly fileChanges: Observable<SqlFileChange> = this.changes.asObservable();
  /** Databases whose change is about to be told. */
  private readonly telling = new Set<string>();

  constructor(
    private readonly channel: ChannelPort,
    readonly tab: string,
    private readonly tellAfterMs = CHANGES_TOLD_AFTER_MS,
  ) {
    super();
    channel.addEventListener('message', (event) => this.heard(event.data as SqlChannelMessage));
    this.post({ kind: 'who' });
  }

  /** True when every request has its answer. */
  idle(): boolean {
    return this.pending.size === 0;
  }

  request(
    body: SqlRequestBody,
    _transfer?: Transferable[],
    slice?: SliceSink,
  ): Promise<SqlRowSet | undefined> {
    const id = this.nextId++;
    // Never handed over: the request may have to be sent again.
    const request = { ...body, id, key: `${this.tab}:${id}` } as KeyedSqlRequest;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { request, slice, resolve, reject });
      if (this.owner) this.send(request);
    });
  }

  private heard(message: SqlChannelMessage): void {
    switch (message.kind) {
      case 'owner': {
        // An owner that announced itself before closing may be heard after the next one.
        if (this.owner && (this.owner.tab === message.owner || this.owner.since > message.since))
          return;
        this.owner = { tab: message.owner, since: message.since };
        for (const { request } of this.pending.values()) this.send(request);
        return;
      }
      case 'reply': {
        if (message.to !== this.tab) return;
        const { reply, slices } = message;
        const pending = this.pending.get(reply.id);
        // Answered already, by the owner before.
        if (!pending) return;
        this.pending.delete(reply.id);
        for (const slice of slices) pending.slice?.(slice);
        if (reply.replaced) this.changes.next({ name: pending.request.name, reason: 'replaced' });
        if (reply.ok) pending.resolve(reply.result);
        else pending.reject(replyError(reply));
        return;
      }
      case 'changed':
        if (message.by !== this.tab) this.changedElsewhere(message.name, message.replaced === true);
        return;
    }
  }

  /** A burst of changes (a sync's chunks) is told once, so that this tab reads again once. */
  private changedElsewhere(name: string, replaced: boolean): void {
    if (replaced) {
      this.changes.next({ name, reason: 'replaced' });
      return;
    }
    if (this.telling.has(name)) return;
    this.telling.add(name);
    setTimeout(() => {
      this.telling.delete(name);
      this.changes.next({ name, reason: 'changed-elsewhere' });
    }, this.tellAfterMs);
  }

  private send(request: KeyedSqlRequest): void {
    this.post({ kind: 'request', to: this.owner!.tab, from: this.tab, request });
  }

  private post(message: SqlChannelMessage): void {
    this.channel.postMessage(message);
  }
}
