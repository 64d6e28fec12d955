import { ChunkedRecords } from './notification-chunks';

// Every record counts as one character here, so a chunk's budget of characters is its rows.
const records = (count: number) => Array.from({ length: count }, (_, i) => ({ serialId: `s${i}` }));
const bounds = { rows: 10, chars: 1_000_000, ms: 100 };
const oneEach = () => 1;

/** Takes every chunk, each written in the next of `times` (ms); the chunk lengths. */
function lengths(sync: ChunkedRecords, times: number[]): number[] {
  const taken: number[] = [];
  for (let chunk = sync.take(); chunk.length > 0; chunk = sync.take()) {
    sync.written(chunk, times[taken.length] ?? bounds.ms);
    taken.push(chunk.length);
  }
  return taken;
}

describe('ChunkedRecords', () => {
  it.each([
    ['at a steady pace, as long as the first', 50, [100, 100, 100, 100], [10, 10, 10, 10, 10]],
    [
      'with a short rest taken along, within half as long again',
      45,
      [100, 100, 100],
      [10, 10, 10, 15],
    ],
    ['longer after a quick write, at most four times the one before', 200, [1, 1], [10, 40, 150]],
    ['shorter after a slow write, longer again after a quick one', 30, [200, 50], [10, 5, 15]],
  ])('sizes later chunks by the time the one before took: %s', (_, count, times, expected) => {
    expect(lengths(new ChunkedRecords(records(count), bounds, oneEach), times)).toEqual(expected);
  });

  it('bounds the first chunk by characters past its first record', () => {
    const sync = new ChunkedRecords(records(30), { ...bounds, chars: 40 }, (record) =>
      record.serialId === 's0' ? 50 : 4,
    );
    expect(sync.take()).toHaveLength(1);
    const short = new ChunkedRecords(records(30), { ...bounds, chars: 10 }, () => 4);
    expect(short.take()).toHaveLength(3);
  });

  it('puts a record waited for into a chunk of its own, whose time sets no pace', () => {
    const list = records(40);
    const sync = new ChunkedRecords(list, bounds, oneEach);
    const first = sync.take();
    const ran: string[] = [];
    sync.whenWritten('s30', () => ran.push('s30'));
    sync.whenWritten('s3', () => ran.push('s3'));
    sync.written(first, 100);
    expect(ran).toEqual(['s3']);
    expect(sync.take()).toEqual([list[30]]);
    expect(ran).toEqual(['s3']);
    sync.written([list[30]], 5000);
    expect(ran).toEqual(['s3', 's30']);
    // Paced by the first chunk, not by the slow one of a single record; s30 is not taken twice.
    const next = sync.take();
    expect(next.map((record) => record.serialId)).toEqual(
      list.slice(10, 20).map((record) => record.serialId),
    );
    sync.written(next, 100);
    expect(lengths(sync, [])).toEqual([10, 9]);
  });
});
