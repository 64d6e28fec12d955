// Backup and restore of a server on its SQLite file: one gzipped tar archive holding a consistent
// copy of the store, taken while the server runs (SQLite's online backup, which reads one
// snapshot however much is written meanwhile), and the uploads folder. A restore goes only into
// an empty data folder, and only once the whole archive has been read and checked: a damaged one
// leaves nothing behind. PostgreSQL is backed up with its own tools (see the README).
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  rmdirSync,
  statSync,
  writeSync,
  type Dirent,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { LATEST_VERSION } from './migrations';
import { PRIVATE_DIR, PRIVATE_FILE, SQLITE_FILE } from './sqlite-store';
import { readTar, TAR_END, TarError, tarHeader, tarPadding, type TarEntry } from './tar';

export class BackupError extends Error {}

/** What a backup needs of the settings. */
export interface BackupPlaces {
  dataDir: string;
  uploadsDir: string;
  databaseUrl: string;
}

const ROOT = 'tolvane-backup';
const MANIFEST = `${ROOT}/manifest.json`;
const STORE = `${ROOT}/${SQLITE_FILE}`;
const UPLOADS = `${ROOT}/uploads`;
const FORMAT = 1;
/** Pages copied per step of the online backup: all of them, so that one step is one snapshot. */
const ALL_PAGES = 2 ** 30;

interface Manifest {
  format: number;
  engine: 'sqlite';
  schemaVersion: number;
  created: string;
}

export interface BackupSummary {
  schemaVersion: number;
  notifications: number;
  uploads: number;
  bytes: number;
}

const POSTGRES_NOTE =
  'The server keeps its data in PostgreSQL (TOLVANE_DATABASE_URL): use pg_dump and pg_restore, and copy the uploads folder, as the README says under "Backups".';

/** Writes the archive `file` of the store and the uploads of `places`. */
export async function backupStore(places: BackupPlaces, file: string): Promise<BackupSummary> {
  if (places.databaseUrl !== '') throw new BackupError(POSTGRES_NOTE);
  const source = join(places.dataDir, SQLITE_FILE);
  if (!existsSync(source))
    throw new BackupError(`There is no store to back up in ${places.dataDir}.`);
  if (existsSync(file)) throw new BackupError(`${file} already exists: name a new file.`);
  const work = mkdtempSync(join(tmpdir(), 'tolvane-backup-'));
  const partial = `${file}.partial-${randomBytes(4).toString('hex')}`;
  try {
    const copy = join(work, SQLITE_FILE);
    const db = new Database(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      await db.backup(copy, { progress: () => ALL_PAGES });
    } finally {
      db.close();
    }
    const snapshot = new Database(copy, { readonly: true });
    const schemaVersion = Number(
      (snapshot.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number }).v,
    );
    const notifications = Number(
      (snapshot.prepare('SELECT COUNT(*) AS n FROM notifications').get() as { n: number }).n,
    );
    snapshot.close();
    const manifest: Manifest = {
      format: FORMAT,
      engine: 'sqlite',
      schemaVersion,
      created: new Date().toISOString(),
    };
    const uploads = filesUnder(places.uploadsDir);
    await pipeline(
      archiveOf(manifest, copy, places.uploadsDir, uploads),
      createGzip(),
      createWriteStream(partial, { mode: PRIVATE_FILE, flags: 'wx' }),
    );
    renameSync(partial, file);
    return { schemaVersion, notifications, uploads: uploads.length, bytes: statSync(file).size };
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(partial, { force: true });
  }
}

/** The files under `dir`, as paths relative to it; none when it does not exist. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

async function* archiveOf(
  manifest: Manifest,
  store: string,
  uploadsDir: string,
  uploads: string[],
): AsyncGenerator<Buffer> {
  const now = new Date();
  const file = function* (name: string, bytes: Buffer) {
    yield tarHeader({ name, type: 'file', size: bytes.length }, now);
    yield bytes;
    yield tarPadding(bytes.length);
  };
  yield tarHeader({ name: ROOT, type: 'folder', size: 0 }, now);
  yield* file(MANIFEST, Buffer.from(JSON.stringify(manifest, null, 2)));
  // The copy is this backup's own, so its size holds while it is read.
  const size = statSync(store).size;
  yield tarHeader({ name: STORE, type: 'file', size }, now);
  for await (const chunk of createReadStream(store)) yield chunk as Buffer;
  yield tarPadding(size);
  yield tarHeader({ name: UPLOADS, type: 'folder', size: 0 }, now);
  for (const name of uploads) {
    let bytes: Buffer;
    try {
      // Read whole, so that its header states the size it really has.
      bytes = readFileSync(join(uploadsDir, name));
    } catch {
      // Removed meanwhile (an upload no notification named): nothing is owed.
      continue;
    }
    yield* file(`${UPLOADS}/${name}`, bytes);
  }
  yield TAR_END;
}

/** An empty folder, or none at all; anything else is refused before the archive is read. */
function mustBeEmpty(dir: string, what: string, variable: string): void {
  if (!existsSync(dir)) return;
  if (!statSync(dir).isDirectory()) throw new BackupError(`The ${what} ${dir} is not a folder.`);
  if (readdirSync(dir).length > 0)
    throw new BackupError(
      `The ${what} ${dir} is not empty: a restore goes only into an empty or new folder (${variable}).`,
    );
}

