import { Injectable, inject } from '@angular/core';
import { ADMIN_PIN_HEADER } from '../wire/accounts';
import {
  HELD_STATES,
  type ApproveBody,
  type AuditListReply,
  type AuditRow,
  type DecideReply,
  type HeldListReply,
  type HeldSend,
  type PersonBody,
  type PersonalEraseReply,
  type PersonalExportReply,
  type RejectBody,
} from '../wire/audit';
import { ApiClient } from './api-client';
import { isObject, isText, listOf, textOf } from './reply-reading';
import { ApiError, Received } from './domain';
import { ApprovalEndpoint, AuditEndpoint, EndPointGenerator, PersonalDataEndpoint } from './end-point-generator';

/** What the audit screen filters by; times in milliseconds, `to` excluded. */
export interface AuditQuery {
  action?: string;
  person?: string;
  from?: number;
  to?: number;
}

/**
 * The calls of the audit, of the sends held for approval and of one person's data. Replies are
 * read member by member: a row the app cannot read is left out rather than shown half. An older
 * server answers 404, which the screens take as "not here".
 */
@Injectable({ providedIn: 'root' })
export class AuditService {
  private readonly api = inject(ApiClient);
  private readonly endpoints = inject(EndPointGenerator);

  async log(query: AuditQuery, page: { limit?: number; before?: string } = {}): Promise<{ items: AuditRow[]; next?: string }> {
    const params = paramsOf(query);
    if (page.limit !== undefined) params.set('limit', String(page.limit));
    if (page.before) params.set('before', page.before);
    const reply = await this.api.get<Received<AuditListReply>>(withQuery(this.endpoints.getAuditURL(AuditEndpoint.log), params), {
      withSession: true,
    });
    return { items: listOf(reply.data, rowOf), ...(isText(reply.next) && reply.next ? { next: reply.next } : {}) };
  }

  /** The rows that match, as the server writes them in CSV. */
  exportCsv(query: AuditQuery): Promise<string> {
    return this.api.getText(withQuery(this.endpoints.getAuditURL(AuditEndpoint.export), paramsOf(query)), { withSession: true });
  }

  /** What waits for an administrator's approval. */
  async waiting(): Promise<HeldSend[]> {
    const reply = await this.api.get<Received<HeldListReply>>(this.endpoints.getApprovalURL(ApprovalEndpoint.waiting), { withSession: true });
    return listOf(reply.data, heldOf);
  }

  /**
   * The caller's own held sends and what became of them; null from a server that has no audit
   * (it answers 404), whose dashboard then shows none of it.
   */
  async mine(): Promise<HeldSend[] | null> {
    try {
      const reply = await this.api.get<Received<HeldListReply>>(this.endpoints.getApprovalURL(ApprovalEndpoint.mine), { withSession: true });
      return listOf(reply.data, heldOf);
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) return null;
      throw error;
    }
  }

  approve(id: string, pin: string): Promise<string> {
    return this.decide(ApprovalEndpoint.approve, { id } satisfies ApproveBody, pin);
  }

  reject(id: string, reason: string, pin: string): Promise<string> {
    return this.decide(ApprovalEndpoint.reject, { id, reason } satisfies RejectBody, pin);
  }

  /** What the server keeps about one person, as JSON text to save. */
  async exportPerson(account: string, pin: string): Promise<{ msg: string; json: string }> {
    const reply = await this.api.post<Received<PersonalExportReply>>(
      this.endpoints.getPersonalDataURL(PersonalDataEndpoint.export),
      { account } satisfies PersonBody,
      { headers: { [ADMIN_PIN_HEADER]: pin }, withSession: true },
    );
    return { msg: textOf(reply.msg), json: JSON.stringify(reply.data ?? {}, null, 2) };
  }

  async erasePerson(account: string, pin: string): Promise<string> {
    const reply = await this.api.post<Received<PersonalEraseReply>>(
      this.endpoints.getPersonalDataURL(PersonalDataEndpoint.erase),
      { account } satisfies PersonBody,
      { headers: { [ADMIN_PIN_HEADER]: pin }, withSession: true },
    );
    return textOf(reply.msg);
  }

  private async decide(member: ApprovalEndpoint, body: object, pin: string): Promise<string> {
    const reply = await this.api.post<Received<DecideReply>>(this.endpoints.getApprovalURL(member), body, {
      headers: { [ADMIN_PIN_HEADER]: pin },
      withSession: true,
    });
    return textOf(reply.msg);
  }
}


function paramsOf(query: AuditQuery): URLSearchParams {
  const params = new URLSearchParams();
  if (query.action) params.set('action', query.action);
  if (query.person?.trim()) params.set('person', query.person.trim());
  if (query.from !== undefined) params.set('from', String(query.from));
  if (query.to !== undefined) params.set('to', String(query.to));
  return params;
}

function withQuery(url: string | undefined, params: URLSearchParams): string | undefined {
  const search = params.toString();
  return url === undefined || search === '' ? url : `${url}?${search}`;
}

const ROW_MEMBERS = ['id', 'at', 'action', 'actor', 'address', 'subject', 'before', 'after'] as const;

function rowOf(value: unknown): AuditRow | null {
  if (!isObject(value) || !isText(value['id']) || !isText(value['action'])) return null;
  return Object.fromEntries(ROW_MEMBERS.map((name) => [name, textOf(value[name])])) as AuditRow;
}

function heldOf(value: unknown): HeldSend | null {
  if (!isObject(value) || !isText(value['id']) || !isText(value['title'])) return null;
  const state = (HELD_STATES as readonly unknown[]).includes(value['state']) ? (value['state'] as HeldSend['state']) : 'awaiting approval';
  return {
    id: value['id'],
    at: textOf(value['at']),
    title: value['title'],
    description: textOf(value['description']),
    sender: textOf(value['sender']),
    channel: textOf(value['channel']),
    groups: listOf(value['groups'], (item) => (isText(item) ? item : null)),
    people: typeof value['people'] === 'number' ? value['people'] : 0,
    reach: typeof value['reach'] === 'number' ? value['reach'] : 0,
    state,
    sentBy: textOf(value['sentBy']),
    yours: value['yours'] === 'true' ? 'true' : 'false',
    ...(isText(value['reason']) ? { reason: value['reason'] } : {}),
    ...(isText(value['decidedAt']) ? { decidedAt: value['decidedAt'] } : {}),
  };
}
