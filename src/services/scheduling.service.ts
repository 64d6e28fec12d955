/*
 * Reads and changes scheduled sends, drafts and templates over HTTP, turning untyped replies into
 * typed rows. Requests take their address from `url` and carry the session; edits, immediate
 * sends, cancellations and template saves go through `post`, which adds the PIN header. Lists pass
 * through a row reader that gives null when a required member is missing and falls back to
 * defaults for others. The time zone arrives with the scheduled list, so asking for it fetches
 * that list, and its promise is the only reply kept between calls.
 */
import { Injectable, inject } from '@angular/core';
import { ADMIN_PIN_HEADER } from '../wire/accounts';
import type { SendNotificationBody, SendReply } from '../wire/notifications';
import { SCHEDULE_STATES, type ScheduledSend } from '../wire/scheduled';
import type { SaveDraftBody, SaveTemplateBody, WireDraft, WireTemplate } from '../wire/scheduling';
import { ApiClient } from './api-client';
import { isObject, isText, listOf, textOf } from './audience.service';
import { ApiError, Received } from './domain';
import { EndPointGenerator, SchedulingEndpoint } from './end-point-generator';

/** The Scheduled list and the institution's time zone it comes with. */
export interface ScheduledList {
  timeZone: string;
  items: ScheduledSend[];
}

/** What the composer may start from: the fields a draft or a template fills. */
export interface StartingPoint {
  title: string;
  description: string;
  topic?: string;
  attachments?: string;
  audiences?: string[];
  people?: string[];
  /** A draft's id: saving again replaces it. */
  draftId?: string;
}

/**
 * Scheduled sends, drafts and templates. Replies are read member by member, as the audience
 * calls are; a row that cannot be read is left out. What changes a send carries the PIN.
 */
@Injectable({ providedIn: 'root' })
export class SchedulingService {
  private readonly api = inject(ApiClient);
  private readonly endpoints = inject(EndPointGenerator);
  /**
   * Holds the promise rather than its value, so callers that ask while the first request is still
   * running share it.
   */
  private zone?: Promise<string | null>;

  /**
   * The institution's time zone, asked once: null when the server schedules nothing (an older one
   * answers 404), so the composer stays the one it was. Only a definite answer is kept.
   */
  timeZone(): Promise<string | null> {
    this.zone ??= this.scheduled().then(
      (list) => list.timeZone,
      (error: unknown) => {
        // A 404 leaves the resolved null in place for good. After any other failure, say a 500,
        // this caller still gets null but the field is emptied, so the next call asks again. The
        // handler runs after the assignment above, so the reset is not overwritten.
        if ((error as ApiError | undefined)?.status !== 404) this.zone = undefined;
        return null;
      },
    );
    return this.zone;
  }

  async scheduled(q = ''): Promise<ScheduledList> {
    const reply = await this.api.get<Received<{ timeZone: unknown; data: unknown }>>(
      this.url(SchedulingEndpoint.scheduled, q),
      { withSession: true },
    );
    // The fallback to UTC means a successful reply never yields an empty zone, which keeps null in
    // `timeZone()` for failures alone.
    return { timeZone: textOf(reply.timeZone) || 'UTC', items: listOf(reply.data, scheduledOf) };
  }

  async edit(id: string, send: SendNotificationBody, pin: string): Promise<string> {
    // The id is spread last, so it wins over an `id` that `send` might carry.
    const reply = await this.post(SchedulingEndpoint.edit, { ...send, id }, pin);
    return textOf(reply.msg);
  }

  sendNow(id: string, pin: string): Promise<Received<SendReply>> {
    // Unlike its neighbours this hands back the whole reply, cast and not checked member by
    // member.
    return this.post(SchedulingEndpoint.sendNow, { id }, pin) as Promise<Received<SendReply>>;
  }

  async cancel(id: string, pin: string): Promise<string> {
    return textOf((await this.post(SchedulingEndpoint.cancel, { id }, pin)).msg);
  }

  async drafts(q = ''): Promise<WireDraft[]> {
    const reply = await this.api.get<Received<{ data: unknown }>>(this.url(SchedulingEndpoint.drafts, q), {
      withSession: true,
    });
    return listOf(reply.data, draftOf);
  }

