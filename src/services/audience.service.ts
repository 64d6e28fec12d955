import { Injectable, inject } from '@angular/core';
import { ADMIN_PIN_HEADER } from '../wire/accounts';
import {
  GROUP_KINDS,
  type GroupRef,
  type LastRosterReply,
  type ReachBody,
  type ReachReply,
  type RosterImportBody,
  type RosterImportReply,
  type RosterProblem,
  type RosterReport,
  type SenderListReply,
  type SetSenderBody,
  type SetSenderReply,
  type SignOutEverywhereBody,
  type SignOutEverywhereReply,
  type WireGroup,
  type WireSender,
} from '../wire/audiences';
import { ApiClient } from './api-client';
import { isObject, isText, listOf, textOf } from './reply-reading';
import { ApiError, Received } from './domain';
import { AudienceEndpoint, EndPointGenerator } from './end-point-generator';
import { pinStateOf } from './pin-state';
import { SessionToken } from './session-token';
import { UserService } from './user.service';

/** One page of a paged list: its rows, and the `after` of the next page when there is one. */
export interface Paged<T> {
  items: T[];
  next?: string;
  /** How many match over all pages, when the server says. */
  total?: number;
}

export interface PageQuery {
  q?: string;
  after?: string;
  limit?: number;
}

/** What became of a roster import: applied, or refused with every bad row. */
export type RosterOutcome =
  | { applied: true; msg: string }
  | { applied: false; msg: string; problems: RosterProblem[] };

/** Whether the server has groups at all: an older one answers their calls 404. */
export type AudienceSupport = 'available' | 'absent' | 'unknown';

/**
 * What the signed-in account finds here: whether the server has groups, and whether she is a
 * sender rather than an administrator. A sender addresses her own groups only, so her composer
 * offers no channels and her dashboard no groups or senders screens.
 */
export interface AudienceAccess {
  support: AudienceSupport;
  sender: boolean;
}

/**
 * The calls of groups, rosters and senders. Replies are read member by member: a row the app
 * cannot read is left out rather than shown half. Calls that change something carry the PIN.
 */
@Injectable({ providedIn: 'root' })
export class AudienceService {
  private readonly api = inject(ApiClient);
  private readonly endpoints = inject(EndPointGenerator);
  private readonly tokens = inject(SessionToken);
  private readonly users = inject(UserService);
  private support?: Promise<AudienceSupport>;
  /** Whether the account of a token is a sender, by token: another sign-in is asked again. */
  private readonly senderOf = new Map<string, Promise<boolean>>();

  /**
   * Asks once whether the server knows groups (for this account: a reader's token is refused).
   * Only a definite answer is kept; after a failure of any other kind the next caller asks again.
   */
  supported(): Promise<AudienceSupport> {
    this.support ??= this.groups({ limit: 1 }).then(
      () => 'available' as const,
      (error: unknown) => {
        if ((error as ApiError | undefined)?.status === 404) return 'absent' as const;
        this.support = undefined;
        return 'unknown' as const;
      },
    );
    return this.support;
  }

  /**
   * Whether the server has groups and, when it does, whether the account is a sender. The login
   * reply says so in its `role`; an older server's does not, and tells them apart by the senders
   * list, which it shows an administrator only and refuses anyone else with a 401.
   */
  async access(): Promise<AudienceAccess> {
    const support = await this.supported();
    if (support !== 'available') return { support, sender: false };
    const { role } = pinStateOf((await this.users.get().catch(() => null))?.data);
    if (role !== undefined) return { support, sender: role === 'sender' };
    const token = (await this.tokens.read()) ?? '';
    let known = this.senderOf.get(token);
    if (!known) {
      known = this.senders({ limit: 1 }).then(
        () => false,
        (error: unknown) => {
          if ((error as ApiError | undefined)?.status === 401) return true;
          this.senderOf.delete(token);
          return false;
        },
      );
      this.senderOf.set(token, known);
    }
    return { support, sender: await known };
  }

  async groups(query: PageQuery): Promise<Paged<WireGroup>> {
    const reply = await this.api.get<Received<{ data: unknown; total: unknown; next: unknown }>>(
      this.url(AudienceEndpoint.groups, query),
      { withSession: true },
    );
    return {
      items: listOf(reply.data, groupOf),
      total: typeof reply.total === 'number' ? reply.total : undefined,
      ...nextOf(reply.next),
    };
  }

  /** The report of the last roster import; null when none was imported yet. */
  async lastRoster(): Promise<RosterReport | null> {
    const reply = await this.api.get<Received<LastRosterReply>>(this.url(AudienceEndpoint.rosterImport), {
      withSession: true,
    });
    return reportOf(reply.data);
  }

