// Every route answers as recorded in replies.json: status, headers and body, byte for byte once
// the values of a run (tokens, serials, dates) are replaced by placeholders.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { type Exchange, recordReplies, REPLIES_FILE } from '../testing/reply-record';

const recorded = JSON.parse(readFileSync(REPLIES_FILE, 'utf8')) as Exchange[];

describe('the replies of every route', () => {
  it('are the recorded ones', { timeout: 120_000 }, async () => {
    const replies = await recordReplies();
    expect(replies.map((reply) => reply.name)).toEqual(recorded.map((reply) => reply.name));
    for (const [index, reply] of replies.entries())
      expect.soft(reply, reply.name).toEqual(recorded[index]);
  });
});
