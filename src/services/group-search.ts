import { signal } from '@angular/core';
import type { WireGroup } from '../wire/audiences';
import { AudienceService } from './audience.service';

/** How long typing must pause before the groups are asked for. */
export const SEARCH_PAUSE_MS = 300;
/** Groups asked for at a time: there may be ten thousand, so never all. */
export const GROUPS_PER_PAGE = 20;

/**
 * Groups searched by name as the text is typed: one call once typing pauses, the first page of
 * what matches, then further pages on demand. A reply to an earlier text is dropped when a newer
 * search has started.
 */
export class GroupSearch {
  readonly query = signal('');
  readonly items = signal<WireGroup[]>([]);
  readonly total = signal<number | undefined>(undefined);
  readonly next = signal<string | undefined>(undefined);
  readonly loading = signal(false);
  /** A search has been answered for the text now shown. */
  readonly answered = signal(false);

  private pause?: ReturnType<typeof setTimeout>;
  private turn = 0;

  constructor(
    private readonly audiences: AudienceService,
    private readonly failed: (error: unknown) => void,
    private readonly pageSize = GROUPS_PER_PAGE,
  ) {}

  /** The text as typed; asks once typing pauses. */
  type(text: string): void {
    this.query.set(text);
    this.answered.set(false);
    clearTimeout(this.pause);
    this.pause = setTimeout(() => void this.load(), SEARCH_PAUSE_MS);
  }

  /** Asks for the first page of the text now, dropping whatever was under way. */
  async load(): Promise<void> {
    clearTimeout(this.pause);
    const turn = ++this.turn;
    await this.ask(turn, undefined);
  }

  /** Appends the next page, when there is one and nothing is under way. */
  async more(): Promise<void> {
    const after = this.next();
    if (after === undefined || this.loading()) return;
    await this.ask(this.turn, after);
  }

  stop(): void {
    clearTimeout(this.pause);
    this.turn++;
  }

  private async ask(turn: number, after: string | undefined): Promise<void> {
    this.loading.set(true);
    try {
      const page = await this.audiences.groups({ q: this.query().trim(), limit: this.pageSize, after });
      if (turn !== this.turn) return;
      this.items.update((shown) => (after === undefined ? page.items : [...shown, ...page.items]));
      this.total.set(page.total);
      this.next.set(page.next);
      this.answered.set(true);
    } catch (error) {
      if (turn === this.turn) this.failed(error);
    } finally {
      if (turn === this.turn) this.loading.set(false);
    }
  }
}
