// Uploaded files: kept under generated names in the uploads folder, each with its row.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './database';

const STORED_NAME = /^[0-9a-f]{32}$/;

export interface UploadRow {
  name: string;
  content_type: string;
  original_name: string;
  size: number;
}

export class MediaStore {
  readonly dir: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    this.dir = join(dataDir, 'uploads');
    mkdirSync(this.dir, { recursive: true });
  }

  /** Where a stored file lives on disk. */
  path(name: string): string {
    return join(this.dir, name);
  }

  record(upload: UploadRow): void {
    this.db
      .prepare(
        'INSERT INTO uploads (name, content_type, original_name, size, created) VALUES (?, ?, ?, ?, ?)',
      )
      .run(upload.name, upload.content_type, upload.original_name, upload.size, Date.now());
  }

  /** The row of a stored file; a name that is not one of ours is never looked up. */
  find(name: string): UploadRow | undefined {
    return STORED_NAME.test(name)
      ? (this.db.prepare('SELECT * FROM uploads WHERE name = ?').get(name) as UploadRow | undefined)
      : undefined;
  }
}
