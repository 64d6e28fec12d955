import { SqlConnection } from '../platform/sql-database';
import { REPORT_BATCH_MAX, ReportKind } from '../wire/receipts';

/**
 * The reports waiting to go to the server, in the notification store's file: made offline (or
 * before the server answered) they survive a restart. One row per notice, kind and account: a
 * notice opened twice is reported once. A sent row goes, but a confirmation stays (marked sent),
 * since it is what tells the card that its button was pressed.
 */
export const ReceiptSql = {
  create:
    'CREATE TABLE IF NOT EXISTS receipt( serialId TEXT NOT NULL, kind TEXT NOT NULL, account TEXT NOT NULL, at INTEGER NOT NULL, sent INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (serialId, kind, account) )',
  drop: 'DROP TABLE IF EXISTS receipt',
  /** One statement for a whole list of serialIds (a JSON list). */
  add: 'INSERT OR IGNORE INTO receipt( serialId, kind, account, at) SELECT value, ?, ?, ? FROM json_each(?)',
  pending: 'SELECT serialId, kind, at FROM receipt WHERE account = ? AND sent = 0 AND kind = ? ORDER BY at LIMIT ?',
  markSent: 'UPDATE receipt SET sent = 1 WHERE account = ? AND kind = ? AND serialId IN (SELECT value FROM json_each(?))',
  dropSent: "DELETE FROM receipt WHERE sent = 1 AND kind <> 'confirmed'",
  confirmed: "SELECT serialId FROM receipt WHERE account = ? AND kind = 'confirmed'",
} as const;

export interface PendingReport {
  serialId: string;
  at: number;
}

export type PendingReports = Record<ReportKind, PendingReport[]>;

export async function addReports(db: SqlConnection, kind: ReportKind, account: string, serialIds: readonly string[], at: number): Promise<void> {
  if (serialIds.length === 0) return;
  await db.executeSql(ReceiptSql.add, [kind, account, at, JSON.stringify(serialIds)]);
}

/** The oldest waiting reports of the account, at most a batch of each kind. */
export async function pendingReports(db: SqlConnection, account: string): Promise<PendingReports> {
  const read = async (kind: ReportKind) =>
    (await db.executeSql(ReceiptSql.pending, [account, kind, REPORT_BATCH_MAX])).rows.map((row) => ({
      serialId: String(row['serialId']),
      at: Number(row['at']),
    }));
  return { stored: await read('stored'), opened: await read('opened'), confirmed: await read('confirmed') };
}

/** The reports the server has counted: gone, but for the confirmations. */
export async function reportsSent(db: SqlConnection, account: string, sent: PendingReports): Promise<void> {
  await db.sqlBatch([
    ...(Object.entries(sent) as [ReportKind, PendingReport[]][])
      .filter(([, reports]) => reports.length > 0)
      .map(([kind, reports]) => ({ sql: ReceiptSql.markSent, params: [account, kind, JSON.stringify(reports.map((report) => report.serialId))] })),
    { sql: ReceiptSql.dropSent },
  ]);
}

export async function confirmedIds(db: SqlConnection, account: string): Promise<Set<string>> {
  const { rows } = await db.executeSql(ReceiptSql.confirmed, [account]);
  return new Set(rows.map((row) => String(row['serialId'])));
}