  /** Saves the composer's fields; the saved draft (its id replaces it next time). */
  async saveDraft(draft: SaveDraftBody): Promise<WireDraft | null> {
    // Posts to the same member the list is read from, with the session but no PIN, since saving a
    // draft sends nothing.
    const reply = await this.api.post<Received<{ data: unknown }>>(this.url(SchedulingEndpoint.drafts), draft, {
      withSession: true,
    });
    // Null here means the reply held no readable draft; a failed request rejects instead.
    return draftOf(reply.data);
  }

  async deleteDraft(id: string): Promise<string> {
    const reply = await this.api.post<Received<{ msg: unknown }>>(this.url(SchedulingEndpoint.deleteDraft), { id }, {
      withSession: true,
    });
    return textOf(reply.msg);
  }

  async templates(q = ''): Promise<WireTemplate[]> {
    const reply = await this.api.get<Received<{ data: unknown }>>(this.url(SchedulingEndpoint.templates, q), {
      withSession: true,
    });
    return listOf(reply.data, templateOf);
  }

  async saveTemplate(template: SaveTemplateBody, pin: string): Promise<string> {
    return textOf((await this.post(SchedulingEndpoint.templates, template, pin)).msg);
  }

  private post(member: SchedulingEndpoint, body: object, pin: string): Promise<Received<{ msg?: unknown }>> {
    return this.api.post(this.url(member), body, { headers: { [ADMIN_PIN_HEADER]: pin }, withSession: true });
  }

  private url(member: SchedulingEndpoint, q = ''): string | undefined {
    const url = this.endpoints.getSchedulingURL(member);
    // An undefined address stays undefined instead of becoming the text "undefined?q=...". An
    // empty search adds no query, and URLSearchParams escapes the rest: "room a" becomes
    // `?q=room+a`.
    return url === undefined || q === '' ? url : `${url}?${new URLSearchParams({ q })}`;
  }
}

/**
 * Anything but an array reads as an empty list, and entries that are not text are dropped without
 * rejecting the row.
 */
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter(isText) : []);

function scheduledOf(value: unknown): ScheduledSend | null {
  if (!isObject(value) || !isText(value['id']) || !isText(value['scheduleAt'])) return null;
  // A state outside SCHEDULE_STATES does not cost the row its place in the list; it is shown as
  // scheduled.
  const state = (SCHEDULE_STATES as readonly unknown[]).includes(value['state'])
    ? (value['state'] as ScheduledSend['state'])
    : 'scheduled';
  // Spreading an empty object adds no key, so a missing member is absent from the result rather
  // than present as undefined.
  const optional = (name: 'sentAt' | 'late' | 'serialId' | 'reason') =>
    isText(value[name]) ? { [name]: value[name] } : {};
  return {
    id: value['id'],
    scheduleAt: value['scheduleAt'],
    state,
    topic: textOf(value['topic']),
    title: textOf(value['title']),
    description: textOf(value['description']),
    sender: textOf(value['sender']),
    attachments: textOf(value['attachments']),
    audiences: textList(value['audiences']),
    people: textList(value['people']),
    by: textOf(value['by']),
    ...optional('sentAt'),
    ...optional('late'),
    ...optional('serialId'),
    ...optional('reason'),
  };
}

function draftOf(value: unknown): WireDraft | null {
  if (!isObject(value) || !isText(value['id'])) return null;
  return {
    id: value['id'],
    updated: textOf(value['updated']),
    topic: textOf(value['topic']),
    title: textOf(value['title']),
    description: textOf(value['description']),
    attachments: textOf(value['attachments']),
    audiences: textList(value['audiences']),
    people: textList(value['people']),
  };
}

function templateOf(value: unknown): WireTemplate | null {
  // A template needs a name as well as an id, whereas a draft is kept with its id alone.
  if (!isObject(value) || !isText(value['id']) || !isText(value['name'])) return null;
  return { id: value['id'], name: value['name'], title: textOf(value['title']), description: textOf(value['description']) };
}
