// Writes replies.json: today's replies to the walk of reply-record.ts. Run it again only when a
// reply is meant to change, and read the difference before committing it.
//   node --import tsx server/testing/record-replies.ts
import { writeFileSync } from 'node:fs';
import { recordReplies, REPLIES_FILE } from './reply-record';

const exchanges = await recordReplies();
writeFileSync(REPLIES_FILE, JSON.stringify(exchanges, null, 2) + '\n');
console.log(`${exchanges.length} replies written to ${REPLIES_FILE}`);
