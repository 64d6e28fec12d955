// A send's optional end and priority, checked with messages a sender can act on.
import { Refusal } from '../http/refusal';

export interface NoticeTerms {
  validUntil?: number;
  priority?: 'urgent';
}

/**
 * The end and priority a send asks for; refused with what is wrong. Normal is no priority. A
 * send kept for later (`goesAt`) must end after its moment.
 */
export function noticeTerms(
  body: { validUntil?: string; priority?: string },
  now: number,
  goesAt = now,
): NoticeTerms {
  const terms: NoticeTerms = {};
  const { validUntil, priority } = body;
  if (validUntil !== undefined) {
    if (!/^\d{1,15}$/.test(validUntil))
      throw new Refusal(400, '"validUntil" must be a time in milliseconds since 1970, in digits.');
    const end = Number(validUntil);
    if (end <= now)
      throw new Refusal(400, 'The "valid until" time has passed: please choose one in the future.');
    if (end <= goesAt)
      throw new Refusal(400, 'The "valid until" time must come after the scheduled time.');
    terms.validUntil = end;
  }
  if (priority !== undefined && priority !== 'normal') {
    if (priority !== 'urgent') throw new Refusal(400, 'The priority must be "normal" or "urgent".');
    terms.priority = 'urgent';
  }
  return terms;
}

export const URGENT_REFUSED =
  'You may not send urgent notices. An administrator can allow it on the Senders screen.';
