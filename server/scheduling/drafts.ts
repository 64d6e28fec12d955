// What a sender has begun and not sent (drafts, each account its own) and the texts that
// administrators keep for every sender to start from (templates). Both are searched by their
// words, newest first.
import type {
  SaveDraftBody,
  SaveTemplateBody,
  WireDraft,
  WireTemplate,
} from '../../src/wire/scheduling';
import { momentOf } from '../../src/wire/scheduling';
import { containing } from '../audiences/audiences';
import { Refusal } from '../http/refusal';
import type { Store } from '../store/store';

/** At most this many drafts per account, and rows in a list. */
const MAX_DRAFTS = 200;

/**
 * What goes into the content column as one JSON text. The id and the time of change have columns
 * of their own, so draftOf adds them back from the row.
 */
type DraftContent = Omit<WireDraft, 'id' | 'updated'>;

interface DraftRow {
  id: number;
  content: string;
  updated: number;
}

interface TemplateRow {
  id: number;
  name: string;
  title: string;
  description: string;
}

export class Drafts {
  constructor(private readonly db: Store) {}

  async list(accountId: number, q?: string): Promise<WireDraft[]> {
    // Two drafts saved in the same millisecond are ordered by id, the later one first.
    const rows = await this.db.all<DraftRow>(
      `SELECT id, content, updated FROM drafts WHERE account_id = ? AND search LIKE ? ESCAPE '\\'
       ORDER BY updated DESC, id DESC LIMIT ?`,
      [accountId, containing(q), MAX_DRAFTS],
    );
    return rows.map(draftOf);
  }

  /** Stores a new draft, or with `id` replaces the caller's own. */
  async save(accountId: number, body: SaveDraftBody): Promise<WireDraft> {
    // A save replaces the whole content: a field left out of the body becomes empty, it does not
    // keep its old value. Saving just an id and a title over a draft with attachments clears the
    // attachments.
    const content: DraftContent = {
      topic: body.topic ?? '',
      title: body.title ?? '',
      description: body.description ?? '',
      attachments: body.attachments ?? '',
      audiences: body.audiences ?? [],
      people: body.people ?? [],
    };
    // In the order of the placeholders content, search and updated, which both statements below
    // share.
    const values = [
      JSON.stringify(content),
      searchOf(content.title, content.description),
      Date.now(),
    ];
    if (body.id !== undefined) {
      // The account in the condition makes another account's draft look like a missing one: no row
      // comes back and the caller gets 404. An id that is not a number becomes -1 and ends the
      // same way.
      const row = await this.db.get<DraftRow>(
        'UPDATE drafts SET content = ?, search = ?, updated = ? WHERE id = ? AND account_id = ? RETURNING id, content, updated',
        [...values, momentOf(body.id) ?? -1, accountId],
      );
      if (!row) throw new Refusal(404, 'That draft was not found.');
      return draftOf(row);
    }
    return this.db.transaction(async (tx) => {
      const count = await tx.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM drafts WHERE account_id = ?',
        [accountId],
      );
      // Counted for new drafts alone, as a replacement adds no row. With 199 kept, one more is
      // stored; with 200, the save is refused with 409.
      if (Number(count?.n ?? 0) >= MAX_DRAFTS)
        throw new Refusal(409, `You have ${MAX_DRAFTS} drafts. Please delete some first.`);
      const row = await tx.get<DraftRow>(
        'INSERT INTO drafts (account_id, content, search, updated) VALUES (?, ?, ?, ?) RETURNING id, content, updated',
        [accountId, ...values],
      );
      return draftOf(row!);
    });
  }

  async remove(accountId: number, id: string): Promise<void> {
    const removed = await this.db.run('DELETE FROM drafts WHERE id = ? AND account_id = ?', [
      momentOf(id) ?? -1,
      accountId,
    ]);
    if (removed === 0) throw new Refusal(404, 'That draft was not found.');
  }
}

export class Templates {
  constructor(private readonly db: Store) {}

  async list(q?: string): Promise<WireTemplate[]> {
    // Unlike drafts, templates come in order of name, and belong to no account.
    const rows = await this.db.all<TemplateRow>(
      `SELECT id, name, title, description FROM templates WHERE search LIKE ? ESCAPE '\\'
       ORDER BY name, id LIMIT ?`,
      [containing(q), MAX_DRAFTS],
    );
    return rows.map(templateOf);
  }

  async save(body: SaveTemplateBody): Promise<WireTemplate> {
    // The insert takes these five as they stand; the update adds the id as a sixth, for its WHERE.
    // The name is part of the searched text too.
    const values = [
      body.name.trim(),
      body.title,
      body.description,
      searchOf(`${body.name} ${body.title}`, body.description),
      Date.now(),
    ];
    const row =
      body.id === undefined
        ? await this.db.get<TemplateRow>(
            'INSERT INTO templates (name, title, description, search, updated) VALUES (?, ?, ?, ?, ?) RETURNING id, name, title, description',
            values,
          )
        : await this.db.get<TemplateRow>(
            'UPDATE templates SET name = ?, title = ?, description = ?, search = ?, updated = ? WHERE id = ? RETURNING id, name, title, description',
            [...values, momentOf(body.id) ?? -1],
          );
    // An insert returns its new row, so this is reached by an update whose id matched nothing.
    if (!row) throw new Refusal(404, 'That template was not found.');
    return templateOf(row);
  }

  async remove(id: string): Promise<void> {
    const removed = await this.db.run('DELETE FROM templates WHERE id = ?', [momentOf(id) ?? -1]);
    if (removed === 0) throw new Refusal(404, 'That template was not found.');
  }
}

/**
 * Lower-cased when stored, because LIKE on PostgreSQL tells upper from lower case. "Library hours"
 * with "Open until 22:00" is kept as "library hours", a line break, then "open until 22:00", so a
 * search for 22:00 finds it by its description.
 */
function searchOf(title: string, description: string): string {
  return `${title}\n${description}`.toLowerCase();
}

function draftOf(row: DraftRow): WireDraft {
  return {
    id: String(row.id),
    updated: String(row.updated),
    ...(JSON.parse(row.content) as DraftContent),
  };
}

function templateOf(row: TemplateRow): WireTemplate {
  return { id: String(row.id), name: row.name, title: row.title, description: row.description };
}
