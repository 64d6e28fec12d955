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
// - A group name wrapped over lines in its cell is read as one line.
// - A group the roster names gets exactly the roster's members; groups it does not name keep
//   theirs. Kinds are read without regard to case, blanks or "_": "Course section" is
//   course-section.
import { GROUP_KINDS, type GroupKind, isGroupKind } from '../../src/wire/audiences';
import type { RosterProblem } from '../../src/wire/audiences';
import type { Sql } from '../store/database';
import { eachRecord } from './csv';
import { accountFinder, nameProblem } from './people';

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
function flag(cell: string): boolean | undefined | 'bad' {
  if (cell === '') return undefined;
  const value = cell.trim().toLowerCase();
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

/** The checks of a row's group cells: the group, or why they are wrong. */
export function checkGroup(id: string, name: string, kindCell: string): RosterGroup | string[] {
  const reasons: string[] = [];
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
  return reasons.length > 0 || kind === null ? reasons : { id, name, kind };
}

/** Past this length a roster is read once, with every account read before it. */
const ONE_PASS_FROM = 256 * 1024;

/** Runs of blanks and line breaks as one space. */
const oneLine = (text: string) => (/\s\s|[^\S ]/.test(text) ? text.replace(/\s+/g, ' ') : text);

const isBlank = (cells: readonly string[]) => cells.every((cell) => cell.trim() === '');
const isHeader = (cells: readonly string[]) => cells[2]?.trim().toLowerCase() === 'kind';

/**
 * Checks every row and names every account; the plan to apply, or every problem. The rows are
 * checked as they are read, so a long roster is never held as rows.
 */
export async function readRoster(db: Sql, text: string): Promise<RosterReading> {
  // The accounts are read first, so that each row is checked whole in one pass: every one for a
  // long roster, those its members name for a short one (read over once more for them).
  const find = await accountFinder(db, text.length >= ONE_PASS_FROM ? Infinity : 0, () => {
    const members: string[] = [];
    eachRecord(text, ({ cells }) => {
      const member = (cells[3] ?? '').trim();
      if (member !== '') members.push(member);
    });
    return members;
  });

  const plan: RosterPlan = {
    rows: 0,
    groups: new Map(),
    members: new Map(),
    senders: new Map(),
    left: new Set(),
    returned: new Set(),
  };
  /** Whether the roster has the sender column: its header names it, or a row has a fifth cell. */
  let hasSenders = false;
  let started = false;
  const problems: RosterProblem[] = [];
  // Each group as first given, and where; later rows of the same cells are not checked again.
  const groups = new Map<string, { group: RosterGroup; kindCell: string; line: number }>();
  const leftOn = new Map<number, { left: boolean; line: number }>();
  const reasons: string[] = [];
  eachRecord(text, (record) => {
    const { cells, line } = record;
    if (!started) {
      if (!record.fault && isBlank(cells)) return;
      started = true;
      // A first row whose third cell reads "kind" is a header.
      if (!record.fault && isHeader(cells)) {
        hasSenders = cells.length >= 5;
        return;
      }
    }
    // A row misread by its quotes would only add noise to the report: its fault is enough.
    if (record.fault) {
      plan.rows++;
      problems.push({ line, reason: record.fault });
      return;
    }
    const id = (cells[0] ?? '').trim();
    // A name wrapped in its cell (a line break inside the quotes) reads as one line.
    const name = oneLine((cells[1] ?? '').trim());
    const kindCell = (cells[2] ?? '').trim();
    const member = (cells[3] ?? '').trim();
    if (cells.length >= 5) hasSenders = true;
    let filledTo = 0;
    for (let i = 4; i < cells.length; i++) if (cells[i].trim() !== '') filledTo = i + 1;
    if (filledTo === 0 && id === '' && name === '' && kindCell === '' && member === '') return;
    plan.rows++;
    reasons.length = 0;
    if (filledTo > MAX_COLUMNS)
      reasons.push(`the row has ${cells.length} columns; a roster has at most ${MAX_COLUMNS}`);
    const sender = cells.length > 4 ? flag(cells[4]) : undefined;
    const left = cells.length > 5 ? flag(cells[5]) : undefined;
    if (sender === 'bad')
      reasons.push(`"sender" must be yes, no or empty, not "${cells[4].trim()}"`);
    if (left === 'bad') reasons.push(`"left" must be yes, no or empty, not "${cells[5].trim()}"`);
    // A member of control characters names no account, and is reported so.
    if (member === '') reasons.push('the member (login or e-mail address) is missing');
    if (sender === true && left === true) reasons.push('an account that left cannot be a sender');
    let group: RosterGroup | null = null;
    if (!(left === true && id === '' && name === '' && kindCell === '')) {
      const known = groups.get(id);
      if (known && known.group.name === name && known.kindCell === kindCell) group = known.group;
      else {
        const checked = checkGroup(id, name, kindCell);
        if (Array.isArray(checked)) reasons.push(...checked);
        else if (known && (known.group.name !== name || known.group.kind !== checked.kind))
          reasons.push(
            `group "${id}" is named "${known.group.name}" (${known.group.kind}) on line ${known.line}`,
          );
        else {
          group = known?.group ?? checked;
          if (!known) {
            groups.set(id, { group, kindCell, line });
            plan.groups.set(id, group);
            plan.members.set(id, new Set());
            plan.senders!.set(id, new Set());
          }
        }
      }
    }
    if (member !== '' && reasons.length === 0) {
      const found = find(member);
      if (!('found' in found)) reasons.push(nameProblem(member, found) ?? 'unknown member');
      else {
        const account = found.found;
        const earlier = left === undefined || left === 'bad' ? undefined : leftOn.get(account.id);
        if (earlier && earlier.left !== left)
          reasons.push(
            `"${member}" is marked ${earlier.left ? 'as left' : 'as not left'} on line ${earlier.line}`,
          );
        else {
          if (left === true || left === false) {
            leftOn.set(account.id, { left, line });
            (left ? plan.left : plan.returned).add(account.id);
          }
          if (left !== true && group !== null)
            (sender === true ? plan.senders : plan.members)!.get(group.id)!.add(account.id);
        }
      }
    }
    if (reasons.length > 0) problems.push({ line, reason: reasons.join('; ') });
  });
  if (!hasSenders) plan.senders = null;
  return problems.length > 0 ? { problems } : { plan };
}
