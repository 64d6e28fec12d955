/*
 * Times six sends to a group of 9,500 accounts, then six to a channel, through the server's HTTP
 * routes in-process. It seeds the SQLite file between two starts of the server, logs in, and after
 * each send also times reading its addressees and updating its recipient rows.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../app';
import { loadSettings } from '../settings';
async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'send-'));
  const settings = loadSettings(
    {},
    { port: 0, demo: true, logLevel: 'warn', dataDir: join(dir, 'data'), webDir: join(dir, 'www') },
  );
  // The first start creates the tables; it is closed again so that the rows below go in while no
  // server runs on the file.
  const made = await buildServer(settings);
  await made.close();
  const db = new Database(join(dir, 'data', 'tolvane.sqlite'));
  const now = Date.now();
  db.transaction(() => {
    db.prepare(
      `INSERT INTO audience_groups (key, id, name, search, kind, updated) VALUES (1, 'B', 'Bench', 'bench', 'course-section', ?)`,
    ).run(now);
    for (let i = 0; i < 19000; i++) {
      db.prepare(
        `INSERT INTO accounts (id, type, login, visible_name, email, password_digest, created) VALUES (?, 'student', ?, 'R', '', 'x', ?)`,
      ).run(1000 + i, 'r' + i, now);
      // Even `i` joins the group: accounts 1000, 1002 and so on to 19998, half of the 19,000.
      if (i % 2 === 0)
        db.prepare('INSERT INTO group_members (group_key, account_id) VALUES (1, ?)').run(1000 + i);
    }
  })();
  db.close();
  const app = await buildServer(settings);
  await app.ready();
  const login = await app.inject({
    method: 'POST',
    url: '/api/v2/admin/accounts/login',
    payload: { username: 'admin', password: 'admin-demo' },
  });
  const token = login.json().data.token;
  const headers = { authorization: `Bearer ${token}`, 'x-admin-pin': '2468' };
  for (const [name, body] of [
    ['group', { topic: '', audiences: ['B'] }],
    ['channel', { topic: 'undergraduate' }],
  ] as const) {
    const times: number[] = [];
    for (let r = 0; r < 6; r++) {
      const t0 = performance.now();
      const reply = await app.inject({
        method: 'POST',
        url: '/api/v2/admin/notify',
        headers,
        payload: { title: 't', description: 'd', sender: 's', ...body },
      });
      if (reply.statusCode !== 200) throw new Error(reply.body);
      times.push(performance.now() - t0);
      const t1 = performance.now();
      const serial = Number(reply.json().data.serialId);
      await app.addressed.addressees(serial);
      const t2 = performance.now();
      await app.db.run('UPDATE notification_recipients SET via = ? WHERE serial = ?', [
        'x',
        serial,
      ]);
      // Three numbers a round share one line, told apart by range: the send as it is, the update
      // plus 1000, and lookup and update together as a negative. So 12.0 1003.5 -8.0 means 12 ms,
      // 3.5 ms and 8 ms.
      times.push(1000 + performance.now() - t2);
      times.push(-(performance.now() - t1));
    }
    console.log(name, times.map((t) => t.toFixed(1)).join(' '));
  }
  await app.close();
}
void main();
