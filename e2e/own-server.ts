import { DEMO_ADMIN_PIN } from './journey-helpers';
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { freePort } from '../scripts/free-port.mjs';

export { freePort };

/**
 * A companion server of a journey's own, on its own port and data folder, for journeys that fill
 * the server with thousands of records or stop and start it: the shared one must not see either.
 */
export class OwnServer {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'tolvane-own-e2e-'));
  private process?: ChildProcess;
  private constructor(
    readonly port: number,
    private readonly settings: Record<string, string>,
  ) {}

  /** `settings`: more of the server's environment settings; `port`, one taken beforehand. */
  static async start(settings: Record<string, string> = {}, port?: number): Promise<OwnServer> {
    const server = new OwnServer(port ?? (await freePort()), settings);
    await server.resume();
    return server;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the server (again) on the same port and data, once it answers. */
  async resume(): Promise<void> {
    this.process = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      stdio: 'ignore',
      env: {
        ...process.env,
        PORT: String(this.port),
        TOLVANE_DEMO: '1',
        TOLVANE_DATA_DIR: this.dataDir,
        TOLVANE_WEB_DIR: process.env['TOLVANE_WEB_DIR'] || 'www',
        ...this.settings,
      },
    });
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline) {
      const status = await fetch(`${this.origin}/api/v2/client/version`).then(
        (reply) => reply.status,
        () => 0,
      );
      if (status === 200) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the companion server did not start');
  }

  /** Stops the server process and waits until it has gone. */
  async stop(): Promise<void> {
    const running = this.process;
    this.process = undefined;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /**
   * Writes notifications of one channel straight into the running server's file, as if sent
   * earlier: thousands of sends through the API would take most of a journey's time.
   */
  seed(channel: string, count: number, title: (index: number) => string, bodyLength = 1700): void {
    const db = new Database(join(this.dataDir, 'tolvane.sqlite'));
    db.pragma('busy_timeout = 5000');
    try {
      const note = db.prepare(
        'INSERT INTO notifications (date, title, description, sender, attachments, channel, sent_by) VALUES (?, ?, ?, ?, ?, ?, NULL)',
      );
      const topic = db.prepare('INSERT INTO notification_topics (serial, topic) VALUES (?, ?)');
      const start = Date.now() - count * 1000;
      const line = 'The timetable for the coming term is on the notice board. ';
      const body = line.repeat(Math.ceil(bodyLength / line.length)).slice(0, bodyLength);
      db.transaction(() => {
        for (let i = 0; i < count; i++) {
          const { lastInsertRowid } = note.run(start + i * 1000, title(i), body, 'Registrar', '', channel);
          topic.run(lastInsertRowid, channel);
        }
      })();
    } finally {
      db.close();
    }
  }

  /** Sends one notification through the API as the demo administrator. */
  async send(channel: string, title: string, description = 'See the notice board.'): Promise<void> {
    const login = await fetch(`${this.origin}/api/v2/admin/accounts/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'admin-demo' }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const sent = await fetch(`${this.origin}/api/v2/admin/notify`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'X-Admin-PIN': DEMO_ADMIN_PIN,
      },
      body: JSON.stringify({ topic: channel, title, description, sender: 'Dean', attachments: '' }),
    });
    if (sent.status !== 200) throw new Error(`send failed: ${sent.status}`);
  }

  /** Removes a device and its topics from the relay's store, as its sweep does; the server is stopped. */
  forgetDevice(device: string): void {
    if (this.process) throw new Error('stop the server first: the running relay holds its devices in memory too');
    const db = new Database(join(this.dataDir, 'tolvane.sqlite'));
    try {
      db.prepare('DELETE FROM device_topics WHERE device = ?').run(device);
      db.prepare('DELETE FROM relay_devices WHERE device = ?').run(device);
    } finally {
      db.close();
    }
  }

  /** The topics the relay has stored for a device, by name. */
  storedTopics(device: string): string[] {
    const db = new Database(join(this.dataDir, 'tolvane.sqlite'), { readonly: true });
    db.pragma('busy_timeout = 5000');
    try {
      const rows = db.prepare('SELECT topic FROM device_topics WHERE device = ? ORDER BY topic').all(device);
      return (rows as { topic: string }[]).map((row) => row.topic);
    } finally {
      db.close();
    }
  }

  /** Subscribes a device to a topic at the relay, as the browser adapter would. */
  subscribeDevice(device: string, topic: string): Promise<void> {
    const socket = new WebSocket(`${this.origin.replace('http', 'ws')}/push?device=${device}`);
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.once('open', () => socket.send(JSON.stringify({ op: 'subscribe', topic, ref: 1 })));
      socket.on('message', (raw) => {
        const reply = JSON.parse(raw.toString()) as { ok?: boolean; msg?: string };
        socket.close();
        if (reply.ok === true) resolve();
        else reject(new Error(reply.msg));
      });
    });
  }
}
