// Two server processes on one PostgreSQL, both looking for due sends: every scheduled send is
// published once, whichever process claims it, and a reader of either has it once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { API_PATHS, route } from '../../src/wire/api-paths';
import {
  adminHeaders,
  Loose,
  pause,
  postJson,
  RelayClient,
  type Running,
  startServer,
  until,
} from '../testing/harness';

let a: Running;
let b: Running;
// The second server starts on the data of the first, so both look at the same rows. A look every
// 20 ms makes them compete for the same due sends.
beforeAll(async () => {
  a = await startServer({ schedulePollMs: 20 });
  b = await startServer({ schedulePollMs: 20 }, a.dataDir);
});
afterAll(async () => {
  await b.stop(true);
  await a.stop();
});

it('publishes each due send once however many processes look for it', async () => {
  const readers = [
    await RelayClient.connect(a, 'device-on-a'),
    await RelayClient.connect(b, 'device-on-b'),
  ];
  for (const reader of readers) await reader.request('subscribe', 'student');
  // One moment for all 30, so that they fall due together. It must still lie ahead when the last
  // request arrives, or that one would be refused with 400.
  const at = Date.now() + 1500;
  const headers = [await adminHeaders(a), await adminHeaders(b)];
  const titles = Array.from({ length: 30 }, (_, i) => `Due ${i}`);
  // Even numbers are scheduled through one server and odd ones through the other, 15 each.
  await Promise.all(
    titles.map(async (title, i) => {
      const reply = await postJson(
        i % 2 ? b : a,
        route(API_PATHS.admin.sendNotification),
        { topic: 'student', title, description: 'd', sender: 'Registrar', scheduleAt: String(at) },
        headers[i % 2]!,
      );
      expect(reply.status).toBe(202);
    }),
  );
  const received = (reader: RelayClient) =>
    reader.messages
      .filter((frame) => frame['op'] === 'message')
      .map((frame) => frame['data'].title);
  // At least, not exactly: a duplicate must not keep this waiting, but fail the comparison below.
  // The pause after it leaves time for a second copy to arrive.
  await until(() => readers.every((reader) => received(reader).length >= titles.length), 8000);
  await pause(500);
  // Sorted, as sends published side by side by two processes arrive in no fixed order.
  for (const reader of readers) expect(received(reader).sort()).toEqual([...titles].sort());
  const rows = await a.app.db.all<Loose>(
    "SELECT s.serial, n.title FROM scheduled_sends s JOIN notifications n ON n.serial = s.serial WHERE s.state = 'sent'",
  );
  expect(rows.map((row) => row['title']).sort()).toEqual([...titles].sort());
  // A scheduled row holds one serial, so a second stored copy would not show in the join above.
  // Counting the notifications themselves finds it.
  const stored = await a.app.db.get<Loose>(
    "SELECT COUNT(*) AS n FROM notifications WHERE title LIKE 'Due %'",
  );
  expect(Number(stored!['n'])).toBe(titles.length);
  for (const reader of readers) await reader.close();
});
