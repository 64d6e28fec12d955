/*
 * Runs the SQLite store against real files in temporary folders, checking three things: an older
 * data folder is upgraded with its rows kept, a rollback takes no other caller's write with it,
 * and transactions do not interleave. Tests get folders and stores through two helpers that record
 * them in shared lists, and a hook after each test empties those lists.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SCHEMA_BEFORE_VERSIONS } from '../testing/schema-before-versions';
import { LATEST_VERSION } from './migrations';
import { SQLITE_FILE, SqliteStore } from './sqlite-store';

let dirs: string[] = [];
let stores: SqliteStore[] = [];
// Stores close before their folders go, so no database file is removed while open. A test may
// already have closed a store itself, so `close` gets called on it a second time here.
afterEach(async () => {
  for (const store of stores) await store.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  [dirs, stores] = [[], []];
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-store-'));
  dirs.push(dir);
  return dir;
}

function open(dir: string): SqliteStore {
  const store = SqliteStore.open(dir);
  stores.push(store);
  return store;
}

describe('the SQLite store', () => {
  it('upgrades a data folder made before schema versions, keeping its rows', async () => {
    const dir = folder();
    // Opened with the bare driver, because going through `SqliteStore` would run the upgrade
    // before the old rows are in place.
    const old = new Database(join(dir, SQLITE_FILE));
    old.exec(SCHEMA_BEFORE_VERSIONS);
    old
      .prepare(
        "INSERT INTO accounts (type, login, visible_name, password_digest, created) VALUES ('student', 'kim', 'Kim', 'x', 1)",
      )
      .run();
    old
      .prepare(
        "INSERT INTO notifications (date, title, description, sender, attachments, channel) VALUES (1, 'Kept', 'd', 's', '', 'student')",
      )
      .run();
    old.prepare("INSERT INTO notification_topics (serial, topic) VALUES (1, 'student')").run();
    old.close();

    const store = open(dir);
    expect(await store.get('SELECT version FROM schema_version')).toEqual({
      version: LATEST_VERSION,
    });
    expect(await store.all('SELECT login FROM accounts')).toEqual([{ login: 'kim' }]);
    expect(await store.all('SELECT title FROM notifications')).toEqual([{ title: 'Kept' }]);
    const tables = await store.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'admin_tokens'",
    );
    expect(tables).toEqual([]);
    // A new serial goes on from the old ones.
    const next = await store.get<{ serial: number }>(
      "INSERT INTO notifications (date, title, description, sender, attachments, channel) VALUES (2, 'New', 'd', 's', '', 'student') RETURNING serial",
    );
    // The kept row holds serial 1, so a numbering that restarted would clash with it or give
    // something other than 2.
    expect(next).toEqual({ serial: 2 });
    await store.close();

    // Opened again, nothing is run twice.
    const again = open(dir);
    // Reads all rows, not just one, so a second version row left by reopening would fail the test
    // too.
    expect(await again.all('SELECT version FROM schema_version')).toEqual([
      { version: LATEST_VERSION },
    ]);
  });

  it('keeps the statements of other callers out of a transaction that waits', async () => {
    const store = open(folder());
    await store.run('CREATE TABLE t (v TEXT)');
    // A promise runs its executor at once, so both placeholders hold the real resolvers before the
    // transaction starts.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered = () => {};
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const failing = store.transaction(async (tx) => {
      await tx.run("INSERT INTO t (v) VALUES ('in the transaction')");
      entered();
      await gate;
      throw new Error('rolled back');
    });
    // Waits until the first insert has run, so the outside write is certain to arrive while the
    // transaction is open.
    await inside;
    // Not awaited yet: the store may hold this write until the transaction ends, which needs
    // `release` first.
    const outside = store.run("INSERT INTO t (v) VALUES ('outside')");
    release();
    await expect(failing).rejects.toThrow('rolled back');
    await outside;
    // Had the outside insert joined the transaction, the rollback would have removed it and left
    // no rows.
    expect(await store.all('SELECT v FROM t')).toEqual([{ v: 'outside' }]);
  });

  it('runs transactions one after the other', async () => {
    const store = open(folder());
    await store.run('CREATE TABLE n (v INTEGER)');
    await store.run('INSERT INTO n (v) VALUES (0)');
    // Each reads, waits a turn, then writes: side by side they would lose an increment.
    const bump = () =>
      store.transaction(async (tx) => {
        const row = await tx.get<{ v: number }>('SELECT v FROM n');
        await Promise.resolve();
        await tx.run('UPDATE n SET v = ?', [row!.v + 1]);
      });
    // In turn the value goes 0, 1, 2, 3; if all three read 0 first, each would write 1.
    await Promise.all([bump(), bump(), bump()]);
    expect(await store.get('SELECT v FROM n')).toEqual({ v: 3 });
  });
});
