import type { AuditRow } from '../../../wire/audit';

/** The Audit screen's own texts. */
export const AUDIT_TEXT = {
  title: 'Audit',
  filtersHeading: 'Filters',
  action: 'Action',
  anyAction: 'Every action',
  person: 'Person (login, e-mail or pseudonym)',
  from: 'From',
  to: 'To (included)',
  apply: 'Show',
  exportCsv: 'Export CSV',
  exporting: 'Exporting...',
  exported: 'The audit has been exported.',
  listHeading: 'Who did what',
  none: 'Nothing in the audit matches.',
  more: 'More',
  before: 'Before: ',
  after: 'After: ',
  personHeading: "One person's data",
  personHelp:
    'Export everything the server keeps about one account, or erase it: the audit then keeps a pseudonym in her place.',
  account: 'Account (login or e-mail)',
  noAccount: "Please enter the account's login or e-mail address.",
  exportPerson: 'Export her data',
  erasePerson: 'Erase her data',
  exportPin: 'Please enter your PIN code to export the data of this account',
  erasePin: 'Please enter your PIN code to erase the data of this account',
  erasing: 'Erasing...',
  confirm: 'Confirmation',
} as const;

/** The actions as the filter offers them. */
export const ACTION_LABELS: Readonly<Record<string, string>> = {
  send: 'Send',
  'send.held': 'Send held for approval',
  'send.approved': 'Send approved',
  'send.rejected': 'Send rejected',
  'send.edit': 'Send corrected',
  'send.withdraw': 'Send withdrawn',
  schedule: 'Send scheduled',
  'schedule.edit': 'Scheduled send changed',
  'schedule.cancel': 'Scheduled send cancelled',
  'schedule.send-now': 'Scheduled send sent now',
  'schedule.refused': 'Scheduled send refused at its time',
  'template.save': 'Template saved',
  'template.delete': 'Template deleted',
  'roster.import': 'Roster import',
  'sender.set': 'Senders change',
  'account.sign-out-everywhere': 'Sign out everywhere',
  'personal-data.export': 'Personal data exported',
  'personal-data.erase': 'Personal data erased',
};

export function actionLabel(action: string): string {
  return ACTION_LABELS[action] ?? action;
}

export function eraseQuestion(account: string): string {
  return `Erase what is kept about "${account}"? This cannot be undone.`;
}

/** "Send · admin@bramor.edu → notice 12 · from 192.0.2.1". */
export function rowLine(row: AuditRow): string {
  return `${row.actor} → ${row.subject}${row.address ? ` · from ${row.address}` : ''}`;
}
