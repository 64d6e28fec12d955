import { signal } from '@angular/core';

export interface WindowRange {
  /** First and one past the last item drawn. */
  start: number;
  end: number;
  /** Space standing in for the items above and below the drawn ones, in pixels. */
  top: number;
  bottom: number;
}

/** Items drawn before the list knows its scroll area, and the distance drawn beyond the view. */
const FIRST_DRAW = 12;
const OVERSCAN_PX = 900;
const ESTIMATED_HEIGHT = 180;

/** The list a window is laid over: how many positions, and which of them are loaded. */
export interface WindowSource {
  length(): number;
  loaded(): { start: number; items: readonly object[] };
  /** The positions within reach of the view, for the source to load. */
  want(from: number, to: number): void;
}

/**
 * Which items of a long list are drawn: the loaded ones within a screen or so of the visible part
 * of the surrounding ion-content, with spacers of their measured (else estimated) heights standing
 * in for the rest, loaded or not, so that the cost of drawing does not grow with items nobody can
 * see. Outside an ion-content every loaded item is drawn.
 */
export class ListWindow {
  readonly range = signal<WindowRange>({ start: 0, end: FIRST_DRAW, top: 0, bottom: 0 });
  private readonly heights = new WeakMap<object, number>();
  private readonly observed = new Map<Element, object>();
  private readonly resize?: ResizeObserver;
  private scroller?: HTMLElement;
  private frame = 0;
  private ended = false;
  private readonly onScroll = () => this.schedule();

  constructor(
    private readonly host: HTMLElement,
    private readonly source: WindowSource,
  ) {
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver((entries) => {
        for (const entry of entries) {
          const item = this.observed.get(entry.target);
          const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
          if (item && height > 0) this.heights.set(item, height);
        }
        this.schedule();
      });
    }
  }

  /** Finds the scroll area once the list is in the page. */
  async attach(): Promise<void> {
    const content = this.host.closest('ion-content') as HTMLIonContentElement | null;
    if (!content || typeof content.getScrollElement !== 'function') {
      this.range.set({ start: 0, end: Number.MAX_SAFE_INTEGER, top: 0, bottom: 0 });
      return;
    }
    const scroller = await content.getScrollElement();
    if (this.ended) return;
    this.scroller = scroller;
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    this.update();
  }

  observe(element: Element, item: object): void {
    this.observed.set(element, item);
    this.resize?.observe(element);
  }

  unobserve(element: Element): void {
    this.observed.delete(element);
    this.resize?.unobserve(element);
  }

  /** The items changed (a redraw, a page loaded): place the window again at once. */
  itemsChanged(): void {
    if (this.scroller) this.update();
  }

  /** Back to the top of the list (another list is shown). */
  toTop(): void {
    if (this.scroller) this.scroller.scrollTop = 0;
    this.itemsChanged();
  }

  /** How many cards the view holds at once, by those measured so far. */
  screenful(): number {
    const viewHeight = this.scroller?.clientHeight || window.innerHeight;
    const { items } = this.source.loaded();
    const measured = items.map((item) => this.heights.get(item)).filter((height) => height !== undefined);
    const average = measured.length ? measured.reduce((sum, height) => sum + height, 0) / measured.length : ESTIMATED_HEIGHT;
    return Math.max(1, Math.floor(viewHeight / average));
  }

  destroy(): void {
    this.ended = true;
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.resize?.disconnect();
    if (this.frame) cancelAnimationFrame(this.frame);
  }

  private schedule(): void {
    if (this.frame || this.ended || !this.scroller) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.update();
    });
  }

  private update(): void {
    const scroller = this.scroller;
    if (!scroller || this.ended) return;
    const length = this.source.length();
    const { start: first, items } = this.source.loaded();
    const height = (item: object) => this.heights.get(item) ?? ESTIMATED_HEIGHT;
    // Heights of the loaded items from the top of the first; the others are estimated.
    const tops = [0];
    for (const item of items) tops.push(tops[tops.length - 1] + height(item));
    const loadedTop = first * ESTIMATED_HEIGHT;
    const loadedEnd = first + items.length;
    const y = (position: number) => {
      if (position <= first) return position * ESTIMATED_HEIGHT;
      if (position <= loadedEnd) return loadedTop + tops[position - first];
      return loadedTop + tops[items.length] + (position - loadedEnd) * ESTIMATED_HEIGHT;
    };
    const positionAt = (offset: number) => {
      if (offset <= loadedTop) return Math.floor(offset / ESTIMATED_HEIGHT);
      const within = offset - loadedTop;
      if (within < tops[items.length]) {
        let i = 0;
        while (tops[i + 1] <= within) i++;
        return first + i;
      }
      return loadedEnd + Math.floor((within - tops[items.length]) / ESTIMATED_HEIGHT);
    };
    const offset = this.host.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const viewTop = scroller.scrollTop - offset;
    const viewHeight = scroller.clientHeight || window.innerHeight;
    const from = Math.max(0, Math.min(length, positionAt(Math.max(0, viewTop - OVERSCAN_PX))));
    const to = Math.max(from, Math.min(length, positionAt(Math.max(0, viewTop + viewHeight + OVERSCAN_PX)) + 1));
    this.source.want(from, to);
    const start = Math.min(Math.max(from, first), loadedEnd);
    const end = Math.max(start, Math.min(to, loadedEnd));
    const top = y(start);
    const bottom = Math.max(0, y(Math.max(length, loadedEnd)) - y(end));
    const old = this.range();
    if (old.start !== start || old.end !== end || old.top !== top || old.bottom !== bottom) {
      this.range.set({ start, end, top, bottom });
    }
  }
}
