// Outgoing mail. The server holds no mail transport of its own: it drops each message as an .eml
// file into a pickup folder for the institution's mail system. In demo mode messages are kept in
// memory instead, logged, and readable at /api/demo/outbox (never in the database).
import type { FastifyBaseLogger } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { CodeMail } from '../../src/wire/misc';

export interface Outbox {
  sendCode(email: string, code: string, minutes: number): void;
}

const KEPT = 1000;

export class DemoOutbox implements Outbox {
  private readonly mails: CodeMail[] = [];

  constructor(private readonly log: FastifyBaseLogger) {}

  sendCode(email: string, code: string): void {
    this.mails.push({ email, code, sentAt: String(Date.now()) });
    if (this.mails.length > KEPT) this.mails.splice(0, this.mails.length - KEPT);
    // The demo's way to a code without a mailbox: the one place a code is logged.
    this.log.info(`[demo outbox] verification code for ${email}: ${code}`);
  }

  /** Mails to one address, oldest first. */
  list(email: string): CodeMail[] {
    return this.mails.filter((mail) => mail.email === email);
  }
}

export class PickupOutbox implements Outbox {
  constructor(private readonly dir: string) {}

  sendCode(email: string, code: string, minutes: number): void {
    mkdirSync(this.dir, { recursive: true });
    const text = [
      `To: ${email.replace(/[\r\n]/g, '')}`,
      'Subject: Your Tolvane verification code',
      'Content-Type: text/plain; charset=utf-8',
      '',
      `Your verification code is ${code}. It is valid for ${minutes} minutes.`,
      '',
    ].join('\r\n');
    writeFileSync(join(this.dir, `${Date.now()}-${randomBytes(6).toString('hex')}.eml`), text, {
      mode: 0o600,
    });
  }
}
