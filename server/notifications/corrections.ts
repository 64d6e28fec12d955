// A sender's corrections and withdrawals of a notice sent. The notice's row holds its current
// version; every version, the first included, is kept beside it in notification_versions, whose
// ids increase with each change, so a reader's list call can ask for what changed since it last
// looked.
import type { Account } from '../accounts/accounts';
import type { Sql, Store } from '../store/database';
import { Refusal } from '../http/refusal';
import { readSend, type StoredSend } from './notifications';

export interface Correction {
  title: string;
  description: string;
  attachments: string;
}

interface Current {
  serial: number;
  date: number;
  title: string;
  description: string;
  attachments: string;
  sent_by: number | null;
  version: number | null;
  withdrawn_at: number | null;
}

/** One change as the list call reports it: the change's id and the notice it changed. */
export interface Change {
  id: number;
  serial: number;
}

export class Corrections {
  constructor(
    private readonly db: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /** Puts the correction in place of the notice's current version; the notice as it now stands. */
  edit(serial: number, caller: Account, correction: Correction): Promise<StoredSend> {
    return this.change(serial, caller, async (tx, current, version, at) => {
      await tx.run(
        'UPDATE notifications SET title = ?, description = ?, attachments = ?, version = ?, edited_at = ? WHERE serial = ?',
        [correction.title, correction.description, correction.attachments, version, at, serial],
      );
      await this.keep(tx, serial, version, correction, false, caller.id, at);
    });
  }

  /** Withdraws the notice: its text stays in the store but is no longer handed out. */
  withdraw(serial: number, caller: Account): Promise<StoredSend> {
    return this.change(serial, caller, async (tx, current, version, at) => {
      await tx.run('UPDATE notifications SET version = ?, withdrawn_at = ? WHERE serial = ?', [
        version,
        at,
        serial,
      ]);
      await this.keep(tx, serial, version, current, true, caller.id, at);
    });
  }

  /** Every version of the notice, oldest first; none for a notice never changed. */
  versions(serial: number) {
    return this.db.all<{
      version: number;
      title: string;
      description: string;
      attachments: string;
      withdrawn: number;
      changed_by: number | null;
      changed_at: number;
    }>(
      'SELECT version, title, description, attachments, withdrawn, changed_by, changed_at FROM notification_versions WHERE serial = ? ORDER BY version',
      [serial],
    );
  }

  /** The changes after `after`, oldest first, at most `limit`. */
  async since(after: number, limit: number): Promise<Change[]> {
    const rows = await this.db.all<{ id: number | string; serial: number | string }>(
      'SELECT id, serial FROM notification_versions WHERE id > ? AND version > 1 ORDER BY id LIMIT ?',
      [after, limit],
    );
    return rows.map((row) => ({ id: Number(row.id), serial: Number(row.serial) }));
  }

  /** The id of the latest change, or 0: a caller asking from it is told of nothing older. */
  async latest(): Promise<number> {
    const row = await this.db.get<{ id: number | string | null }>(
      'SELECT MAX(id) AS id FROM notification_versions',
    );
    return Number(row?.id ?? 0);
  }

  /**
   * Runs one change of a notice in a transaction: checks that the caller may make it, copies the
   * first version in at the first change, and gives `write` the version the change makes.
   */
  private async change(
    serial: number,
    caller: Account,
    write: (tx: Sql, current: Current, version: number, at: number) => Promise<void>,
  ): Promise<StoredSend> {
    await this.db.transaction(async (tx) => {
      const current = await tx.get<Current>(
        'SELECT serial, date, title, description, attachments, sent_by, version, withdrawn_at FROM notifications WHERE serial = ?',
        [serial],
      );
      // Another sender's notice is answered as one that does not exist: nothing is told of it.
      if (!current || (caller.type !== 'admin' && Number(current.sent_by) !== caller.id))
        throw new Refusal(404, 'There is no such notification among your sends.');
      if (current.withdrawn_at !== null)
        throw new Refusal(409, 'This notification was withdrawn already.');
      const version = Number(current.version ?? 1);
      if (current.version === null)
        await this.keep(tx, serial, 1, current, false, current.sent_by, Number(current.date));
      await write(tx, current, version + 1, this.now());
    });
    return (await readSend(this.db, serial))!;
  }

  private async keep(
    tx: Sql,
    serial: number,
    version: number,
    notice: Correction,
    withdrawn: boolean,
    by: number | null,
    at: number,
  ): Promise<void> {
    await tx.run(
      'INSERT INTO notification_versions (serial, version, title, description, attachments, withdrawn, changed_by, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        serial,
        version,
        notice.title,
        notice.description,
        notice.attachments,
        withdrawn ? 1 : 0,
        by,
        at,
      ],
    );
  }
}

/** The current notices of the changes, each once, in the order of their latest change. */
export function changedSerials(changes: readonly Change[]): number[] {
  const latest = new Map<number, number>();
  for (const change of changes) latest.set(change.serial, change.id);
  return [...latest.entries()].sort((a, b) => a[1] - b[1]).map(([serial]) => serial);
}
