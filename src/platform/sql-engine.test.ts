/*
 * Drives EngineDatabase directly on in-memory databases, without worker or channel. query returns
 * a packed row set that cellsOf and rowsOf unpack, while run gives finished rows and batch applies
 * several statements together. The tests compare the unpacked values with the engine's own or with
 * what was stored, then check that kept statements carry nothing over from one run to the next,
 * and that damage is told apart from ordinary errors. Each test opens its own database and closes
 * it at the end.
 */
import { EngineDatabase, SLICE_BYTES, isDamage } from './sql-engine';
import { cellsOf, rowsOf, transferablesOf, type SqlRowSet } from './sql-worker-protocol';
import { loadSqliteEngine } from './testing/memory-sql-database';

// What every SqlDatabase does with the engine is in sql-database.contract.test.ts.
describe('SQLite engine under the SQL ports', () => {
  it('gives a result cell by cell, for statements with and without result columns', async () => {
    const sqlite3 = await loadSqliteEngine();
    const raw = new EngineDatabase(sqlite3, new sqlite3.oo1.DB(':memory:'));
    try {
      const created = raw.query('CREATE TABLE t(k, v)');
      expect([created.columns, created.rowCount, created.rowsAffected, cellsOf(created)]).toEqual([
        [],
        0,
        0,
        [],
      ]);
      // One statement adds two rows, so its count is 2. The undefined parameter is stored as NULL
      // and read back as null below.
      const insert = raw.query('INSERT INTO t VALUES (?, ?), (?, ?)', ['a', 1, 'b', undefined]);
      expect(insert.rowsAffected).toBe(2);
      const read = raw.query('SELECT * FROM t WHERE k > ? ORDER BY k', ['']);
      // SQLite's own change counter still stands at 2 from the INSERT after a SELECT, so a read
      // has to report 0 of its own accord.
      expect([read.columns, read.rowCount, read.rowsAffected]).toEqual([['k', 'v'], 2, 0]);
      // Cells come flat, row after row: a and 1 are the first row, b and null the second.
      expect(cellsOf(read)).toEqual(['a', 1, 'b', null]);
      // What travels to the page is a few buffers, not a value per cell.
      expect(transferablesOf(read).length).toBeGreaterThan(0);
    } finally {
      raw.close();
    }
  });

  it('reads every kind of value exactly as the engine itself hands it out', async () => {
    const sqlite3 = await loadSqliteEngine();
    const raw = new EngineDatabase(sqlite3, new sqlite3.oo1.DB(':memory:'));
    try {
      // The integers lie on both sides of 9007199254740991, the largest that a JavaScript number
      // holds exactly, and reach down to the smallest 64-bit one. Empty text, empty blob and NULL
      // must stay distinct, and digits in quotes must stay text.
      const select = `SELECT 0, -7, 9007199254740991, 9007199254740993, -9223372036854775808, 1.5,
        -0.25, 1e300, '', 'plain', 'Crème brûlée – 東京 😀', NULL, x'00ff10', x'', '1700000000000'`;
      const own = raw.db.exec({ sql: select, rowMode: 'array', returnValue: 'resultRows' })[0];
      const read = cellsOf(raw.query(select));
      expect(read).toEqual(own);
      // As a plain number this would round to 9007199254740992, so it has to arrive as a bigint.
      expect(read[3]).toBe(9007199254740993n);
      expect(read[10]).toBe('Crème brûlée – 東京 😀');
      expect(read[12]).toEqual(new Uint8Array([0, 255, 16]));
      // A value larger than the engine's memory was when the database was opened: read in full.
      const [large] = cellsOf(raw.query("SELECT printf('%.*c', 40000000, 'y') || 'end'"));
      expect(
        typeof large === 'string' && large.length === 40_000_003 && large.endsWith('yend'),
      ).toBe(true);
    } finally {
      raw.close();
    }
  });

  it('hands back every stored text, row for row, whatever its characters', async () => {
    const sqlite3 = await loadSqliteEngine();
    const raw = new EngineDatabase(sqlite3, new sqlite3.oo1.DB(':memory:'));
    // Texts that a decoder easily spoils: a leading byte order mark is dropped by a TextDecoder by
    // default, and a NUL ends a C string. 4099 and 4101 are not multiples of four, so bytes remain
    // after reading by fours, in one case followed by a two-byte character.
    const texts = [
      '',
      'a',
      'plain ASCII, long enough to be read four bytes at a time: 0123456789',
      '\uFEFFstarts with a byte order mark',
      'ends with one\uFEFF',
      '\u0000 a NUL, \u0001 control, \u007f delete',
      'é',
      'Crème brûlée – 東京 😀 𝄞',
      'tab\tnew line\nreturn\r',
      JSON.stringify({ title: 'Exam "rooms"', attachments: 'https://x.edu/a.pdf, https://x.edu/b.pdf' }),
      'x'.repeat(4099) + 'é',
      'y'.repeat(4101),
    ];
    try {
      raw.run('CREATE TABLE t(n INTEGER, a, b)');
      // Every text beside every other, and beside NULLs and numbers, in both columns.
      const rows: unknown[][] = [];
      texts.forEach((text, i) => {
        // The row number is the length before the push, so rows count up from 0 and ORDER BY n
        // restores this order. The modulo pairs the last text with the first.
        rows.push([rows.length, text, texts[(i + 1) % texts.length]]);
        rows.push([rows.length, null, text]);
        rows.push([rows.length, text, i + 0.5]);
      });
      const expected = rows.map(([n, a, b]) => ({ n, a, b }));
      for (const row of rows) raw.run('INSERT INTO t VALUES (?, ?, ?)', row);
      expect(raw.run('SELECT n, a, b FROM t ORDER BY n').rows).toEqual(expected);
      // The same rows in one batch, and a batch of ASCII alone, which is packed the quick way.
      raw.run('DELETE FROM t');
      const insert = (row: unknown[]) => ({ sql: 'INSERT INTO t VALUES (?, ?, ?)', params: row });
      raw.batch(rows.map(insert));
      expect(raw.run('SELECT n, a, b FROM t ORDER BY n').rows).toEqual(expected);
      // A long result read in slices comes back whole and in order.
      const long = Array.from({ length: 400 }, (_, i) => [
        rows.length + i,
        texts[i % texts.length],
        i % 5 ? 'z'.repeat(3000 + i) : null,
      ]);
      raw.batch(long.map(insert));
      const slices: SqlRowSet[] = [];
      // Full slices go to the callback while the query runs and the remainder is its return value,
      // so last belongs after them when the whole is put together.
      const last = raw.query('SELECT n, a, b FROM t ORDER BY n', [], (slice) => slices.push(slice));
      expect(slices.length).toBeGreaterThan(1);
      // Guards against a result cut into many tiny slices.
      expect(slices.every((slice) => slice.ascii.length >= SLICE_BYTES / 2)).toBe(true);
      const whole = [...slices, last].flatMap((slice) => rowsOf(slice));
      expect(whole).toEqual(raw.run('SELECT n, a, b FROM t ORDER BY n').rows);
      expect(whole).toHaveLength(rows.length + long.length);
      raw.run('DELETE FROM t');
      // String turns NULL and numbers into ASCII too, so only rows with a text beyond ASCII are
      // left out.
      const plain = rows.filter((row) =>
        row.every((value) => [...String(value)].every((c) => c.charCodeAt(0) < 0x80)),
      );
      raw.batch(plain.map(insert));
      expect(raw.run('SELECT n, a, b FROM t ORDER BY n').rows).toEqual(
        plain.map(([n, a, b]) => ({ n, a, b })),
      );
    } finally {
      raw.close();
    }
  });

  it('keeps statements prepared without keeping their values, locks or failures', async () => {
    const sqlite3 = await loadSqliteEngine();
    const raw = new EngineDatabase(sqlite3, new sqlite3.oo1.DB(':memory:'));
    try {
      raw.run('CREATE TABLE t(k PRIMARY KEY, v)');
      const insert = 'INSERT INTO t VALUES (?, ?)';
      raw.run(insert, ['a', 'first']);
      // The same text with fewer values: the rest are NULL, not what the last run bound.
      raw.run(insert, ['b']);
      // The row c goes in before a fails. Inserting c again below succeeds only if the batch was
      // rolled back and the kept INSERT is usable after its failure.
      expect(() =>
        raw.batch([
          { sql: insert, params: ['c', 1] },
          { sql: insert, params: ['a', 2] },
        ]),
      ).toThrow(/UNIQUE/);
      raw.batch([{ sql: insert, params: ['c', 3] }]);
      const select = 'SELECT * FROM t ORDER BY k';
      expect(raw.run(select).rows).toEqual([
        { k: 'a', v: 'first' },
        { k: 'b', v: null },
        { k: 'c', v: 3 },
      ]);
      // A kept select holds no lock on its table and follows the table when it is made anew.
      raw.run('DROP TABLE t');
      expect(() => raw.run(select)).toThrow(/no such table: t/);
      raw.run('CREATE TABLE t(k PRIMARY KEY, v, w)');
      raw.run('INSERT INTO t VALUES (?, ?, ?)', ['d', 4, 5]);
      // The same SELECT text now yields w as well: the star has to be resolved against the new
      // table, not the columns it had when first prepared.
      expect(raw.run(select).rows).toEqual([{ k: 'd', v: 4, w: 5 }]);
      // Far more texts than are kept: the oldest give way and run again when asked for.
      for (let i = 0; i < 40; i++) expect(raw.run(`SELECT ${i} AS n`).rows).toEqual([{ n: i }]);
      expect(raw.run(select).rows).toEqual([{ k: 'd', v: 4, w: 5 }]);
    } finally {
      raw.close();
    }
  });

  it('tells a damaged file from a failing statement', async () => {
    const sqlite3 = await loadSqliteEngine();
    const sound = new EngineDatabase(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    sound.run('CREATE TABLE t(k PRIMARY KEY, v)');
    for (let i = 0; i < 200; i++) sound.run('INSERT INTO t VALUES (?, ?)', [i, 'x'.repeat(100)]);
    expect(sound.damaged()).toBe(false);
    // Returns what was thrown so that it can be classified. The throw at the end stands outside
    // the try, so a run that succeeds fails the test.
    const failure = (run: () => unknown) => {
      try {
        run();
      } catch (error) {
        return error;
      }
      throw new Error('it did not fail');
    };
    // A broken constraint and a missing table are faults of the statement, and must not be taken
    // for a damaged file.
    expect(isDamage(failure(() => sound.run('INSERT INTO t VALUES (1, 1)')))).toBe(false);
    expect(isDamage(failure(() => sound.run('SELECT * FROM missing')))).toBe(false);

    // The same file with a page of the table overwritten.
    const bytes = sqlite3.capi.sqlite3_js_db_export(sound.db);
    sound.close();
    // The SQLite header holds the page size in bytes 16 and 17, high byte first: 16 and 0 give
    // 4096.
    const pageSize = (bytes[16] << 8) | bytes[17];
    // Spoils the second page only, bytes 4096 to 8191 for a page size of 4096. The first, with the
    // header and the schema, stays whole, so the damage shows when the table is read.
    bytes.fill(0x5a, pageSize, pageSize * 2);
    const spoilt = new sqlite3.oo1.DB(':memory:', 'c');
    const { wasm, capi } = sqlite3;
    const memory = wasm.allocFromTypedArray(bytes);
    // With FREEONCLOSE SQLite takes over the copied bytes and frees them when the database closes,
    // so the test must not free them itself.
    capi.sqlite3_deserialize(spoilt.pointer!, 'main', memory, bytes.length, bytes.length, capi.SQLITE_DESERIALIZE_FREEONCLOSE);
    const damaged = new EngineDatabase(sqlite3, spoilt);
    expect(damaged.damaged()).toBe(true);
    expect(isDamage(failure(() => damaged.run('SELECT * FROM t')))).toBe(true);
    damaged.close();
  });
});
