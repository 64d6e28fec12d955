// Sent notifications: stored with a server serial and date, listed by topic.
import type { WireNotification } from '../src/wire/notifications';
import type { Db } from './database';

export interface NewNotification {
  title: string;
  description: string;
  sender: string;
  attachments: string;
  /** The request's `topic` text, kept as sent. */
  channel: string;
}

interface Row {
  serial: number;
  date: number;
  title: string;
  description: string;
  sender: string;
  attachments: string;
  channel: string;
}

function toWire(row: Row): WireNotification {
  return {
    serialId: String(row.serial),
    date: String(row.date),
    title: row.title,
    description: row.description,
    sender: row.sender,
    attachments: row.attachments,
    channel: row.channel,
  };
}

export class NotificationLog {
  constructor(private readonly db: Db) {}

  add(notification: NewNotification, topics: string[], sentBy: number): WireNotification {
    const insert = this.db.transaction(() => {
      const result = this.db
        .prepare(
          'INSERT INTO notifications (date, title, description, sender, attachments, channel, sent_by) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          Date.now(),
          notification.title,
          notification.description,
          notification.sender,
          notification.attachments,
          notification.channel,
          sentBy,
        );
      const serial = Number(result.lastInsertRowid);
      const link = this.db.prepare('INSERT INTO notification_topics (serial, topic) VALUES (?, ?)');
      for (const topic of topics) link.run(serial, topic);
      return this.db.prepare('SELECT * FROM notifications WHERE serial = ?').get(serial) as Row;
    });
    return toWire(insert());
  }

  /** Every notification sent to one of `topics`, newest first. */
  byTopics(topics: string[]): WireNotification[] {
    if (topics.length === 0) return [];
    const marks = topics.map(() => '?').join(', ');
    const rows = this.db
      .prepare(
        `SELECT n.* FROM notifications n
         WHERE n.serial IN (SELECT serial FROM notification_topics WHERE topic IN (${marks}))
         ORDER BY n.date DESC, n.serial DESC`,
      )
      .all(...topics) as Row[];
    return rows.map(toWire);
  }
}
