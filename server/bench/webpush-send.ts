// One send to 10,000 browsers' web push subscriptions through the push queue (recipients looked
// up, the payload made, queued, each request encrypted and signed by web-push), against web-push
// itself sending the same payload to the same subscriptions, as many requests side by side, to
// the same local stand-in of the push services. Every subscription must have it, each round.
import * as webpush from 'web-push';
import { API_PATHS, route } from '../../src/wire/api-paths';
import { tokenDigest } from '../accounts/secrets';
import { postJson, startServer } from '../testing/harness';
import { subscriber, WebPushStandIn } from '../testing/web-push-stand-in';
import { WEB_PUSH_PARALLEL } from '../push/web-push-publisher';
import { webPushPayload } from '../push/web-push-messages';

const SUBSCRIPTIONS = 10_000;
const ROUNDS = 5;
const GOAL = 1.3;

/**
 * Sorts a copy, so the times can still be printed in round order. Five values give index 2, the
 * third smallest; an even count would give the upper of the middle two.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const stand = await WebPushStandIn.start();
  const agent = stand.agent();
  const server = await startServer({}, undefined, {
    webPushAgent: agent,
    log: (line) => console.error(line),
  });
  try {
    const subscribers = Array.from({ length: SUBSCRIPTIONS }, (_, n) =>
      subscriber(`bench-${String(n).padStart(5, '0')}`),
    );
    stand.add(...subscribers);
    const login = await postJson(server, route(API_PATHS.student.login), {
      username: 'student',
      password: 'student-demo',
    });
    // Sessions are looked up by the token's digest, and the same digest ties each device row below
    // to this login.
    const digest = tokenDigest(login.body['data']['token'] as string);
    const account = (await server.app.db.get<{ account_id: number }>(
      'SELECT account_id FROM sessions WHERE digest = ?',
      [digest],
    ))!.account_id;
    // All 20,000 rows, two for each browser, are committed together. Every device belongs to the
    // one student account, and its topic is the one throughQueue sends to.
    await server.app.db.transaction(async (tx) => {
      for (const [n, one] of subscribers.entries()) {
        const device = `bench-browser-${n}`;
        await tx.run(
          'INSERT INTO account_devices (account_id, device, session_digest, web_push, updated) VALUES (?, ?, ?, ?, ?)',
          [account, device, digest, JSON.stringify(one.subscription), Date.now()],
        );
        await tx.run('INSERT INTO device_topics (device, topic) VALUES (?, ?)', [
          device,
          'student',
        ]);
      }
    });
    const admin = await postJson(server, route(API_PATHS.admin.login), {
      username: 'admin',
      password: 'admin-demo',
    });
    const headers = {
      authorization: `Bearer ${admin.body['data']['token']}`,
      'x-admin-pin': '2468',
    };

    /** Resolves with the time once every subscription has had one more request. */
    const allReached = () =>
      new Promise<Set<string>>((resolve) => {
        const seen = new Set<string>();
        stand.onDelivered = (endpoint) => {
          seen.add(endpoint);
          if (seen.size === SUBSCRIPTIONS) resolve(seen);
        };
      });

    // Times from just before the admin request until the last distinct endpoint is reached, not
    // merely until the reply.
    const throughQueue = async (round: number): Promise<number> => {
      const reached = allReached();
      const start = performance.now();
      const reply = await postJson(
        server,
        route(API_PATHS.admin.sendNotification),
        {
          topic: 'student',
          title: `Round ${round}`,
          description: 'Web push probe',
          sender: 'Bench',
          attachments: '',
        },
        headers,
      );
      if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
      await reached;
      return performance.now() - start;
    };

    const payload = webPushPayload(
      {
        serialId: '1',
        date: '1',
        title: 'Round',
        description: 'Web push probe',
        sender: 'Bench',
        attachments: '',
        channel: 'student',
      },
      false,
    );
    const options: webpush.RequestOptions = {
      vapidDetails: server.app.vapid,
      TTL: 86_400,
      urgency: 'normal',
      contentEncoding: 'aes128gcm',
      agent,
    };
    const direct = async (): Promise<number> => {
      const reached = allReached();
      const start = performance.now();
      // Shared by all workers. The check and the increment run with no await between them, so no
      // subscription is taken twice or skipped: once a worker takes 9,999, next is 10,000 and the
      // others stop after their current request.
      let next = 0;
      const worker = async () => {
        while (next < SUBSCRIPTIONS)
          await webpush.sendNotification(subscribers[next++].subscription, payload, options);
      };
      // The worker count is the publisher's own constant, so the direct route does not gain from
      // sending more at once.
      await Promise.all(Array.from({ length: WEB_PUSH_PARALLEL }, worker));
      await reached;
      return performance.now() - start;
    };

    // The first round, checked: every request signed and decryptable.
    await throughQueue(0);
    // Exactly 10,000 is required, so a duplicate fails the check just as a loss does.
    if (stand.refused.length > 0 || stand.delivered.length !== SUBSCRIPTIONS)
      throw new Error(
        `checked round: ${stand.delivered.length} decrypted, refused ${stand.refused.slice(0, 3).join('; ')}`,
      );
    stand.checking = false;
    // Its time is dropped: with round 0, each route has now run once, which keeps first-run costs
    // out of the medians.
    await direct();
    const times = { queue: [] as number[], direct: [] as number[] };
    for (let round = 1; round <= ROUNDS; round++) {
      // Odd rounds run the queue first and even rounds the direct calls, so slow drift in the
      // process does not always fall on the same route.
      if (round % 2) {
        times.queue.push(await throughQueue(round));
        times.direct.push(await direct());
      } else {
        times.direct.push(await direct());
        times.queue.push(await throughQueue(round));
      }
    }
    // Reaching every browser is not enough: an entry still queued here ends the run before a ratio
    // is printed.
    const rows = await server.app.pushQueue.rows();
    if (rows.length > 0) throw new Error(`left in the queue: ${JSON.stringify(rows)}`);
    const ratio = median(times.queue) / median(times.direct);
    const show = (list: number[]) => list.map((t) => t.toFixed(0)).join(', ');
    console.log(
      `to ${SUBSCRIPTIONS} subscriptions: queue ${median(times.queue).toFixed(0)} ms (${show(times.queue)}), web-push directly ${median(times.direct).toFixed(0)} ms (${show(times.direct)}), none lost`,
    );
    console.log(
      `bench webpush-send: ${ratio.toFixed(2)}x one send to ${SUBSCRIPTIONS} web push subscriptions through the push queue vs web-push called directly (goal <= ${GOAL}x)`,
    );
    // Medians of 1,300 and 1,000 ms give 1.3, which still passes.
    if (ratio > GOAL) process.exitCode = 1;
  } finally {
    await server.stop();
    await stand.stop();
    agent.destroy();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
