// Uploaded files: kept under generated names in the uploads folder, each with its row. An upload
// that no sent notification refers to within `orphanMs` is removed, and the folder has a total cap.
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_DIR } from '../store/database';
import type { Sql, Store } from '../store/database';

const STORED_NAME = /^[0-9a-f]{32}$/;
/** How an upload's address names it: …/uploads/<name>/<label>. */
const UPLOAD_IN_ADDRESS = /\/uploads\/([0-9a-f]{32})(?=[/?#,\s]|$)/g;

export interface UploadRow {
  name: string;
  content_type: string;
  original_name: string;
  size: number;
}

export interface MediaLimits {
  totalBytes: number;
  orphanMs: number;
}

export class MediaStore {
  private constructor(
    private readonly db: Store,
    readonly dir: string,
    private readonly limits: MediaLimits,
    private readonly now: () => number,
  ) {
    mkdirSync(this.dir, { recursive: true, mode: PRIVATE_DIR });
  }

  static async open(
    db: Store,
    dir: string,
    limits: MediaLimits,
    now: () => number = Date.now,
  ): Promise<MediaStore> {
    const media = new MediaStore(db, dir, limits, now);
    // Uploads from before claims were kept: those already sent stay.
    const sent = await db.all<{ attachments: string }>(
      "SELECT attachments FROM notifications WHERE attachments LIKE '%/uploads/%'",
    );
    for (const row of sent) await media.claim(row.attachments);
    await media.removeOrphans();
    return media;
  }

  /** Where a stored file lives on disk. */
  path(name: string): string {
    return join(this.dir, name);
  }

  /** Bytes the folder may still take. */
  async room(): Promise<number> {
    const used = await this.db.get<{ used: number }>(
      'SELECT COALESCE(SUM(size), 0) AS used FROM uploads',
    );
    return this.limits.totalBytes - (used?.used ?? 0);
  }

  /** Records a stored file; false, keeping nothing, when it would take the folder past its cap. */
  async record(upload: UploadRow, sql: Sql = this.db): Promise<boolean> {
    // The check and the row in one statement, so uploads finishing together share one cap.
    const changed = await sql.run(
      `INSERT INTO uploads (name, content_type, original_name, size, created)
       SELECT ?, ?, ?, CAST(? AS BIGINT), CAST(? AS BIGINT)
       WHERE (SELECT COALESCE(SUM(size), 0) FROM uploads) + CAST(? AS BIGINT) <= CAST(? AS BIGINT)`,
      [
        upload.name,
        upload.content_type,
        upload.original_name,
        upload.size,
        this.now(),
        upload.size,
        this.limits.totalBytes,
      ],
    );
    return changed === 1;
  }

  /** Keeps every upload that the addresses in `attachments` name. */
  async claim(attachments: string, sql: Sql = this.db): Promise<void> {
    for (const match of attachments.matchAll(UPLOAD_IN_ADDRESS))
      await sql.run(
        'INSERT INTO claimed_uploads (name) SELECT name FROM uploads WHERE name = ? ON CONFLICT DO NOTHING',
        [match[1]],
      );
  }

  /** Removes the uploads older than `orphanMs` that nothing sent refers to; how many. */
  async removeOrphans(now = this.now()): Promise<number> {
    const rows = await this.db.all<{ name: string }>(
      'DELETE FROM uploads WHERE created < ? AND name NOT IN (SELECT name FROM claimed_uploads) RETURNING name',
      [now - this.limits.orphanMs],
    );
    for (const row of rows) rmSync(this.path(row.name), { force: true });
    await this.removeStrayFiles(now);
    return rows.length;
  }

  // Files without a row (an upload cut off by a crash) would count against nothing and stay. In
  // a folder shared by several processes another one may be writing a file whose row is still to
  // come, so only files untouched for the orphan age go.
  private async removeStrayFiles(now: number): Promise<void> {
    const known = new Set(
      (await this.db.all<{ name: string }>('SELECT name FROM uploads')).map((row) => row.name),
    );
    const cutoff = now - this.limits.orphanMs;
    for (const file of readdirSync(this.dir)) {
      if (known.has(file)) continue;
      const path = this.path(file);
      if ((statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? 0) <= cutoff)
        rmSync(path, { force: true });
    }
  }

  /** The row of a stored file; a name that is not one of ours is never looked up. */
  async find(name: string): Promise<UploadRow | undefined> {
    return STORED_NAME.test(name)
      ? this.db.get<UploadRow>('SELECT * FROM uploads WHERE name = ?', [name])
      : undefined;
  }
}
