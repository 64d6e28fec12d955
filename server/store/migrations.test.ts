// During a rolling upgrade the processes of the version before still run on a store that took
// the newest step: so a step only adds. It never drops or renames what an earlier step made,
// never changes a column's type or tightens it, and a column it adds to an earlier table has a
// default (the older code's inserts do not name it). Something retired is dropped in a later
// release than the one that stopped using it, and is listed below with why.
import { describe, expect, it } from 'vitest';
import { STEPS, type Step } from './migrations';

/** What a step may drop: made before, and no longer used by the release before that step. */
const RETIRED: Record<string, number> = {
  // Unused since sessions replaced it, in the releases before versions were kept.
  admin_tokens: 2,
};

/** What breaks the version before: one line per fault, naming the step and the engine. */
function subtractions(steps: readonly Step[]): string[] {
  const faults: string[] = [];
  const made = new Set<string>();
  for (const step of steps) {
    for (const engine of ['sqlite', 'postgres'] as const) {
      const sql = step[engine].replace(/--.*$/gm, '');
      const fault = (what: string) => faults.push(`step ${step.version} (${engine}): ${what}`);
      for (const [, kind, name] of sql.matchAll(
        /\bDROP\s+(TABLE|INDEX|TRIGGER|FUNCTION|VIEW|COLUMN)\s+(?:IF\s+EXISTS\s+)?(\w+)/gi,
      ))
        if (RETIRED[name.toLowerCase()] !== step.version)
          fault(`drops ${kind.toLowerCase()} ${name}`);
      for (const [statement] of sql.matchAll(/\bRENAME\b[^;]*/gi))
        fault(`renames: ${statement.trim()}`);
      for (const [statement] of sql.matchAll(/\bALTER\s+COLUMN\b[^;]*/gi))
        fault(`changes a column: ${statement.trim()}`);
      for (const [, table, column, rest] of sql.matchAll(
        /\bALTER\s+TABLE\s+(\w+)\s+ADD\s+COLUMN\s+(\w+)([^;]*)/gi,
      ))
        if (
          made.has(table.toLowerCase()) &&
          /\bNOT\s+NULL\b/i.test(rest) &&
          !/\bDEFAULT\b/i.test(rest)
        )
          fault(`adds ${table}.${column} NOT NULL without a default`);
      for (const [, table] of sql.matchAll(
        /\bCREATE\s+UNIQUE\s+INDEX\s+(?:IF\s+NOT\s+EXISTS\s+)?\w+\s+ON\s+(\w+)/gi,
      ))
        if (made.has(table.toLowerCase()))
          fault(`adds a unique index to the earlier table ${table}`);
    }
    for (const engine of ['sqlite', 'postgres'] as const)
      for (const [, name] of step[engine].matchAll(
        /\bCREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?(\w+)/gi,
      ))
        made.add(name.toLowerCase());
  }
  return faults;
}

describe('the steps of the server store', () => {
  it('only add to what the steps before made, so the version before still runs on the newest store', () => {
    expect(subtractions(STEPS)).toEqual([]);
    expect(STEPS.map((step) => step.version)).toEqual(STEPS.map((_, i) => i + 1));
  });

  const base: Step = {
    version: 1,
    sqlite: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL);',
    postgres: 'CREATE TABLE notes (id BIGINT PRIMARY KEY, body TEXT NOT NULL);',
  };
  const both = (sql: string): Step => ({ version: 2, sqlite: sql, postgres: sql });
  it.each([
    ['DROP TABLE notes;', 'drops table notes'],
    ['ALTER TABLE notes DROP COLUMN body;', 'drops column body'],
    ['ALTER TABLE notes RENAME TO old_notes;', 'renames: RENAME TO old_notes'],
    ['ALTER TABLE notes RENAME COLUMN body TO text;', 'renames: RENAME COLUMN body TO text'],
    [
      'ALTER TABLE notes ALTER COLUMN body TYPE INTEGER;',
      'changes a column: ALTER COLUMN body TYPE INTEGER',
    ],
    [
      'ALTER TABLE notes ADD COLUMN kind TEXT NOT NULL;',
      'adds notes.kind NOT NULL without a default',
    ],
    [
      'CREATE UNIQUE INDEX notes_by_body ON notes (body);',
      'adds a unique index to the earlier table notes',
    ],
  ])('finds the step that breaks the version before: %s', (sql, fault) => {
    expect(subtractions([base, both(sql)])).toEqual([
      `step 2 (sqlite): ${fault}`,
      `step 2 (postgres): ${fault}`,
    ]);
  });

  it.each([
    "ALTER TABLE notes ADD COLUMN kind TEXT NOT NULL DEFAULT 'plain';",
    'ALTER TABLE notes ADD COLUMN seen INTEGER;',
    'CREATE TABLE tags (note INTEGER NOT NULL, tag TEXT NOT NULL); CREATE UNIQUE INDEX tags_once ON tags (note, tag);',
    'CREATE INDEX notes_by_body ON notes (body);',
  ])('lets a step that only adds pass: %s', (sql) => {
    expect(subtractions([base, both(sql)])).toEqual([]);
  });
});
