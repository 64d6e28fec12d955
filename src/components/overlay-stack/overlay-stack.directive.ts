import { Directive, ElementRef, inject } from '@angular/core';

/** The overlays that hold the reader until they close; a toast does not. */
const DIALOGS = 'ion-alert, ion-modal, ion-loading, ion-action-sheet, ion-popover';
/** The element Ionic hides from screen readers while a dialog is up: the app's root stack. */
export const ROOT_VIEW_ID = 'ion-view-container-root';

/**
 * On `ion-app`, for dialogs over dialogs, where Ionic's own care stops:
 * - while a dialog is up, the dialogs under it are hidden from screen readers, as Ionic hides
 *   the screens under the first one; each comes back when the one above it closes;
 * - when a dialog has closed and the focus is left nowhere, or in a dialog closing with it (a
 *   composer closed from its own confirmation), it goes back to what opened the outermost of them;
 * - when the last dialog has closed, the screens are shown to screen readers again: Ionic leaves
 *   them hidden when two dialogs close together.
 */
@Directive({
  selector: 'ion-app[overlay-stack]',
  host: {
    '(focusin)': 'focused($event)',
    '(willPresent)': 'covered($event)',
    '(willDismiss)': 'uncovered($event)',
    '(didDismiss)': 'closed($event)',
  },
})
export class OverlayStackDirective {
  private readonly app = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /** For each dialog shown, the dialogs it hid. */
  private readonly hidden = new Map<Element, Element[]>();
  /** For each dialog shown, what had the focus before it: Ionic blurs it as the dialog comes. */
  private readonly openers = new Map<Element, HTMLElement | undefined>();
  private readonly leaving = new Set<Element>();
  private lastFocused?: HTMLElement;

  protected focused(event: FocusEvent): void {
    // The element itself, not the host a shadow root makes the event's target.
    const target = event.composedPath()[0];
    if (target instanceof HTMLElement) this.lastFocused = target;
  }

  protected covered(event: Event): void {
    const top = dialogOf(event);
    if (!top) return;
    const under = [...this.app.querySelectorAll(`:scope > :is(${DIALOGS})`)].filter(
      (dialog) => dialog !== top && !dialog.classList.contains('overlay-hidden') && !dialog.hasAttribute('aria-hidden'),
    );
    for (const dialog of under) dialog.setAttribute('aria-hidden', 'true');
    this.hidden.set(top, under);
    this.openers.set(top, this.lastFocused);
  }

  protected uncovered(event: Event): void {
    const top = dialogOf(event);
    if (!top) return;
    for (const dialog of this.hidden.get(top) ?? []) dialog.removeAttribute('aria-hidden');
    this.hidden.delete(top);
    this.leaving.add(top);
  }

  protected closed(event: Event): void {
    const top = dialogOf(event);
    // After Ionic's own hand-back of the focus, which runs as this event's promise settles.
    if (top) setTimeout(() => this.settle(top));
  }

  private settle(closed: Element): void {
    let opener = this.openers.get(closed);
    this.openers.delete(closed);
    this.leaving.delete(closed);
    const shown = [...this.app.querySelectorAll(`:scope > :is(${DIALOGS})`)].some(
      (dialog) => !dialog.classList.contains('overlay-hidden') && !this.leaving.has(dialog),
    );
    if (!shown) this.app.querySelector(`#${ROOT_VIEW_ID}`)?.removeAttribute('aria-hidden');
    if (this.lost(deepFocus(this.app.ownerDocument))) {
      while (opener && this.lost(opener)) {
        const holder = holderOf(opener);
        opener = holder ? this.openers.get(holder) : undefined;
      }
      opener?.focus();
    }
  }

  /** Focus there is no focus: nowhere, gone, or in a dialog on its way out. */
  private lost(element: Element | null): boolean {
    if (!element || element === element.ownerDocument.body || !element.isConnected) return true;
    for (let holder = holderOf(element); holder; holder = holderOf(holder)) if (this.leaving.has(holder)) return true;
    return false;
  }
}

function dialogOf(event: Event): Element | undefined {
  const target = event.target as Element;
  return target.matches?.(DIALOGS) ? target : undefined;
}

/** The dialog an element stands in, across shadow roots. */
function holderOf(element: Element): Element | undefined {
  for (let node: Node | null = element.parentNode; node; node = node.parentNode ?? (node as ShadowRoot).host ?? null) {
    if (node instanceof Element && node.matches(DIALOGS)) return node;
  }
  return undefined;
}

/** The element with the focus, inside shadow roots too. */
function deepFocus(doc: Document): Element | null {
  let focused = doc.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused;
}
