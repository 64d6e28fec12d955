// How long the push services keep a notice for a device that is offline: until the notice's end
// when it has one, else a default per priority, so a notice about today never reaches a phone
// or a browser next week.
import type { WireNotification } from '../../src/wire/notifications';

export interface Lifetimes {
  /** Seconds a normal notice without an end is kept. */
  normalSeconds: number;
  /** Seconds an urgent notice without an end is kept. */
  urgentSeconds: number;
  /** The time now, in milliseconds since the epoch. */
  now: () => number;
}

export const DEFAULT_NORMAL_TTL_S = 259_200;
export const DEFAULT_URGENT_TTL_S = 86_400;
/** The longest the push service keeps a message (four weeks); it refuses more. */
export const MAX_TTL_S = 2_419_200;

export const DEFAULT_LIFETIMES: Lifetimes = {
  normalSeconds: DEFAULT_NORMAL_TTL_S,
  urgentSeconds: DEFAULT_URGENT_TTL_S,
  now: () => Date.now(),
};

/**
 * Seconds the push services may keep the notice, or null when it must not go out at all: a new
 * notice whose end has passed (while it waited in the queue) would alert for nothing. A
 * correction or withdrawal of one still goes, with 0 (delivered only to a device reachable right
 * now), so a tray entry still shown there is replaced.
 */
export function timeToLiveSeconds(
  notification: WireNotification,
  lifetimes: Lifetimes,
): number | null {
  const end = notification.validUntil ? Number(notification.validUntil) : NaN;
  let seconds: number;
  if (Number.isFinite(end)) {
    seconds = Math.floor((end - lifetimes.now()) / 1000);
    if (seconds <= 0) return notification.version === undefined ? null : 0;
  } else
    seconds =
      notification.priority === 'urgent' ? lifetimes.urgentSeconds : lifetimes.normalSeconds;
  return Math.min(Math.max(0, seconds), MAX_TTL_S);
}
