import type { HeldSend } from '../../../wire/audit';

/** The approval screen's and the dashboard's texts about held sends. */
export const APPROVALS_TEXT = {
  title: 'Awaiting approval',
  help: 'These sends reach many people, so a second administrator must approve them before readers get them.',
  none: 'No send is awaiting approval.',
  approve: 'Approve',
  reject: 'Reject',
  approvePin: 'Please enter your PIN code to approve and send this notification',
  rejectPin: 'Please enter your PIN code to reject this notification',
  rejectHeader: 'Reject',
  reasonPlaceholder: 'Why it is rejected',
  noReason: 'Please give the reason for rejecting it.',
  yours: 'You sent this: another administrator must approve or reject it.',
  sending: 'Sending Notification...',
  rejecting: 'Rejecting...',
  outcomesHeading: 'Your sends held for approval',
  approved: 'Approved and sent',
  rejected: 'Rejected',
  awaiting: 'Awaiting approval',
} as const;

/** "Approved and sent", "Rejected: wrong date", "Awaiting approval". */
export function outcomeLine(held: HeldSend): string {
  if (held.state === 'approved') return APPROVALS_TEXT.approved;
  if (held.state === 'rejected') return held.reason ? `${APPROVALS_TEXT.rejected}: ${held.reason}` : APPROVALS_TEXT.rejected;
  return APPROVALS_TEXT.awaiting;
}

/** "By admin@bramor.edu · reaches 240 people · student, faculty · CS 101". */
export function heldLine(held: HeldSend): string {
  const where = [held.channel, ...(held.groups ?? [])].filter(Boolean).join(', ');
  const people = held.people ? ` · ${held.people} named ${held.people === 1 ? 'person' : 'people'}` : '';
  return `By ${held.sentBy ?? ''} · reaches ${held.reach} ${held.reach === 1 ? 'person' : 'people'}${where ? ` · ${where}` : ''}${people}`;
}
