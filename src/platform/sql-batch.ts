import type { SqlStatement } from './sql-database';
import { Param, type SqlBatch } from './sql-worker-protocol';

// A batch as it travels to the worker (see SqlBatch).

const encoder = new TextEncoder();

export function packBatch(statements: SqlStatement[]): SqlBatch {
  const texts: string[] = [];
  const known = new Map<string, number>();
  const steps: number[] = new Array(statements.length);
  const counts: number[] = new Array(statements.length);
  let total = 0;
  for (const { params } of statements) total += params?.length ?? 0;
  const kinds = new Uint8Array(total);
  const strings: string[] = [];
  const others: unknown[] = [];
  let param = 0;
  for (let i = 0; i < statements.length; i++) {
    const { sql, params } = statements[i];
    let text = known.get(sql);
    if (text === undefined) {
      text = texts.push(sql) - 1;
      known.set(sql, text);
    }
    steps[i] = text;
    counts[i] = params?.length ?? 0;
    for (const value of params ?? []) {
      if (typeof value === 'string') {
        kinds[param++] = Param.text;
        strings.push(value);
      } else if (value === undefined || value === null) kinds[param++] = Param.null;
      else {
        kinds[param++] = Param.other;
        others.push(value);
      }
    }
  }
  return { texts, steps, counts, kinds, ...utf8Of(strings), others };
}

/** The strings as UTF-8, one after another, and where each ends. */
function utf8Of(strings: string[]): { text: Uint8Array; textEnds: Uint32Array } {
  const textEnds = new Uint32Array(strings.length);
  // Mostly ASCII: one encoding of them all, its byte ends their character ends.
  const joined = strings.join('');
  const whole = encoder.encode(joined);
  if (whole.length === joined.length) {
    let end = 0;
    for (let i = 0; i < strings.length; i++) textEnds[i] = end += strings[i].length;
    return { text: whole, textEnds };
  }
  // A UTF-16 unit never takes more than three bytes.
  const text = new Uint8Array(joined.length * 3);
  let end = 0;
  for (let i = 0; i < strings.length; i++)
    textEnds[i] = end += encoder.encodeInto(strings[i], text.subarray(end)).written;
  return { text: text.subarray(0, end), textEnds };
}

/** The buffers a batch can hand over instead of having them copied. */
export function batchTransferables(batch: SqlBatch): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const view of [batch.kinds, batch.text, batch.textEnds])
    if (view.buffer instanceof ArrayBuffer) buffers.add(view.buffer);
  return [...buffers];
}
