// A roster: one row per membership - group id, group name, kind, member (login or e-mail),
// then optionally "sender" and "left". Read whole and checked whole before anything is stored:
// every bad row is reported with its line and why, and a roster with any is not applied.
//
// - A first row whose third cell reads "kind" is a header and is skipped.
// - "sender" = yes makes the row's account a sender for the group instead of a member (a second
//   row without it makes her a member too). Only a roster that has the sender column sets the
//   senders of the groups it names; one without it leaves their senders as they are.
// - "left" = yes marks the account as left (it can no longer sign in, its tokens end, it no
//   longer counts in any group); such a row may leave the group cells empty. "left" = no makes
//   a left account active again; empty leaves the account as it is.
// - A group the roster names gets exactly the roster's members; groups it does not name keep
//   theirs. Kinds are read without regard to case, blanks or "_": "Course section" is
//   course-section.
import { GROUP_KINDS, type GroupKind, isGroupKind } from '../../src/wire/audiences';
import type { RosterProblem } from '../../src/wire/audiences';
import type { Sql } from '../store/database';
import { readCsv } from './csv';
import { lookUpNames, nameProblem } from './people';

export interface RosterGroup {
  id: string;
  name: string;
  kind: GroupKind;
}

export interface RosterPlan {
  /** Rows read, the header and blank lines aside. */
  rows: number;
  groups: Map<string, RosterGroup>;
  /** Account ids per group id; every group of `groups` has an entry, perhaps empty. */
  members: Map<string, Set<number>>;
  /** Sender account ids per group id, or null when the roster has no sender column. */
  senders: Map<string, Set<number>> | null;
  left: Set<number>;
  returned: Set<number>;
}

export type RosterReading = { plan: RosterPlan } | { problems: RosterProblem[] };

const MAX_ID = 100;
const MAX_NAME = 200;
const MAX_COLUMNS = 6;
const CONTROL = /[\p{Cc}\p{Cf}]/u;

/** yes / no / empty, in the words spreadsheets and people write them. */
function flag(cell: string | undefined): boolean | undefined | 'bad' {
  const value = (cell ?? '').trim().toLowerCase();
  if (value === '') return undefined;
  if (['yes', 'y', 'true', '1', 'x'].includes(value)) return true;
  if (['no', 'n', 'false', '0'].includes(value)) return false;
  return 'bad';
}

function kindOf(cell: string): GroupKind | null {
  const value = cell
    .trim()
    .toLowerCase()
    .replace(/[\s_]+/g, '-');
  return isGroupKind(value) ? value : null;
}

interface Row {
  line: number;
  group: RosterGroup | null;
  member: string;
  sender: boolean;
  left: boolean | undefined;
}

/** Checks every row and names every account; the plan to apply, or every problem. */
export async function readRoster(db: Sql, text: string): Promise<RosterReading> {
  const records = readCsv(text).filter((record) => record.cells.some((cell) => cell.trim() !== ''));
  const first = records[0];
  const header = first !== undefined && first.cells[2]?.trim().toLowerCase() === 'kind';
  const data = header ? records.slice(1) : records;
  const hasSenders = header
    ? first.cells.length >= 5
    : data.some((record) => record.cells.length >= 5);

  const problems: RosterProblem[] = [];
  const groups = new Map<string, RosterGroup & { line: number }>();
  const rows: Row[] = [];
  for (const record of data) {
    // A row misread by its quotes would only add noise to the report: its fault is enough.
    if (record.fault) {
      problems.push({ line: record.line, reason: record.fault });
      continue;
    }
    const reasons: string[] = [];
    const cells = record.cells.map((cell) => cell.trim());
    const extra = cells.slice(MAX_COLUMNS).filter((cell) => cell !== '').length;
    if (extra > 0)
      reasons.push(`the row has ${cells.length} columns; a roster has at most ${MAX_COLUMNS}`);
    const [id = '', name = '', kindCell = '', member = ''] = cells;
    const sender = flag(cells[4]);
    const left = flag(cells[5]);
    if (sender === 'bad') reasons.push(`"sender" must be yes, no or empty, not "${cells[4]}"`);
    if (left === 'bad') reasons.push(`"left" must be yes, no or empty, not "${cells[5]}"`);
    if (member === '') reasons.push('the member (login or e-mail address) is missing');
    else if (CONTROL.test(member)) reasons.push('the member holds control characters');
    if (sender === true && left === true) reasons.push('an account that left cannot be a sender');
    let group: RosterGroup | null = null;
    const groupless = left === true && id === '' && name === '' && kindCell === '';
    if (!groupless) {
      const kind = kindOf(kindCell);
      if (id === '') reasons.push('the group id is missing');
      else if (id.length > MAX_ID) reasons.push(`the group id is longer than ${MAX_ID} characters`);
      else if (CONTROL.test(id)) reasons.push('the group id holds control characters');
      if (name === '') reasons.push('the group name is missing');
      else if (name.length > MAX_NAME)
        reasons.push(`the group name is longer than ${MAX_NAME} characters`);
      else if (CONTROL.test(name)) reasons.push('the group name holds control characters');
      if (kindCell === '') reasons.push('the kind is missing');
      else if (kind === null)
        reasons.push(`unknown kind "${kindCell}" (it is one of ${GROUP_KINDS.join(', ')})`);
      if (reasons.length === 0 && kind !== null) {
        const known = groups.get(id);
        if (known && (known.name !== name || known.kind !== kind))
          reasons.push(
            `group "${id}" is named "${known.name}" (${known.kind}) on line ${known.line}`,
          );
        else if (!known) groups.set(id, { id, name, kind, line: record.line });
        group = { id, name, kind };
      }
    }
    if (reasons.length > 0) problems.push({ line: record.line, reason: reasons.join('; ') });
    else
      rows.push({
        line: record.line,
        group,
        member,
        sender: sender === true,
        left: left === 'bad' ? undefined : left,
      });
  }

  const named = await lookUpNames(
    db,
    rows.map((row) => row.member),
  );
  const plan: RosterPlan = {
    rows: data.length,
    groups: new Map(),
    members: new Map(),
    senders: hasSenders ? new Map() : null,
    left: new Set(),
    returned: new Set(),
  };
  for (const { id, name, kind } of groups.values()) {
    plan.groups.set(id, { id, name, kind });
    plan.members.set(id, new Set());
    plan.senders?.set(id, new Set());
  }
  const leftOn = new Map<number, { left: boolean; line: number }>();
  for (const row of rows) {
    const found = named.get(row.member)!;
    const problem = nameProblem(row.member, found);
    if (problem !== null || !('found' in found)) {
      problems.push({ line: row.line, reason: problem ?? 'unknown member' });
      continue;
    }
    const account = found.found;
    if (row.left !== undefined) {
      const earlier = leftOn.get(account.id);
      if (earlier && earlier.left !== row.left) {
        problems.push({
          line: row.line,
          reason: `"${row.member}" is marked ${earlier.left ? 'as left' : 'as not left'} on line ${earlier.line}`,
        });
        continue;
      }
      leftOn.set(account.id, { left: row.left, line: row.line });
      (row.left ? plan.left : plan.returned).add(account.id);
    }
    if (row.left === true || row.group === null) continue;
    const into = row.sender ? plan.senders : plan.members;
    into?.get(row.group.id)?.add(account.id);
  }
  if (problems.length > 0) return { problems: problems.sort((a, b) => a.line - b.line) };
  return { plan };
}
