// The server's log lines (one JSON object each) as a person at a terminal reads them, for
// `npm start`: the time, the level, the message, and for a request its method, path, status and
// time taken. A line that is not JSON passes as it is.
import { createInterface } from 'node:readline';

const LEVELS = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/** One log line made readable. */
export function readableLine(line) {
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    return line;
  }
  if (typeof entry !== 'object' || entry === null) return line;
  const time = new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8);
  const level = (LEVELS[entry.level] ?? String(entry.level)).padEnd(5);
  const parts = [time, level];
  if (entry.req) parts.push(entry.req.method, entry.req.url);
  if (entry.res) parts.push(String(entry.res.statusCode));
  if (typeof entry.responseTime === 'number') parts.push(`${entry.responseTime.toFixed(1)} ms`);
  // A request's usual line says nothing its fields do not.
  if (entry.msg && entry.msg !== 'request completed') parts.push(entry.msg);
  let text = parts.join(' ');
  if (entry.err) text += `\n    ${(entry.err.stack ?? entry.err.message ?? '').replace(/\n/g, '\n    ')}`;
  return text;
}

/** Writes each line of `input` made readable to `output`. */
export function pipeReadable(input, output) {
  const lines = createInterface({ input, crlfDelay: Infinity });
  lines.on('line', (line) => output.write(`${readableLine(line)}\n`));
}
