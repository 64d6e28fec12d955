/*
 * Starts real servers with the demo inbox on or off, reads the result back over HTTP and from the
 * upload folder, then checks the handmade PDF by its offsets. Servers go through `start`, which
 * lists them in `running` for the hook after each test to stop; `restart` swaps one for another on
 * the same data. A list call comes before any look at the folder, because the plugin holds
 * requests until seeding is over.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { onePagePdf } from './demo-inbox';
import { adminHeaders, getJson, Loose, postJson, Running, startServer } from '../testing/harness';

const LIST = '/api/v2/notifications/?topics=';
/**
 * The timetable sample is stored under all three of these, so a count of five also shows that a
 * notification matching several asked topics is listed once.
 */
const STUDENT_TOPICS = 'student,post-graduate,undergraduate';

async function listed(server: Running, topics: string): Promise<Loose[]> {
  const { status, body } = await getJson(server, LIST + topics);
  expect(status).toBe(200);
  return (body['data'] as { data: Loose }[]).map((item) => item.data);
}

/**
 * File names are drawn at random when stored, so equal names before and after a restart mean that
 * nothing was written anew.
 */
const uploadsIn = (server: Running) => readdirSync(join(server.dataDir, 'data', 'uploads'));

describe('the demo inbox', () => {
  const running: Running[] = [];
  const start = async (...args: Parameters<typeof startServer>) => {
    const server = await startServer(...args);
    running.push(server);
    return server;
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test starts with none and no
    // server is stopped twice.
    for (const server of running.splice(0)) await server.stop();
  });
  /** Stops `server` keeping its data, and starts it again on that data. */
  const restart = async (server: Running, ...[overrides]: Parameters<typeof startServer>) => {
    // Taken off the list first, or the hook would stop it again. `server` must come from `start`:
    // for one not listed, `indexOf` gives -1 and the last entry would go instead.
    running.splice(running.indexOf(server), 1);
    await server.stop(true);
    return start(overrides, server.dataDir);
  };

  it('gives a student the samples in the shapes the list call always has', async () => {
    const server = await start({ demoInbox: true });
    const notes = await listed(server, STUDENT_TOPICS);
    expect(notes).toHaveLength(5);
    for (const note of notes) {
      // The whole set of keys is compared, so an extra field fails as surely as a missing one.
      expect(Object.keys(note).sort()).toEqual(
        ['attachments', 'channel', 'date', 'description', 'sender', 'serialId', 'title'].sort(),
      );
      expect(note['serialId']).toMatch(/^[1-9]\d*$/);
      expect(note['date']).toMatch(/^[1-9]\d*$/);
    }
    // Newest first by serial, and the serials run in date order as real sends do.
    const dates = notes.map((note) => Number(note['date']));
    // Sorts a copy: `sort` works in place, and sorting `dates` itself would compare the array with
    // itself.
    expect([...dates].sort((a, b) => b - a)).toEqual(dates);

    const now = new Date();
    const days = dates.map((date) => new Date(date));
    // Holds just after midnight too: seeded at 00:20, the newest sample is dated 00:00 today, not
    // 23:20 yesterday.
    expect(days[0].toDateString()).toBe(now.toDateString());
    // The oldest sample is dated 1 September of last year, so this holds on whatever day the test
    // runs.
    expect(days.some((day) => day.getFullYear() !== now.getFullYear())).toBe(true);
    expect(new Set(days.map((day) => day.toDateString())).size).toBe(5);

    const text = notes.map((note) => note['description']).join('\n');
    expect(text).toMatch(/\*[^*\s][^*]*\*/);
    expect(text).toMatch(/```[^`]+```/);
    expect(text).toMatch(/https:\/\/www\.bramor\.edu\/\S+/);
  });

  it('serves its PDF and text attachments from the media stand-in at the server address', async () => {
    const server = await start({ demoInbox: true });
    const addresses = (await listed(server, STUDENT_TOPICS))
      .map((note) => note['attachments'] as string)
      .filter((attachments) => attachments !== '');
    // Newest first: the text file belongs to today's sample, the PDF to the one of three days ago.
    expect(addresses.map((address) => address.split('/').pop())).toEqual([
      'Moved-lectures.txt',
      'Exam-timetable.pdf',
    ]);
    const files = await Promise.all(
      addresses.map(async (address) => {
        expect(address.startsWith(`${server.url}/uploads/`)).toBe(true);
        const reply = await fetch(address);
        return {
          status: reply.status,
          type: reply.headers.get('content-type'),
          body: await reply.text(),
        };
      }),
    );
    expect(files[0]).toMatchObject({ status: 200, type: expect.stringMatching(/^text\/plain/) });
    expect(files[1]).toMatchObject({ status: 200, type: 'application/pdf' });
    expect(files[1].body.startsWith('%PDF-1.4')).toBe(true);
  });

  it('puts the general samples on the staff channel too, the timetable on students only', async () => {
    const server = await start({ demoInbox: true });
    const titles = async (topics: string) =>
      (await listed(server, topics)).map((note) => note['title']);
    const staff = await titles('non-faculty');
    // Four of the five samples carry `non-faculty`; the timetable goes to the student channels
    // alone.
    expect(staff).toHaveLength(4);
    expect(staff).not.toContain('Exam timetable');
    expect(await titles(STUDENT_TOPICS)).toContain('Exam timetable');
  });

  it('is written once: a restart on the same data adds nothing and keeps the files', async () => {
    const first = await start({ demoInbox: true });
    const before = await listed(first, STUDENT_TOPICS);
    const files = uploadsIn(first);
    // Seeding runs again here and stops at its count of stored notifications; a second set would
    // show in the list as new serials.
    const again = await restart(first, { demoInbox: true });
    expect(await listed(again, STUDENT_TOPICS)).toEqual(before);
    expect(uploadsIn(again).sort()).toEqual(files.sort());
  });

  it('is not written into a server that already holds notifications', async () => {
    const plain = await start();
    const sent = await postJson(
      plain,
      '/api/v2/admin/notify',
      { topic: 'student', title: 'Real one', description: 'd', sender: 's', attachments: '' },
      await adminHeaders(plain),
    );
    expect(sent.status).toBe(200);
    const demo = await restart(plain, { demoInbox: true });
    expect((await listed(demo, STUDENT_TOPICS)).map((note) => note['title'])).toEqual(['Real one']);
    expect(uploadsIn(demo)).toEqual([]);
  });

  it('is off unless asked for', async () => {
    const server = await start();
    expect(await listed(server, `${STUDENT_TOPICS},non-faculty`)).toEqual([]);
  });

  it('writes nothing at all when its files do not fit, and the server still starts', async () => {
    // The PDF alone is over 100 bytes and belongs to the fourth sample, so three rows are already
    // written when storing fails. The empty list shows them rolled back, the empty folder that the
    // file was removed.
    const server = await start({ demoInbox: true, uploadTotalLimitBytes: 100 });
    expect(await listed(server, `${STUDENT_TOPICS},non-faculty`)).toEqual([]);
    expect(uploadsIn(server)).toEqual([]);
  });
});

describe('the sample PDF', () => {
  it('has a cross-reference table that points at each of its objects', () => {
    // Read as latin1, one character is one byte, so the byte offsets in the PDF serve as string
    // indexes.
    const text = onePagePdf(['Title', 'a (bracketed) line \\ with a backslash']).toString('latin1');
    const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
    expect(text.slice(xref).startsWith('xref\n0 6\n')).toBe(true);
    // Entry 0 is the free one and ends in `f`, so this matches five of the six entries, and the
    // entry at index `i` belongs to object `i + 1`.
    const offsets = [...text.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) =>
      Number(m[1]),
    );
    expect(offsets).toHaveLength(5);
    offsets.forEach((at, i) => expect(text.slice(at).startsWith(`${i + 1} 0 obj\n`)).toBe(true));
    const length = Number(/\/Length (\d+)/.exec(text)![1]);
    const stream = text.indexOf('stream\n') + 'stream\n'.length;
    // The declared length must end exactly at the line break before `endstream`; a byte more or
    // less fails.
    expect(text.slice(stream + length)).toMatch(/^\nendstream/);
    expect(text).toContain('(a \\(bracketed\\) line \\\\ with a backslash)');
  });
});
