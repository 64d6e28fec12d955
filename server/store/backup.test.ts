// Backup and restore as an operator runs them: `npm run backup` while 32 senders keep the server
// busy, `npm run restore` into a fresh folder, and a server on that folder that lists every send
// acknowledged before the backup began and serves the uploads. A restore that cannot be done
// says why and leaves the folders as they were.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { adminToken, getJson, type Running, startServer } from '../testing/harness';
import { backupStore, BackupError, restoreStore } from './backup';

/**
 * Two levels up from server/store. The child processes use it as working directory as well as to
 * find the script.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SENDERS = 32;

/** Runs `npm run <command> -- <file>` as its own process on the data folder `dataDir`. */
function run(command: 'backup' | 'restore', file: string, dataDir: string) {
  // A failing command still resolves, with its exit code, so each test can assert on code and
  // output together. The code is null when a signal ended the child.
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'server/store/backup-main.ts'), command, file],
      {
        cwd: ROOT,
        env: { ...process.env, TOLVANE_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams go into one string. The tests match it from its first character, so a warning
    // printed ahead of the success line fails them, and an error message shows up in the failed
    // assertion.
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

describe('backup and restore of the SQLite store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-backups-'));
  // Written by the first test and read by the later ones, which therefore need that test to have
  // run and passed before them.
  const archive = join(dir, 'tolvane.tar.gz');
  const servers: Running[] = [];
  afterAll(async () => {
    // Servers stop before the folder is removed. The list also keeps the first server reachable
    // for the last test.
    for (const server of servers) await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('restores, from a backup taken during 32 senders, every send acknowledged before it began, and the uploads', async () => {
    const server = await startServer();
    servers.push(server);
    const token = await adminToken(server);
    const headers = { authorization: `Bearer ${token}`, 'x-admin-pin': '2468' };
    // Random bytes make an accidental match impossible in practice, so the comparison at the end
    // shows that this very content came through the archive.
    const file = randomBytes(200_000);
    const form = new FormData();
    form.append('upload_preset', 'tolvane-unsigned');
    form.append('file', new Blob([file], { type: 'application/pdf' }), 'timetable.pdf');
    const uploaded = await fetch(`${server.url}/v1_1/tolvane/upload`, {
      method: 'POST',
      body: form,
      headers: { ...headers, 'x-requested-with': 'XMLHttpRequest' },
    });
    const { secure_url: fileUrl } = (await uploaded.json()) as { secure_url: string };

    const acked: string[] = [];
    let sending = true;
    // Each lane sends its next request only after the previous reply, so at most 32 are in flight.
    // Titles such as 3-0 and 3-1 keep every send distinct.
    const senders = Array.from({ length: SENDERS }, async (_, lane) => {
      for (let i = 0; sending; i++) {
        const reply = await fetch(`${server.url}/api/v2/admin/notify`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify({
            topic: 'student',
            title: `${lane}-${i}`,
            description: 'd',
            sender: 'Registrar',
          }),
        });
        // Only a 200 counts as acknowledged; the promise under test covers nothing else.
        if (reply.status === 200)
          acked.push(((await reply.json()) as { data: { serialId: string } }).data.serialId);
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A copy, because the lanes go on pushing into acked. It is taken before the backup process
    // starts, so every serial in it was acknowledged before the backup began.
    const before = [...acked];
    const backup = await run('backup', archive, join(server.dataDir, 'data'));
    // Counted before the senders are told to stop, so sends finishing during the wind-down are not
    // included. With 400 acknowledged before and 520 now, during is 120.
    const during = acked.length - before.length;
    sending = false;
    // Clearing the flag only ends the loops; requests already under way still have to finish.
    await Promise.all(senders);
    expect(backup.out).toMatch(/^Backup written to .*tolvane\.tar\.gz/);
    expect(backup.code).toBe(0);

    // The data folder inside this one does not exist yet, so the restore has to create it. The
    // server is then started on the parent.
    const fresh = mkdtempSync(join(tmpdir(), 'tolvane-restored-'));
    const restore = await run('restore', archive, join(fresh, 'data'));
    expect(restore.out).toMatch(/^Restored into /);
    expect(restore.code).toBe(0);
    const restored = await startServer({}, fresh);
    servers.push(restored);
    const listed = new Set(
      (await getJson(restored, '/api/v2/notifications/?topics=student')).body['data'].map(
        (item: { data: { serialId: string } }) => item.data.serialId,
      ),
    );
    console.log(
      `backup: ${before.length} sends acknowledged before it began, ${during} while it ran; ${listed.size} restored`,
    );
    // More than 32 means that some lane had already completed a second send, so the store was
    // under sustained load. The next check shows that sends really overlapped the backup; without
    // it the test could pass on an idle server.
    expect(before.length).toBeGreaterThan(SENDERS);
    expect(during).toBeGreaterThan(0);
    // One direction only: sends acknowledged while the backup ran may or may not be in it, so
    // extra or absent ones are no failure.
    expect(before.filter((serial) => !listed.has(serial))).toEqual([]);
    // The stored address carries the first server's host and port. Only its path is kept, so the
    // request goes to the restored server and not to the one still running.
    const path = new URL(fileUrl).pathname;
    const served = await fetch(`${restored.url}${path}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(file)).toBe(true);
  }, 60_000);

  /** The good archive's tar changed by `change`, gzipped again. */
  const rewritten = (name: string, change: (tar: Buffer) => Buffer) => {
    const file = join(dir, name);
    // Compressing again gives a valid gzip layer around the changed tar, so the restore gets past
    // decompression and has to detect the fault in the archive itself.
    writeFileSync(file, gzipSync(change(gunzipSync(readFileSync(archive)))));
    return file;
  };

  const places = (dataDir: string, databaseUrl = '') => ({
    dataDir,
    uploadsDir: join(dataDir, 'uploads'),
    databaseUrl,
  });

  // Each archive is a function because this table is built while tests are being collected, before
  // the first test has written the file that most rows read.
  it.each([
    {
      given: 'a data folder that is not empty',
      prepare: (target: string) => {
        mkdirSync(target);
        writeFileSync(join(target, 'keep.txt'), 'mine');
      },
      archive: () => archive,
      error:
        /^The data folder .* is not empty: a restore goes only into an empty or new folder \(TOLVANE_DATA_DIR\)\.$/,
    },
    {
      given: 'an archive cut off half-way',
      archive: () => {
        const bytes = readFileSync(archive);
        const cut = join(dir, 'cut.tar.gz');
        // Cuts the compressed bytes, so decompression itself fails. An odd length is harmless:
        // subarray drops the fraction, and 1001 bytes give 500.
        writeFileSync(cut, bytes.subarray(0, bytes.length / 2));
        return cut;
      },
      error: /cannot be restored: it is not a readable gzip file\. Nothing was restored\.$/,
    },
    {
      given: 'a whole gzip file of a cut-off archive',
      // 4096 bytes are eight tar blocks of 512, so the cut falls on a block boundary and what
      // remains is still well-formed as far as it goes.
      archive: () => rewritten('cut-tar.tar.gz', (tar) => tar.subarray(0, 4096)),
      error: /cannot be restored: the archive ends before its last entry\. Nothing was restored\.$/,
    },
    {
      given: 'an archive with a damaged header',
      archive: () =>
        rewritten('damaged.tar.gz', (tar) => {
          // The second entry's name, the manifest's.
          tar[512 + 20] ^= 0xff;
          // Flipping all eight bits always changes the byte, for example 0x61 to 0x9e, so the
          // header's checksum no longer matches its contents.
          return tar;
        }),
      error: /cannot be restored: the archive is damaged\. Nothing was restored\.$/,
    },
    {
      given: 'a file that is no archive',
      archive: () => {
        const junk = join(dir, 'notes.txt');
        writeFileSync(junk, 'not a backup');
        return junk;
      },
      error: /cannot be restored: it is not a readable gzip file\. Nothing was restored\.$/,
    },
    {
      given: 'no file at all',
      archive: () => join(dir, 'missing.tar.gz'),
      error: /^There is no file .*missing\.tar\.gz\.$/,
    },
  ])(
    'refuses to restore $given, and leaves the folders as they were',
    async ({ prepare, archive: source, error }) => {
      const parent = mkdtempSync(join(tmpdir(), 'tolvane-restore-target-'));
      const target = join(parent, 'data');
      prepare?.(target);
      // Null stands for a folder that does not exist, which keeps it distinct from an empty one: a
      // refused restore must not even create the folder.
      const before = existsSync(target) ? readdirSync(target) : null;
      // One promise checked twice, for the error's class and then its message, so the restore runs
      // only once.
      const attempt = restoreStore(places(target), source());
      await expect(attempt).rejects.toThrow(BackupError);
      await expect(attempt).rejects.toThrow(error);
      expect(existsSync(target) ? readdirSync(target) : null).toEqual(before);
      // No staging folder is left beside it.
      expect(readdirSync(parent).filter((name) => name !== 'data')).toEqual([]);
      rmSync(parent, { recursive: true, force: true });
    },
  );

  it('restores the uploads into their own folder when it is outside the data folder, only when empty', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'tolvane-restore-apart-'));
    const apart = {
      dataDir: join(parent, 'data'),
      uploadsDir: join(parent, 'shared', 'uploads'),
      databaseUrl: '',
    };
    mkdirSync(apart.uploadsDir, { recursive: true });
    writeFileSync(join(apart.uploadsDir, 'someone-elses.pdf'), 'x');
    await expect(restoreStore(apart, archive)).rejects.toThrow(
      /^The uploads folder .* is not empty: .*\(TOLVANE_UPLOADS_DIR\)\.$/,
    );
    // The occupied uploads folder has to be noticed before anything is written, or the data folder
    // would already exist here.
    expect(existsSync(apart.dataDir)).toBe(false);
    rmSync(join(apart.uploadsDir, 'someone-elses.pdf'));
    const done = await restoreStore(apart, archive);
    // The archive holds the single PDF uploaded in the first test. The now empty uploads folder is
    // accepted although it already exists.
    expect(done.uploads).toBe(1);
    expect(readdirSync(apart.dataDir)).toEqual(['tolvane.sqlite']);
    expect(readdirSync(apart.uploadsDir)).toHaveLength(1);
    // Neither parent folder may keep leftovers from the restore, since the two targets have
    // different parents here.
    expect(readdirSync(parent).sort()).toEqual(['data', 'shared']);
    expect(readdirSync(join(parent, 'shared'))).toEqual(['uploads']);
    rmSync(parent, { recursive: true, force: true });
  });

  it('refuses a backup over an existing file, and points PostgreSQL at its own tools', async () => {
    const server = servers[0];
    await expect(backupStore(places(join(server.dataDir, 'data')), archive)).rejects.toThrow(
      /tolvane\.tar\.gz already exists: name a new file\.$/,
    );
    // The backup names a file that does not exist and the restore a new folder, so neither can be
    // refused for those reasons and the database address alone decides.
    for (const attempt of [
      backupStore(places(dir, 'postgres://db/tolvane'), join(dir, 'other.tar.gz')),
      restoreStore(places(join(dir, 'none'), 'postgres://db/tolvane'), archive),
    ])
      await expect(attempt).rejects.toThrow(
        /use pg_dump and pg_restore, and copy the uploads folder/,
      );
  });
});
