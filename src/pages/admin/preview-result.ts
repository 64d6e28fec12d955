import type { GroupRef } from '../../wire/audiences';

/** What the preview is dismissed with once the administrator has answered "Yes" to the PIN. */
export interface PreviewResult {
  confirm: boolean;
  isPinCorrect: boolean;
  /**
   * The PIN as typed, when it matched: the server checks it again with the send. It travels in
   * memory to that one send and is never stored.
   */
  pin?: string;
}

/** Whom the notification goes to besides its channels, as the preview shows it. */
export interface PreviewAudience {
  groups: GroupRef[];
  /** Logins or e-mail addresses as typed. */
  people: string[];
  /** The channels it goes to as well (the reach counts only groups and people). */
  channels: string[];
}
