/*
 * Holds the Groups screen's fixed texts and the functions that put a roster report into single
 * lines.
 */
import { ROSTER_COLUMNS, type RosterReport } from '../../../wire/audiences';

/** The Groups screen's own texts. */
export const GROUPS_TEXT = {
  title: 'Groups',
  importHeading: 'Import a roster',
  importHelp: `A CSV file with the columns ${ROSTER_COLUMNS.slice(0, 4).join(', ')}, and optionally ${ROSTER_COLUMNS.slice(4).join(' and ')}. A group it names gets exactly its members.`,
  chooseFile: 'Choose roster file',
  pin: 'Please enter your PIN code to import the roster',
  importing: 'Importing roster...',
  unreadable: 'The file could not be read. Please choose a CSV file.',
  reportHeading: 'Last import',
  noReport: 'No roster has been imported yet.',
  listHeading: 'All groups',
} as const;

/** "Applied on 4 Jan 2027, 18:00 by admin" / "Refused on ...". */
export function reportLine(report: RosterReport, date: string): string {
  // Any outcome but 'applied' reads as refused. An empty date or name drops out together with its
  // joining word: a refused report by "admin" without a date gives "Refused by admin".
  return `${report.outcome === 'applied' ? 'Applied' : 'Refused'}${date ? ` on ${date}` : ''}${report.by ? ` by ${report.by}` : ''}`;
}

/** What an applied import changed, in one line. */
export function appliedLine({ applied }: RosterReport): string {
  const parts = [
    `${applied.rows} rows`,
    `${applied.groups} groups`,
    `${applied.members} memberships`,
    `${applied.senders} sender roles`,
  ];
  // The four counts above are listed even when 0, but these two only when something happened. With
  // left 2 and returned 0 the line ends in "2 marked as left".
  if (applied.left) parts.push(`${applied.left} marked as left`);
  if (applied.returned) parts.push(`${applied.returned} back from left`);
  return parts.join(', ');
}

/** "12 rows have problems; the first 1000 are listed." */
export function problemsLine(report: RosterReport): string {
  const count = report.problemCount;
  const head = `${count} ${count === 1 ? 'row has a problem' : 'rows have problems'}`;
  // A report may keep fewer problems than it counts: 2 kept of 1500 gives "1500 rows have
  // problems; the first 2 are listed." When all are kept the line ends in a colon and leads into
  // the list.
  return report.problems.length < count ? `${head}; the first ${report.problems.length} are listed.` : `${head}:`;
}
