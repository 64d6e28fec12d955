import { Injectable, inject } from '@angular/core';
import {
  NOTICE_STATES,
  type FiguresAt,
  type NoticeState,
  type SentDetail,
  type SentNotice,
} from '../wire/receipts';
import { ApiClient } from './api-client';
import { ApiError, Received } from './domain';
import { EndPointGenerator, ReceiptEndpoint } from './end-point-generator';

/** One page of the Sent list, and the `before` of the next page when there is one. */
export interface SentPageOf {
  items: SentNotice[];
  next?: string;
}

/** Whether the server keeps the senders' figures: an older one answers 404. */
export type SentSupport = 'available' | 'absent' | 'unknown';

/**
 * The sender's side of the delivery and reading figures: her sends (an administrator's: all of
 * them) newest first, and one send's figures over time with who has not confirmed yet. Replies
 * are read member by member; a row the app cannot read is left out.
 */
@Injectable({ providedIn: 'root' })
export class SentService {
  private readonly api = inject(ApiClient);
  private readonly endpoints = inject(EndPointGenerator);
  private support?: Promise<SentSupport>;

  /** Asked once; only a definite answer is kept. */
  supported(): Promise<SentSupport> {
    this.support ??= this.page(undefined, 1).then(
      () => 'available' as const,
      (error: unknown) => {
        if ((error as ApiError | undefined)?.status === 404) return 'absent' as const;
        this.support = undefined;
        return 'unknown' as const;
      },
    );
    return this.support;
  }

  async page(before?: string, limit = 50): Promise<SentPageOf> {
    const query = new URLSearchParams({ limit: String(limit), ...(before === undefined ? {} : { before }) });
    const reply = await this.api.get<Received<{ data: unknown; next: unknown }>>(
      `${this.endpoints.getReceiptURL(ReceiptEndpoint.sent)}?${query}`,
      { withSession: true },
    );
    const items = Array.isArray(reply.data) ? reply.data.map(sentOf).filter((item) => item !== undefined) : [];
    return typeof reply.next === 'string' && reply.next !== '' ? { items, next: reply.next } : { items };
  }

  async detail(serialId: string): Promise<SentDetail | undefined> {
    const reply = await this.api.get<Received<{ data: unknown }>>(
      `${this.endpoints.getReceiptURL(ReceiptEndpoint.detail)}?serialId=${encodeURIComponent(serialId)}`,
      { withSession: true },
    );
    const data = reply.data as Record<string, unknown> | undefined;
    const notice = sentOf(data?.['notice']);
    if (!notice) return undefined;
    const timeline = Array.isArray(data?.['timeline']) ? data['timeline'].map(figuresOf).filter((point) => point !== undefined) : [];
    const people = Array.isArray(data?.['notConfirmed']) ? data['notConfirmed'] : undefined;
    const detail: SentDetail = { notice, timeline };
    if (people) {
      detail.notConfirmed = people
        .map((person: unknown) => texts(person, ['login', 'visibleName']))
        .filter((person) => person !== undefined) as SentDetail['notConfirmed'];
      detail.notConfirmedCount = typeof data?.['notConfirmedCount'] === 'string' ? data['notConfirmedCount'] : String(people.length);
    }
    return detail;
  }
}

const SENT_MEMBERS = ['serialId', 'date', 'title', 'sender', 'audience', 'addressed', 'devices', 'opened'] as const;

function texts<const K extends string>(value: unknown, members: readonly K[]): Record<K, string> | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (!members.every((member) => typeof record[member] === 'string')) return undefined;
  return Object.fromEntries(members.map((member) => [member, record[member]])) as Record<K, string>;
}

function sentOf(value: unknown): SentNotice | undefined {
  const item = texts(value, SENT_MEMBERS);
  if (!item) return undefined;
  const record = value as Record<string, unknown>;
  const state = (NOTICE_STATES as readonly unknown[]).includes(record['state']) ? (record['state'] as NoticeState) : 'sent';
  const sent: SentNotice = { ...item, state };
  if (record['confirm'] === 'requested') {
    sent.confirm = 'requested';
    sent.confirmed = typeof record['confirmed'] === 'string' ? record['confirmed'] : '0';
  }
  return sent;
}

function figuresOf(value: unknown): FiguresAt | undefined {
  return texts(value, ['at', 'devices', 'opened', 'confirmed']);
}