  /**
   * Posts the roster's text. A refusal for bad rows (422) is an outcome, not a failure: its rows
   * come back to be shown; any other refusal rejects as every call does.
   */
  async importRoster(roster: string, pin: string): Promise<RosterOutcome> {
    try {
      const reply = await this.api.post<Received<RosterImportReply>>(
        this.url(AudienceEndpoint.rosterImport),
        { roster } satisfies RosterImportBody,
        { headers: { [ADMIN_PIN_HEADER]: pin }, withSession: true },
      );
      return { applied: true, msg: textOf(reply.msg) };
    } catch (error) {
      if (error instanceof ApiError && error.status === 422 && Array.isArray(error['problems']))
        return { applied: false, msg: textOf(error.msg), problems: listOf(error['problems'], problemOf) };
      throw error;
    }
  }

  async senders(query: PageQuery): Promise<Paged<WireSender>> {
    const reply = await this.api.get<Received<SenderListReply>>(this.url(AudienceEndpoint.senders, query), {
      withSession: true,
    });
    return { items: listOf(reply.data, senderOf), ...nextOf(reply.next) };
  }

  /** Gives the account the sender role for exactly these groups; none takes it away. */
  async setSender(
    account: string,
    groups: readonly string[],
    pin: string,
    urgent?: boolean,
  ): Promise<{ msg: string; sender?: WireSender }> {
    const body: SetSenderBody = { account, groups: [...groups] };
    // Only when said: a server without urgent notices takes the call as before.
    if (urgent !== undefined) body.urgent = urgent ? 'true' : 'false';
    const reply = await this.api.post<Received<SetSenderReply>>(
      this.url(AudienceEndpoint.senders),
      body,
      { headers: { [ADMIN_PIN_HEADER]: pin }, withSession: true },
    );
    return { msg: textOf(reply.msg), sender: senderOf(reply.data) ?? undefined };
  }

  /** How many people the groups and people reach; null for a reply without the count. */
  async reach(audiences: readonly string[], people: readonly string[]): Promise<number | null> {
    const reply = await this.api.post<Received<ReachReply>>(
      this.url(AudienceEndpoint.reach),
      { audiences: [...audiences], people: [...people] } satisfies ReachBody,
      { withSession: true },
    );
    const count = (reply.data as { people?: unknown } | undefined)?.people;
    return typeof count === 'number' ? count : null;
  }

  async signOutEverywhere(account: string, pin: string): Promise<string> {
    const reply = await this.api.post<Received<SignOutEverywhereReply>>(
      this.url(AudienceEndpoint.signOutEverywhere),
      { account } satisfies SignOutEverywhereBody,
      { headers: { [ADMIN_PIN_HEADER]: pin }, withSession: true },
    );
    return textOf(reply.msg);
  }

  private url(member: AudienceEndpoint, query: PageQuery = {}): string | undefined {
    const url = this.endpoints.getAudienceURL(member);
    const params = new URLSearchParams();
    if (query.q) params.set('q', query.q);
    if (query.limit !== undefined) params.set('limit', String(query.limit));
    if (query.after) params.set('after', query.after);
    const search = params.toString();
    return url === undefined || search === '' ? url : `${url}?${search}`;
  }
}


function nextOf(next: unknown): { next?: string } {
  return isText(next) && next !== '' ? { next } : {};
}

function groupOf(value: unknown): WireGroup | null {
  if (!isObject(value) || !isText(value['id']) || !isText(value['name'])) return null;
  const kind = (GROUP_KINDS as readonly unknown[]).includes(value['kind']) ? (value['kind'] as WireGroup['kind']) : 'other';
  const members = typeof value['members'] === 'number' ? value['members'] : 0;
  return { id: value['id'], name: value['name'], kind, members };
}

function groupRefOf(value: unknown): GroupRef | null {
  return isObject(value) && isText(value['id']) && isText(value['name']) ? { id: value['id'], name: value['name'] } : null;
}

function senderOf(value: unknown): WireSender | null {
  if (!isObject(value) || !isText(value['login'])) return null;
  return {
    login: value['login'],
    email: textOf(value['email']),
    visibleName: textOf(value['visibleName']) || value['login'],
    type: textOf(value['type']),
    groups: listOf(value['groups'], groupRefOf),
    urgent: value['urgent'] === 'true' ? 'true' : 'false',
  };
}

function problemOf(value: unknown): RosterProblem | null {
  return isObject(value) && typeof value['line'] === 'number' && isText(value['reason'])
    ? { line: value['line'], reason: value['reason'] }
    : null;
}

function reportOf(value: unknown): RosterReport | null {
  if (!isObject(value)) return null;
  const applied = isObject(value['applied']) ? value['applied'] : {};
  const count = (name: string) => (typeof applied[name] === 'number' ? (applied[name] as number) : 0);
  const problems = listOf(value['problems'], problemOf);
  return {
    date: textOf(value['date']),
    by: textOf(value['by']),
    outcome: value['outcome'] === 'refused' ? 'refused' : 'applied',
    applied: {
      rows: count('rows'),
      groups: count('groups'),
      members: count('members'),
      senders: count('senders'),
      left: count('left'),
      returned: count('returned'),
    },
    problems,
    problemCount: typeof value['problemCount'] === 'number' ? value['problemCount'] : problems.length,
  };
}
