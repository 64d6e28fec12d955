// Uploaded files: kept under generated names in the uploads folder, each with its row. An upload
// that no sent notification refers to within `orphanMs` is removed, and the folder has a total cap.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_DIR } from './database';
import type { Db } from './database';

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
  readonly dir: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly limits: MediaLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.dir = join(dataDir, 'uploads');
    mkdirSync(this.dir, { recursive: true, mode: PRIVATE_DIR });
    // Uploads from before claims were kept: those already sent stay.
    const sent = db
      .prepare("SELECT attachments FROM notifications WHERE attachments LIKE '%/uploads/%'")
      .all() as { attachments: string }[];
    for (const row of sent) this.claim(row.attachments);
    this.removeOrphans();
    this.removeStrayFiles();
  }

  /** Where a stored file lives on disk. */
  path(name: string): string {
    return join(this.dir, name);
  }

  /** Bytes the folder may still take. */
  room(): number {
    const used = this.db.prepare('SELECT COALESCE(SUM(size), 0) AS used FROM uploads').get() as {
      used: number;
    };
    return this.limits.totalBytes - used.used;
  }

  /** Records a stored file; false, keeping nothing, when it would take the folder past its cap. */
  record(upload: UploadRow): boolean {
    if (upload.size > this.room()) return false;
    this.db
      .prepare(
        'INSERT INTO uploads (name, content_type, original_name, size, created) VALUES (?, ?, ?, ?, ?)',
      )
      .run(upload.name, upload.content_type, upload.original_name, upload.size, this.now());
    return true;
  }

  /** Keeps every upload that the addresses in `attachments` name. */
  claim(attachments: string): void {
    const claim = this.db.prepare(
      'INSERT OR IGNORE INTO claimed_uploads (name) SELECT name FROM uploads WHERE name = ?',
    );
    for (const match of attachments.matchAll(UPLOAD_IN_ADDRESS)) claim.run(match[1]);
  }

  /** Removes the uploads older than `orphanMs` that nothing sent refers to; how many. */
  removeOrphans(now = this.now()): number {
    const rows = this.db
      .prepare(
        'DELETE FROM uploads WHERE created < ? AND name NOT IN (SELECT name FROM claimed_uploads) RETURNING name',
      )
      .all(now - this.limits.orphanMs) as { name: string }[];
    for (const row of rows) rmSync(this.path(row.name), { force: true });
    return rows.length;
  }

  // Files without a row (an upload cut off by a crash) would count against nothing and stay.
  private removeStrayFiles(): void {
    const known = new Set(
      (this.db.prepare('SELECT name FROM uploads').all() as { name: string }[]).map(
        (row) => row.name,
      ),
    );
    for (const file of readdirSync(this.dir))
      if (!known.has(file)) rmSync(this.path(file), { force: true });
  }

  /** The row of a stored file; a name that is not one of ours is never looked up. */
  find(name: string): UploadRow | undefined {
    return STORED_NAME.test(name)
      ? (this.db.prepare('SELECT * FROM uploads WHERE name = ?').get(name) as UploadRow | undefined)
      : undefined;
  }
}
