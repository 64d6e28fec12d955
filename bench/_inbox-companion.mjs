// The inbox opened in Chromium with a small and a large store, each size on a companion server of
// its own (so its own origin and OPFS store) whose file is filled directly: time from navigation
// to the first cards painted and of a scroll to the end of the list, and the page's JS heap once
// there. The app stores the set by its first sync, once per run; every measured open then asks
// the server only for what is newer, as a synced device does. Rounds alternate between the sizes;
// medians are compared.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCompanion } from './_companion.mjs';
import { builtApp, heapMb, launch, median, openInbox, readerContext, unreadBadge, waitUntilStored } from './_inbox.mjs';

const CHANNEL = 'student';

// Notifications of a realistic size, written straight into the server's file (WAL allows it).
function seed(file, count) {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  const note = db.prepare(
    'INSERT INTO notifications (date, title, description, sender, attachments, channel, sent_by) VALUES (?, ?, ?, ?, ?, ?, NULL)',
  );
  const link = db.prepare('INSERT INTO notification_topics (serial, topic) VALUES (?, ?)');
  const start = Date.now() - count * 60_000;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const description = `Timetable change ${i}: lectures of *week ${i % 12}* move to the main hall. Details at https://www.bramor.edu/notices/${i} as usual.`;
      const attachments = i % 5 === 0 ? `https://media.bramor.edu/files/notice-${i}.pdf` : '';
      const { lastInsertRowid } = note.run(start + i * 60_000, `Notice ${i}`, description, 'Registrar', attachments, CHANNEL);
      link.run(lastInsertRowid, CHANNEL);
    }
  })();
  db.close();
}

/** Measures `sizes` ([small, large]); returns each size's medians and the two ratios. */
export async function measureInbox(sizes, rounds) {
  const webDir = builtApp();
  const browser = await launch();
  const runs = [];
  try {
    for (const count of sizes) {
      const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-inbox-'));
      const companion = await startCompanion(dataDir, { TOLVANE_WEB_DIR: webDir });
      runs.push({ count, dataDir, companion, firstCards: [], scroll: [], heap: [] });
      seed(join(dataDir, 'data', 'tolvane.sqlite'), count);
      const context = await readerContext(browser, CHANNEL);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`[${count}] page error:`, error.message));
      const url = `${companion.origin}/`;
      // The oldest is "Notice 0"; the first sync stores the set, page after page.
      await openInbox(page, url, 'Notice 0');
      await waitUntilStored(page, count);
      Object.assign(runs.at(-1), { page, url });
    }
    for (let round = 0; round < rounds; round++) {
      for (const run of runs) {
        const { firstCards, scroll } = await openInbox(run.page, run.url, 'Notice 0');
        run.firstCards.push(firstCards);
        run.scroll.push(scroll);
        run.heap.push(await heapMb(run.page));
      }
    }
    for (const run of runs) {
      if ((await unreadBadge(run.page)) !== run.count) throw new Error(`a measured open changed the store of ${run.count}`);
    }
  } finally {
    await browser.close();
    for (const run of runs) {
      await run.companion.stop();
      rmSync(run.dataDir, { recursive: true, force: true });
    }
  }

  const [small, large] = runs;
  for (const run of runs) {
    console.log(
      `${String(run.count).padStart(6)} stored: first cards ${median(run.firstCards).toFixed(0)} ms, scroll to end ${median(run.scroll).toFixed(0)} ms, heap ${median(run.heap).toFixed(1)} MB` +
        ` (rounds: ${run.firstCards.map((t) => t.toFixed(0)).join(' ')} / ${run.scroll.map((t) => t.toFixed(0)).join(' ')})`,
    );
  }
  const first = median(large.firstCards) / median(small.firstCards);
  const scroll = median(large.scroll) / median(small.scroll);
  console.log(`ratio ${large.count}/${small.count}: first cards ${first.toFixed(2)}x, scroll to end ${scroll.toFixed(2)}x`);
  return { worst: Math.max(first, scroll), heap: [median(small.heap), median(large.heap)] };
}
