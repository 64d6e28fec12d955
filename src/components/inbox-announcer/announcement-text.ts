import { Notification } from '../../services/domain';

/** What a screen reader says of the unread count, as the side menu's badge shows it. */
export function unreadAnnouncement(count: number): string {
  if (count === 0) return 'No unread notifications';
  return count === 1 ? '1 unread notification' : `${count} unread notifications`;
}

/** What a screen reader says of a notification that has just been pushed. */
export function arrivalAnnouncement(notification: Notification): string {
  const title = spoken(notification.title);
  const sender = spoken(notification.sender);
  const from = sender ? ` from ${sender}` : '';
  return title ? `New notification${from}: ${title}` : `New notification${from}`;
}

// A pushed payload may carry anything; only a text with something in it is read out.
function spoken(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}
