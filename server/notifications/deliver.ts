// One send from request to readers: its channels and audience checked against the sender's
// scope, stored, and handed to the publishers. The send route does it at once; a scheduled send
// does it at its moment, and an approval when a second administrator lets a held one go, through
// the same steps, so readers get it like any other.
import type { FastifyInstance } from 'fastify';
import { isChannel, splitTopics } from '../../src/wire/channels';
import type { SendNotificationBody, SendReply } from '../../src/wire/notifications';
import type { Account } from '../accounts/accounts';
import type { ResolvedAudience } from '../audiences/audiences';
import { Refusal } from '../http/refusal';
import type { Sql } from '../store/store';
import { type NoticeTerms, noticeTerms, URGENT_REFUSED } from './notice-terms';

/** What a send goes to, once checked. */
export interface CheckedSend {
  topics: string[];
  /** Null for an administrator's plain channel send, which asks nothing of the audiences. */
  audience: ResolvedAudience | null;
  addressed: boolean;
  /** Its end and priority, each only when asked for. */
  terms: NoticeTerms;
}

/**
 * Refuses a send that names nothing, an unknown channel, what the caller may not address, an
 * end not after `goesAt` (when it is to go out), or an urgency she may not give it.
 */
export async function checkSend(
  app: FastifyInstance,
  caller: Account,
  body: SendNotificationBody,
  goesAt?: number,
): Promise<CheckedSend> {
  const { topic, audiences: groups, people } = body;
  const addressed = groups !== undefined || people !== undefined;
  const topics = splitTopics(topic);
  if (topics.length === 0 && !addressed)
    throw new Refusal(400, 'Please choose at least one channel.');
  const unknown = topics.find((name) => !isChannel(name));
  if (unknown !== undefined) throw new Refusal(400, `Unknown channel: "${unknown}".`);
  if (topics.length === 0 && !groups?.length && !people?.length)
    throw new Refusal(400, 'Please choose at least one channel, group or person.');
  const terms = noticeTerms(body, Date.now(), goesAt);
  if (terms.priority === 'urgent' && !(await app.audiences.maySendUrgent(caller)))
    throw new Refusal(403, URGENT_REFUSED);
  // A sender's channels are refused here too; an administrator's plain send asks nothing.
  const audience =
    addressed || caller.type !== 'admin'
      ? await app.audiences.resolve(caller, topics, groups ?? [], people ?? [])
      : null;
  return { topics, audience, addressed, terms };
}

/**
 * Stores and publishes a checked send. With `claim`, only when it claims the send in the
 * storing transaction (null when not); `stored` runs in that transaction too.
 */
export async function deliverSend(
  app: FastifyInstance,
  caller: Account,
  body: SendNotificationBody,
  checked: CheckedSend,
  claim: (tx: Sql) => Promise<boolean> = async () => true,
  stored: (tx: Sql, serial: number) => Promise<void> = async () => undefined,
): Promise<SendReply | null> {
  const { topics, audience, addressed, terms } = checked;
  const notification = {
    title: body.title,
    description: body.description,
    sender: body.sender,
    attachments: body.attachments ?? '',
    channel: body.topic,
    confirm: body.confirm === true,
    ...terms,
  };
  const sent = await app.notifications.addIf(
    claim,
    notification,
    topics,
    caller.id,
    async (tx, serial) => {
      await stored(tx, serial);
      let reached = 0;
      if (audience) {
        reached = await app.audiences.record(tx, serial, audience);
        // Each recipient's card names what it came through: her groups of the send, or her.
        await app.addressed.labelRecipients(tx, serial, audience);
      }
      // Whom it addressed at this moment (its recipients once recorded), for the sender's figures.
      await app.receipts.noteAddressed(tx, serial, topics, Date.now());
      return reached;
    },
  );
  if (!sent) return null;
  const { notification: wire, also: reach } = sent;
  await app.media.claim(wire.attachments);
  // Answered once stored: the push service is reached from the push queue, never waited on.
  const devices = await app.publishing.publish(wire, topics);
  app.metrics.sent([
    ...(topics.length > 0 ? (['channels'] as const) : []),
    ...(body.audiences?.length ? (['groups'] as const) : []),
    ...(body.people?.length ? (['people'] as const) : []),
  ]);
  const reply = { msg: 'Notification sent.', data: wire, devices: String(devices) };
  if (!addressed || !audience) return reply;
  return {
    ...reply,
    audience: {
      groups: audience.groups.map(({ id, name }) => ({ id, name })),
      people: audience.people.map((account) => account.login),
      reach,
    },
  };
}

/** How many people it reaches: its groups and people, and the accounts reading its channels. */
export async function reachOf(app: FastifyInstance, checked: CheckedSend): Promise<number> {
  const addressed = checked.audience ? await app.audiences.reach(checked.audience) : 0;
  return addressed + (await app.approvals.channelReach(checked.topics));
}

/** What the audit keeps of a send: its notice and where it went, people by count only. */
export function sendRecord(
  body: Omit<SendNotificationBody, 'scheduleAt'>,
  checked: CheckedSend,
  serial: number | null,
): Record<string, unknown> {
  return {
    ...(serial === null ? {} : { serialId: String(serial) }),
    title: body.title,
    sender: body.sender,
    channel: body.topic,
    groups: checked.audience?.groups.map((group) => group.id) ?? [],
    people: checked.audience?.people.length ?? 0,
    attachments: body.attachments ?? '',
    ...(body.confirm === true ? { confirm: true } : {}),
  };
}