/** Restores the archive `file` into the empty data folder (and uploads folder) of `places`. */
export async function restoreStore(places: BackupPlaces, file: string): Promise<BackupSummary> {
  if (places.databaseUrl !== '') throw new BackupError(POSTGRES_NOTE);
  const { dataDir, uploadsDir } = places;
  const uploadsInside = !relative(dataDir, uploadsDir).startsWith('..');
  mustBeEmpty(dataDir, 'data folder', 'TOLVANE_DATA_DIR');
  if (!uploadsInside) mustBeEmpty(uploadsDir, 'uploads folder', 'TOLVANE_UPLOADS_DIR');
  if (!existsSync(file)) throw new BackupError(`There is no file ${file}.`);

  // Staged beside where each folder goes, so that moving it there is one rename.
  const stage = (beside: string) => {
    mkdirSync(dirname(beside), { recursive: true });
    return mkdtempSync(join(dirname(beside), '.tolvane-restore-'));
  };
  const dataStage = stage(dataDir);
  const uploadsStage = uploadsInside ? join(dataStage, 'uploads') : stage(uploadsDir);
  try {
    const summary = await unpack(file, dataStage, uploadsStage);
    chmodSync(dataStage, PRIVATE_DIR);
    if (existsSync(dataDir)) rmdirSync(dataDir);
    renameSync(dataStage, dataDir);
    if (!uploadsInside) {
      if (existsSync(uploadsDir)) rmdirSync(uploadsDir);
      renameSync(uploadsStage, uploadsDir);
    }
    return summary;
  } finally {
    rmSync(dataStage, { recursive: true, force: true });
    if (!uploadsInside) rmSync(uploadsStage, { recursive: true, force: true });
  }
}

/** Reads the whole archive into the staging folders and checks what it holds. */
async function unpack(
  file: string,
  dataStage: string,
  uploadsStage: string,
): Promise<BackupSummary> {
  mkdirSync(uploadsStage, { recursive: true, mode: PRIVATE_DIR });
  let manifestText = '';
  let current: { fd: number | null; manifest: boolean } = { fd: null, manifest: false };
  let uploads = 0;
  const finish = () => {
    if (current.fd !== null) closeSync(current.fd);
    current = { fd: null, manifest: false };
  };
  const target = (entry: TarEntry): string | null => {
    const parts = entry.name.split('/');
    if (parts[0] !== ROOT || parts.some((part) => part === '..' || part === '' || part === '.'))
      throw new BackupError('The archive is not a backup of this server.');
    if (entry.name === ROOT || entry.name === UPLOADS) return null;
    if (entry.name === STORE) return join(dataStage, SQLITE_FILE);
    if (entry.name.startsWith(`${UPLOADS}/`)) return join(uploadsStage, ...parts.slice(2));
    if (entry.name === MANIFEST) return null;
    throw new BackupError(`The archive holds ${entry.name}, which no backup of this server holds.`);
  };
  try {
    await readTar(createReadStream(file).pipe(createGunzip()), {
      entry(entry) {
        finish();
        const path = target(entry);
        if (entry.name === MANIFEST) current = { fd: null, manifest: true };
        if (path === null) return;
        if (entry.type === 'folder')
          return void mkdirSync(path, { recursive: true, mode: PRIVATE_DIR });
        mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_DIR });
        current = { fd: openSync(path, 'wx', PRIVATE_FILE), manifest: false };
        if (entry.name !== STORE) uploads++;
      },
      data(bytes) {
        if (current.manifest) manifestText += bytes.toString('utf8');
        else if (current.fd !== null) writeSync(current.fd, bytes);
      },
    });
  } catch (error) {
    if (error instanceof BackupError) throw error;
    const reason = error instanceof TarError ? error.message : 'it is not a readable gzip file';
    throw new BackupError(`${file} cannot be restored: ${reason}. Nothing was restored.`);
  } finally {
    finish();
  }
  return check(file, manifestText, join(dataStage, SQLITE_FILE), uploads);
}

function check(file: string, manifestText: string, store: string, uploads: number): BackupSummary {
  const refuse = (why: string) =>
    new BackupError(`${file} cannot be restored: ${why}. Nothing was restored.`);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(manifestText) as Manifest;
  } catch {
    throw refuse('it has no readable description of its contents');
  }
  if (manifest.format !== FORMAT || manifest.engine !== 'sqlite')
    throw refuse('it was written in a format this version does not read');
  if (!existsSync(store)) throw refuse('it holds no store');
  let db: Database.Database | null = null;
  try {
    db = new Database(store, { fileMustExist: true });
    const verdict = db.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok') throw refuse('its store is damaged');
    const notifications = Number(
      (db.prepare('SELECT COUNT(*) AS n FROM notifications').get() as { n: number }).n,
    );
    return {
      schemaVersion: manifest.schemaVersion,
      notifications,
      uploads,
      bytes: statSync(file).size,
    };
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw refuse('its store cannot be read');
  } finally {
    db?.close();
  }
}

/** A line for the operator about a store newer than this version's steps. */
export function newerNote(summary: BackupSummary): string | null {
  return summary.schemaVersion > LATEST_VERSION
    ? `The backup's store is at schema step ${summary.schemaVersion}, newer than this version's ${LATEST_VERSION}: run the version that wrote it, or a later one.`
    : null;
}
