/*
 * Holds the Senders screen's texts and the small functions that name an account or word a question
 * about it.
 */
import type { WireSender } from '../../../wire/audiences';

/** The Senders screen's own texts. */
export const SENDERS_TEXT = {
  title: 'Senders',
  grantHeading: 'Give the sender role',
  grantHelp: 'A sender may send notifications to the groups chosen here, and to nobody else.',
  account: 'Account (login or e-mail)',
  scope: 'Groups she may send to',
  save: 'Save sender',
  urgent: 'She may send urgent notices',
  mayUrgent: 'May send urgent notices',
  noAccount: "Please enter the account's login or e-mail address.",
  noGroups: 'Please choose at least one group.',
  grantPin: 'Please enter your PIN code to change the senders',
  saving: 'Saving...',
  listHeading: 'Who may send to what',
  noSenders: 'There are no senders yet: only administrators send.',
  more: 'More senders',
  edit: 'Change the groups of',
  takeAway: 'Take away the sender role of',
  signOutHeading: 'Sign out everywhere',
  signOutHelp: 'Ends every session of one account, on every device: it must sign in again.',
  signOut: 'Sign out everywhere',
  signOutPin: 'Please enter your PIN code to sign the account out everywhere',
  signingOut: 'Signing out...',
  confirm: 'Confirmation',
} as const;

/** How a sender is named to the server: by e-mail address when she has one (logins repeat across types). */
export function accountOf(sender: WireSender): string {
  // `||` rather than `??`, so an empty address falls back to the login as well: login 'sam' with
  // email '' gives 'sam'.
  return sender.email || sender.login;
}

/**
 * Shows the visible name, for the reader; it is not the name to send to the server, which
 * `accountOf` gives.
 */
export function takeAwayQuestion(sender: WireSender): string {
  return `Take away the sender role of ${sender.visibleName}? She may then send to no group.`;
}

/**
 * Takes plain text instead of a `WireSender`, so the account need not be one of the listed
 * senders. The quotes mark exactly which text is meant.
 */
export function signOutQuestion(account: string): string {
  return `Sign "${account}" out everywhere? Every session of this account ends, on every device.`;
}
