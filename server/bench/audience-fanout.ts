// A send to a group against a send to a channel, to the same readers: as many signed-in relay
// readers as one process may hold (each showing her token for what is addressed to her), half of
// them in one group and reading one channel; the time from the send until the last of that half
// has it, the group's send (recipients looked up, their tokens checked, each labelled) against
// the channel's, in alternating rounds on one server process.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tokenDigest } from '../accounts/secrets';
// @ts-expect-error the companion helper is plain JavaScript
import { DEMO_ADMIN_PIN, startCompanion } from '../../bench/_companion.mjs';
import {
  AUDIENCE_CHANNEL,
  Crowd,
  crowdSize,
  crowdToken,
  median,
  PER_ADDRESS,
  // @ts-expect-error the crowd helper is plain JavaScript
} from '../../bench/_relay-crowd.mjs';

const ROUNDS = 7;
const GOAL = 1.2;
const GROUP = 'BENCH-SECTION';
/** The bench's accounts come after the demo's. */
const FIRST_ID = 1000;

/** Every reader an account with a live session of her token; the even ones in the group. */
function fill(file: string, size: number): void {
  const db = new Database(file);
  const now = Date.now();
  try {
    db.transaction(() => {
      const account = db.prepare(
        `INSERT INTO accounts (id, type, login, visible_name, email, password_digest, created)
         VALUES (?, 'student', ?, ?, '', 'x', ?)`,
      );
      const session = db.prepare(
        'INSERT INTO sessions (digest, account_id, expires) VALUES (?, ?, ?)',
      );
      const member = db.prepare('INSERT INTO group_members (group_key, account_id) VALUES (1, ?)');
      db.prepare(
        `INSERT INTO audience_groups (key, id, name, search, kind, updated)
         VALUES (1, ?, 'Bench section', 'bench section', 'course-section', ?)`,
      ).run(GROUP, now);
      for (let index = 0; index < size; index++) {
        const id = FIRST_ID + index;
        account.run(id, `reader${index}`, `Reader ${index}`, now);
        session.run(tokenDigest(crowdToken(index)), id, now + 86_400_000);
        if (index % 2 === 0) member.run(id);
      }
    })();
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const size = crowdSize() as number;
  console.log(
    `readers ${size} (the descriptor limit of one process less a margin), ${Math.ceil(size / 2)} in the group`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'bench-audience-fanout-'));
  const settings = {
    TOLVANE_RELAY_MAX_PER_ADDRESS: String(PER_ADDRESS + 100),
    TOLVANE_RELAY_NEW_DEVICES_PER_HOUR: String(PER_ADDRESS + 100),
    TOLVANE_MAX_EVENT_LOOP_DELAY_MS: '0',
  };
  // The first start makes the schema; the readers are written while it is stopped.
  const made = await startCompanion(dir, settings);
  await made.stop();
  fill(join(dir, 'data', 'tolvane.sqlite'), size);
  const server = await startCompanion(dir, settings, {
    signIn: true,
    nodeArgs: process.env['BENCH_PROF'] ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof/srv'] : [],
  });
  const crowd = new Crowd(size, 'audience');
  try {
    await crowd.connect(`${server.origin.replace('http', 'ws')}/push`);
    const send = (to: Record<string, unknown>) => async (title: string, expected: number) => {
      const reply = await fetch(`${server.origin}/api/v2/admin/notify`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${server.token}`,
          'x-admin-pin': DEMO_ADMIN_PIN,
        },
        body: JSON.stringify({
          topic: '',
          title,
          description: 'Fan-out probe',
          sender: 'Bench',
          ...to,
        }),
      });
      const body = (await reply.json()) as { devices?: string };
      if (body.devices !== String(expected))
        throw new Error(`the send reached ${body.devices} devices of ${expected}`);
      return reply.ok;
    };
    const sends = {
      group: send({ audiences: [GROUP] }),
      channel: send({ topic: AUDIENCE_CHANNEL }),
    };
    const times = { group: [] as number[], channel: [] as number[] };
    let extra = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      const order = round % 2 ? (['channel', 'group'] as const) : (['group', 'channel'] as const);
      for (const kind of order) {
        const { ns, duplicates } = await crowd.fanOut(sends[kind], `${kind}-${round}`);
        extra += duplicates;
        // The first round warms both up.
        if (round > 0) times[kind].push(ns / 1e6);
      }
    }
    const ratio = median(times.group) / median(times.channel);
    console.log(
      `to the last of ${crowd.receivers}: group ${median(times.group).toFixed(1)} ms (${times.group.map((t) => t.toFixed(0)).join(', ')}), channel ${median(times.channel).toFixed(1)} ms (${times.channel.map((t) => t.toFixed(0)).join(', ')}), received twice or by others ${extra}`,
    );
    console.log(
      `bench audience-fanout: ${ratio.toFixed(2)}x one send to a group of ${crowd.receivers} of ${size} relay readers vs one send to a channel the same readers read (goal <= ${GOAL}x)`,
    );
    if (ratio > GOAL || extra > 0) process.exitCode = 1;
    await crowd.disconnect();
  } finally {
    await crowd.end();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
