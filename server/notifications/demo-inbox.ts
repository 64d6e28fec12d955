// The demo inbox: a few sample notifications on the readers' channels, so that a first sign-in
// under `npm start` shows what the app does. Written once, into a server without notifications.
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { joinTopics } from '../../src/wire/channels';
import type { Sql, Store } from '../store/database';
import { PRIVATE_FILE } from '../store/database';
import type { MediaStore } from '../media/media';
import { writeNotification } from './notifications';

const DAY_MS = 86_400_000;

const READERS = joinTopics(['student', 'non-faculty', 'faculty']);
const STUDENTS = joinTopics(['student', 'post-graduate', 'undergraduate']);

interface SampleFile {
  name: string;
  type: string;
  bytes: Buffer;
}

interface Sample {
  /** When it was sent, from the time of seeding. */
  date: (now: Date) => number;
  title: string;
  description: string;
  sender: string;
  channel: string;
  file?: SampleFile;
}

/** A one-page PDF showing `lines`, small enough to write out here rather than ship a file. */
export function onePagePdf(lines: string[]): Buffer {
  const escape = (text: string) => text.replace(/[\\()]/g, (c) => '\\' + c);
  const text = lines.map(
    (line, i) => `BT /F1 ${i === 0 ? 20 : 12} Tf 56 ${760 - i * 28} Td (${escape(line)}) Tj ET`,
  );
  const stream = text.join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
  ];
  let body = '%PDF-1.4\n';
  const offsets = objects.map((object, i) => {
    const at = Buffer.byteLength(body, 'latin1');
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
    return at;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  body += offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n \n`).join('');
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

const daysAgo = (days: number, hour: number) => (now: Date) => {
  const day = new Date(now.getTime() - days * DAY_MS);
  day.setHours(hour, 0, 0, 0);
  return day.getTime();
};

/** Oldest first, so that the server's serials run in date order as real sends would. */
export const DEMO_SAMPLES: readonly Sample[] = [
  {
    date: (now) => new Date(now.getFullYear() - 1, 8, 1, 9, 0).getTime(),
    title: 'Welcome to Bramor University',
    description:
      'Welcome to the new academic year. Notifications from the university will reach you here, newest first. Open a card to read all of it.',
    sender: 'Registrar',
    channel: READERS,
  },
  {
    date: daysAgo(20, 10),
    title: 'Wi-Fi on campus',
    description:
      'The campus network has a new name. Connect to ```BRAMOR-CAMPUS``` and sign in with your *university account*; the old network closes at the end of the month.',
    sender: 'IT Services',
    channel: READERS,
  },
  {
    date: daysAgo(9, 14),
    title: 'Longer library hours during exams',
    description:
      'The library stays open until midnight for the exam weeks. Opening hours of every reading room: https://www.bramor.edu/library',
    sender: 'Library',
    channel: READERS,
  },
  {
    date: daysAgo(3, 11),
    title: 'Exam timetable',
    description: 'The timetable of the final exams is attached. Please check your rooms and times.',
    sender: 'Exam Cell',
    channel: STUDENTS,
    file: {
      name: 'Exam-timetable.pdf',
      type: 'application/pdf',
      bytes: onePagePdf([
        'Final exams - timetable',
        'Mon  09:00  Mathematics I     Hall A',
        'Tue  09:00  Physics           Hall B',
        'Wed  14:00  Programming       Lab 3',
        'Fri  09:00  Economics         Hall A',
      ]),
    },
  },
  {
    // Today, a little before seeding (at the start of the day when it is not yet an hour old).
    date: (now) => Math.max(now.getTime() - 3_600_000, new Date(now).setHours(0, 0, 0, 0)),
    title: 'Campus closures this week',
    description:
      'Building C is closed on Thursday for maintenance. The list of moved lectures is attached.',
    sender: 'Facilities',
    channel: READERS,
    file: {
      name: 'Moved-lectures.txt',
      type: 'text/plain',
      bytes: Buffer.from(
        'Lectures moved on Thursday\n\nC101 -> A204\nC102 -> A205\nC210 -> Library seminar room\n',
      ),
    },
  },
];

/**
 * Writes the samples when the server holds no notification yet; how many it wrote. Attachments
 * are stored by the media stand-in and addressed under `base` ("http://host:port/"), as uploads
 * are. All or nothing: a failure leaves neither rows nor files.
 */
export async function seedDemoInbox(
  db: Store,
  media: MediaStore,
  base: string,
  now = new Date(),
): Promise<number> {
  const written: string[] = [];
  const seed = db.transaction(async (tx) => {
    const count = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM notifications');
    if ((count?.n ?? 0) > 0) return 0;
    for (const sample of DEMO_SAMPLES) {
      const attachments = sample.file ? await storeFile(tx, media, sample.file, base, written) : '';
      await writeNotification(
        tx,
        { ...sample, attachments },
        sample.channel.split(', '),
        null,
        sample.date(now),
      );
      await media.claim(attachments, tx);
    }
    return DEMO_SAMPLES.length;
  });
  try {
    return await seed;
  } catch (error) {
    for (const name of written) rmSync(media.path(name), { force: true });
    throw error;
  }
}

async function storeFile(
  tx: Sql,
  media: MediaStore,
  file: SampleFile,
  base: string,
  written: string[],
): Promise<string> {
  const name = randomBytes(16).toString('hex');
  writeFileSync(media.path(name), file.bytes, { mode: PRIVATE_FILE, flag: 'wx' });
  written.push(name);
  const kept = await media.record(
    { name, content_type: file.type, original_name: file.name, size: file.bytes.length },
    tx,
  );
  if (!kept) throw new Error('the upload folder has no room for the sample attachments');
  return `${base}uploads/${name}/${encodeURIComponent(file.name)}`;
}
