// The few parts of the tar format (POSIX ustar) a backup needs: folders and plain files, written
// as a stream of blocks and read back as one. Every header's checksum is checked on the way in,
// so a damaged or cut-off archive is told apart from a good one before anything is used.
import type { Readable } from 'node:stream';

const BLOCK = 512;
/** The largest file an ustar header can state (eleven octal digits). */
const MAX_SIZE = 8 ** 11 - 1;

export class TarError extends Error {}

export interface TarEntry {
  /** A relative path, its parts joined by "/". */
  name: string;
  type: 'file' | 'folder';
  size: number;
}

function field(block: Buffer, offset: number, length: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > length) throw new TarError(`"${text}" is too long for a tar header`);
  bytes.copy(block, offset);
}

function octal(block: Buffer, offset: number, length: number, value: number): void {
  field(block, offset, length, `${value.toString(8).padStart(length - 1, '0')}\0`);
}

/** The header block of an entry; a long name is split into ustar's prefix and name at a "/". */
export function tarHeader(entry: TarEntry, mtime: Date): Buffer {
  if (entry.size > MAX_SIZE) throw new TarError(`${entry.name} is too large for this archive`);
  const name = entry.type === 'folder' ? `${entry.name}/` : entry.name;
  let prefix = '';
  let rest = name;
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', name.length - 2);
    prefix = name.slice(0, cut);
    rest = name.slice(cut + 1);
    if (cut < 0 || Buffer.byteLength(prefix) > 155 || Buffer.byteLength(rest) > 100)
      throw new TarError(`the path ${entry.name} is too long for this archive`);
  }
  const block = Buffer.alloc(BLOCK);
  field(block, 0, 100, rest);
  octal(block, 100, 8, entry.type === 'folder' ? 0o700 : 0o600);
  octal(block, 108, 8, 0);
  octal(block, 116, 8, 0);
  octal(block, 124, 12, entry.type === 'folder' ? 0 : entry.size);
  octal(block, 136, 12, Math.floor(mtime.getTime() / 1000));
  block.fill(' ', 148, 156);
  field(block, 156, 1, entry.type === 'folder' ? '5' : '0');
  field(block, 257, 8, 'ustar\u000000');
  field(block, 345, 155, prefix);
  const sum = block.reduce((total, byte) => total + byte, 0);
  field(block, 148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
  return block;
}

/** The zeros that fill a file's last block. */
export function tarPadding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

/** The two empty blocks that end an archive. */
export const TAR_END = Buffer.alloc(2 * BLOCK);

function text(block: Buffer, offset: number, length: number): string {
  const end = block.indexOf(0, offset);
  return block.toString('utf8', offset, end < 0 || end > offset + length ? offset + length : end);
}

function parseHeader(block: Buffer): TarEntry {
  const stated = parseInt(text(block, 148, 8).trim(), 8);
  block.fill(' ', 148, 156);
  const sum = block.reduce((total, byte) => total + byte, 0);
  if (!Number.isFinite(stated) || stated !== sum) throw new TarError('the archive is damaged');
  const kind = text(block, 156, 1);
  if (kind !== '0' && kind !== '' && kind !== '5')
    throw new TarError('the archive holds entries other than files and folders');
  const prefix = text(block, 345, 155);
  const name = (prefix ? `${prefix}/` : '') + text(block, 0, 100);
  const size = parseInt(text(block, 124, 12).trim() || '0', 8);
  if (!Number.isSafeInteger(size)) throw new TarError('the archive is damaged');
  return {
    name: name.replace(/\/+$/, ''),
    type: kind === '5' ? 'folder' : 'file',
    size: kind === '5' ? 0 : size,
  };
}

export interface TarReader {
  /** An entry begins; a file's bytes follow through `data`. */
  entry(entry: TarEntry): void;
  data(bytes: Buffer): void;
}

/** Reads an archive's entries in order; throws a TarError on a damaged or cut-off one. */
export async function readTar(source: Readable, reader: TarReader): Promise<void> {
  let held: Buffer = Buffer.alloc(0);
  let left = 0;
  let skip = 0;
  let ended = false;
  for await (const chunk of source) {
    held = held.length === 0 ? (chunk as Buffer) : Buffer.concat([held, chunk as Buffer]);
    for (;;) {
      if (ended) {
        held = Buffer.alloc(0);
        break;
      }
      if (left > 0) {
        if (held.length === 0) break;
        const part = held.subarray(0, Math.min(left, held.length));
        reader.data(part);
        left -= part.length;
        held = held.subarray(part.length);
        continue;
      }
      if (skip > 0) {
        const gone = Math.min(skip, held.length);
        skip -= gone;
        held = held.subarray(gone);
        if (skip > 0) break;
        continue;
      }
      if (held.length < BLOCK) break;
      const block = Buffer.from(held.subarray(0, BLOCK));
      held = held.subarray(BLOCK);
      if (block.every((byte) => byte === 0)) {
        ended = true;
        continue;
      }
      const entry = parseHeader(block);
      reader.entry(entry);
      left = entry.size;
      skip = tarPadding(entry.size).length;
    }
  }
  if (!ended || left > 0) throw new TarError('the archive ends before its last entry');
}
