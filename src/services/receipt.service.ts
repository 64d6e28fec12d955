import { Injectable, inject, signal } from '@angular/core';
import { merge } from 'rxjs';
import { PlatformSignals } from '../platform/platform-signals';
import { PushMessaging } from '../platform/push-messaging';
import { ReceiptReportBody, ReportKind, reportItem } from '../wire/receipts';
import { ApiClient } from './api-client';
import { ApiError, Notification, Session } from './domain';
import { EndPointGenerator, ReceiptEndpoint } from './end-point-generator';
import { NotificationStore } from './notification-store';
import { PendingReports, addReports, confirmedIds, pendingReports, reportsSent } from './receipt-queue';
import { tokenOf } from './session-token';
import { UserService } from './user.service';

/** Reports wait this long for others to go with them. */
export const REPORT_DELAY_MS = 2000;
/** After a failure the next try waits this long, doubling up to the longest. */
export const RETRY_FIRST_MS = 30_000;
export const RETRY_LONGEST_MS = 300_000;
/** Older notices that reach the device (a first sync of a new one) are not reported as delivered. */
export const STORED_REPORT_DAYS = 30;
const DAY_MS = 86_400_000;

/**
 * Tells the server, for the sender's figures, that notices reached this device, were opened or
 * marked read, and were confirmed. Each report is written to the store's queue first and sent in
 * batches a moment later, never in the way of what the reader does; what cannot go now (offline,
 * a server that cannot take it) waits in the queue and goes when the app is online again. A
 * report needs the session's token; a server without the call (404) is left alone for the rest
 * of the run, and the app works as before.
 */
@Injectable({ providedIn: 'root' })
export class ReceiptService {
  private readonly store = inject(NotificationStore);
  private readonly api = inject(ApiClient);
  private readonly urls = inject(EndPointGenerator);
  private readonly users = inject(UserService);
  private readonly push = inject(PushMessaging);
  private readonly platform = inject(PlatformSignals);
  /** The notices this account has confirmed on this device. */
  readonly confirmed = signal<ReadonlySet<string>>(new Set());
  private started = false;
  /** The server has no such call: nothing more is sent in this run. */
  private absent = false;
  private timer?: ReturnType<typeof setTimeout>;
  private running?: Promise<void>;
  private again = false;
  private retryMs = RETRY_FIRST_MS;

  /** At the start of the app: what the store takes is reported, and what waits is sent. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.store.written.subscribe((records) => void this.noteStored(records));
    merge(this.push.connected, this.platform.online, this.platform.resume).subscribe(() => this.soon(0));
    void this.signedIn();
  }

  /** After a sign-in (and at start): her confirmations, and what she left waiting. */
  async signedIn(): Promise<void> {
    const account = accountKey(await this.session());
    const ids = account === undefined ? undefined : await this.store.onStore((db) => confirmedIds(db, account));
    this.confirmed.set(ids ?? new Set());
    this.soon(REPORT_DELAY_MS);
  }

  signedOut(): void {
    this.confirmed.set(new Set());
  }

  /** Her card was opened, or marked read. */
  opened(record: Pick<Notification, 'serialId'>): Promise<void> {
    return this.note('opened', [record.serialId]);
  }

  /** She pressed the card's confirmation: it counts as opened too. */
  async confirm(record: Pick<Notification, 'serialId'>): Promise<void> {
    this.confirmed.update((ids) => new Set([...ids, record.serialId]));
    await this.note('opened', [record.serialId]);
    await this.note('confirmed', [record.serialId]);
  }

  private async noteStored(records: readonly Notification[]): Promise<void> {
    const since = Date.now() - STORED_REPORT_DAYS * DAY_MS;
    const recent = records.filter((record) => Number.parseInt(String(record.date ?? ''), 10) > since);
    if (recent.length > 0) await this.note('stored', recent.map((record) => record.serialId));
  }

  private async note(kind: ReportKind, serialIds: string[]): Promise<void> {
    // Without a token there is nobody to count it for.
    const account = accountKey(await this.session());
    if (account === undefined) return;
    await this.store.onStore((db) => addReports(db, kind, account, serialIds, Date.now()));
    this.soon(REPORT_DELAY_MS);
  }

  private session(): Promise<Session | null> {
    return this.users.get().catch(() => null);
  }

  /** Sends what waits now, and resolves once it has gone or cannot go yet. */
  flush(): Promise<void> {
    return this.run();
  }

  /** Sends what waits in `ms`, unless a sending is due sooner. */
  private soon(ms: number): void {
    if (this.absent) return;
    if (this.timer !== undefined) {
      if (ms > 0) return;
      clearTimeout(this.timer);
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.run();
    }, ms);
  }

  /** One sending at a time; one asked for meanwhile runs after it. */
  private async run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.sendAll().finally(() => (this.running = undefined));
    await this.running;
    if (this.again) {
      this.again = false;
      await this.run();
    }
  }

  private async sendAll(): Promise<void> {
    const session = await this.session();
    const account = accountKey(session);
    if (account === undefined || this.absent) return;
    const url = this.urls.getReceiptURL(ReceiptEndpoint.report);
    for (;;) {
      const pending = await this.store.onStore((db) => pendingReports(db, account));
      if (!pending || count(pending) === 0) return;
      let device: string;
      try {
        device = (await this.push.registration()).device;
      } catch {
        return this.retryLater();
      }
      try {
        await this.api.post(url, body(device, pending), { withSession: session });
      } catch (error) {
        if (error instanceof ApiError && error.status === 404) {
          this.absent = true;
          return;
        }
        // Refused as they are: sending them again would not change that.
        if (!(error instanceof ApiError && error.status === 400)) return error instanceof ApiError && error.kind === 'session-ended' ? undefined : this.retryLater();
      }
      this.retryMs = RETRY_FIRST_MS;
      await this.store.onStore((db) => reportsSent(db, account, pending));
    }
  }

  private retryLater(): void {
    const wait = this.retryMs;
    this.retryMs = Math.min(RETRY_LONGEST_MS, this.retryMs * 2);
    this.soon(wait);
  }
}

function count(pending: PendingReports): number {
  return pending.stored.length + pending.opened.length + pending.confirmed.length;
}

function body(device: string, pending: PendingReports): ReceiptReportBody {
  const items = (kind: ReportKind) => pending[kind].map((report) => reportItem(report.serialId, report.at));
  const made: ReceiptReportBody = { device };
  for (const kind of ['stored', 'opened', 'confirmed'] as const) if (pending[kind].length > 0) made[kind] = items(kind);
  return made;
}

/** Whose reports these are: the account of a session with a token, by type and name. */
export function accountKey(session: Session | null): string | undefined {
  if (tokenOf(session) === undefined) return undefined;
  const data = session!.data;
  const name = typeof data['username'] === 'string' ? data['username'] : String(data.email ?? '');
  return `${session!.type}:${name}`;
}
