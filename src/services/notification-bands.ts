import { SqlConnection, SqlRow } from '../platform/sql-database';
import { Notification } from './domain';
import { NO_FILTER, PageFilter, PageQuery, countRows, readPage } from './notification-pages';

/**
 * The inbox in three bands, each newest first: urgent notices unread, then the other live ones,
 * then the expired ones. Judged at a moment `at` (see NoticeClock): a notice read since counts
 * as unread until the next judgement, so that it does not move between two pages of one list.
 */
export const Band = { urgentUnread: 0, live: 1, expired: 2 } as const;
export const BAND_COUNT = 3;

const LIVE = '(validUntil IS NULL OR validUntil > ?)';

export function bandFilters(at: number): PageFilter[] {
  return [
    { where: `${LIVE} AND priority = 'urgent' AND (isRead IS NOT 'true' OR ifnull(readAt, 0) > ?)`, params: [at, at] },
    { where: `${LIVE} AND (priority IS NOT 'urgent' OR (isRead IS 'true' AND ifnull(readAt, 0) <= ?))`, params: [at, at] },
    { where: 'validUntil <= ?', params: [at] },
  ];
}

/** Whether the notice's end has come by `at`; a notice without a readable end never expires. */
export function isExpired(record: Pick<Notification, 'validUntil'>, at: number): boolean {
  const end = record.validUntil;
  return typeof end === 'string' && /^\d{1,15}$/.test(end) && Number(end) <= at;
}

/** The band of a record held in memory (one the table may lack), as the table would place it. */
export function bandOf(record: Notification, at: number): number {
  if (isExpired(record, at)) return Band.expired;
  return record.priority === 'urgent' && record.isRead !== true ? Band.urgentUnread : Band.live;
}

function within(filter: PageFilter, band: PageFilter): PageFilter {
  if (filter === NO_FILTER || !filter.where) return band;
  return { where: `(${filter.where}) AND (${band.where})`, params: [...filter.params, ...band.params] };
}

/**
 * A page of rows meeting `filter` in the banded order, always newest first; each row carries
 * its band as `pageBand`, which its key keeps (see keyOf). A page may span bands.
 */
export async function readBandedPage(
  db: SqlConnection,
  query: PageQuery,
  filter: PageFilter,
  at: number,
): Promise<SqlRow[]> {
  const { limit } = query;
  if (limit <= 0) return [];
  const bands = bandFilters(at).map((band) => within(filter, band));
  const read = async (band: number, part: PageQuery) => {
    const rows = await readPage(db, part, bands[band]);
    for (const row of rows) row['pageBand'] = band;
    return rows;
  };
  const rows: SqlRow[] = [];
  if ('from' in query) {
    const newest = query.from === 'newest';
    let skip = Math.max(0, query.skip ?? 0);
    for (let step = 0; step < BAND_COUNT && rows.length < limit; step++) {
      const band = newest ? step : BAND_COUNT - 1 - step;
      if (skip > 0) {
        const count = await countRows(db, bands[band]);
        if (skip >= count) {
          skip -= count;
          continue;
        }
      }
      const part = await read(band, { from: query.from, skip, limit: limit - rows.length });
      skip = 0;
      if (newest) rows.push(...part);
      else rows.unshift(...part);
    }
    return rows;
  }
  if ('after' in query) {
    const start = query.after.band ?? Band.live;
    rows.push(...(await read(start, query)));
    for (let band = start + 1; band < BAND_COUNT && rows.length < limit; band++)
      rows.push(...(await read(band, { from: 'newest', limit: limit - rows.length })));
    return rows;
  }
  const start = query.before.band ?? Band.live;
  rows.push(...(await read(start, query)));
  for (let band = start - 1; band >= 0 && rows.length < limit; band--)
    rows.unshift(...(await read(band, { from: 'oldest', limit: limit - rows.length })));
  return rows;
}
