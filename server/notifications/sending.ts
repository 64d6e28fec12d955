// A send, from its checked request to the stored and published notice: the send route runs it,
// and so does an approval, which publishes a held send exactly as a send is published.
import type { FastifyInstance } from 'fastify';
import { isChannel, splitTopics } from '../../src/wire/channels';
import type { SendNotificationBody, SendReply } from '../../src/wire/notifications';
import type { Account } from '../accounts/accounts';
import type { ResolvedAudience } from '../audiences/audiences';
import { Refusal } from '../http/refusal';
import type { Sql } from '../store/database';

/** A send checked against what exists and what its sender may address, not yet stored. */
export interface CheckedSend {
  body: SendNotificationBody;
  caller: Account;
  topics: string[];
  /** Its groups and people; null for an administrator's plain send to channels. */
  audience: ResolvedAudience | null;
  addressed: boolean;
}

export function sending(app: FastifyInstance) {
  const { audiences, media, notifications, publishing } = app;

  async function check(caller: Account, body: SendNotificationBody): Promise<CheckedSend> {
    const { topic, audiences: groups, people } = body;
    const addressed = groups !== undefined || people !== undefined;
    const topics = splitTopics(topic);
    if (topics.length === 0 && !addressed)
      throw new Refusal(400, 'Please choose at least one channel.');
    const unknown = topics.find((name) => !isChannel(name));
    if (unknown !== undefined) throw new Refusal(400, `Unknown channel: "${unknown}".`);
    if (topics.length === 0 && !groups?.length && !people?.length)
      throw new Refusal(400, 'Please choose at least one channel, group or person.');
    // A sender's channels are refused here too; an administrator's plain send asks nothing.
    const audience =
      addressed || caller.type !== 'admin'
        ? await audiences.resolve(caller, topics, groups ?? [], people ?? [])
        : null;
    return { body, caller, topics, audience, addressed };
  }

  /**
   * Stores the send with its audience and `also` (its audit row, an approval's decision) in one
   * transaction, then publishes it; the reply of the send.
   */
  async function publish(
    send: CheckedSend,
    also: (tx: Sql, serial: number) => Promise<void>,
  ): Promise<SendReply> {
    const { body, caller, topics, audience, addressed } = send;
    const notification = {
      title: body.title,
      description: body.description,
      sender: body.sender,
      attachments: body.attachments ?? '',
      channel: body.topic,
      confirm: body.confirm === true,
    };
    const { notification: stored, also: reach } = await notifications.addWith(
      notification,
      topics,
      caller.id,
      async (tx, serial) => {
        let reached = 0;
        if (audience) {
          reached = await audiences.record(tx, serial, audience);
          // Each recipient's card names what it came through: her groups of the send, or her.
          await app.addressed.labelRecipients(tx, serial, audience);
        }
        // Whom it addressed at this moment, for the sender's figures.
        await app.receipts.noteAddressed(tx, serial, topics, Date.now());
        await also(tx, serial);
        return reached;
      },
    );
    await media.claim(stored.attachments);
    // Answered once stored: the push service is reached from the push queue, never waited on.
    const devices = await publishing.publish(stored, topics);
    app.metrics.sent([
      ...(topics.length > 0 ? (['channels'] as const) : []),
      ...(body.audiences?.length ? (['groups'] as const) : []),
      ...(body.people?.length ? (['people'] as const) : []),
    ]);
    const reply = { msg: 'Notification sent.', data: stored, devices: String(devices) };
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
  async function reachOf(send: CheckedSend): Promise<number> {
    const addressed = send.audience ? await audiences.reach(send.audience) : 0;
    return addressed + (await app.approvals.channelReach(send.topics));
  }

  return { check, publish, reachOf };
}

/** What the audit keeps of a send: its notice and where it went, people by count only. */
export function sendRecord(send: CheckedSend, serial: number | null): Record<string, unknown> {
  return {
    ...(serial === null ? {} : { serialId: String(serial) }),
    title: send.body.title,
    sender: send.body.sender,
    channel: send.body.topic,
    groups: send.audience?.groups.map((group) => group.id) ?? [],
    people: send.audience?.people.length ?? 0,
    attachments: send.body.attachments ?? '',
    ...(send.body.confirm === true ? { confirm: true } : {}),
  };
}
