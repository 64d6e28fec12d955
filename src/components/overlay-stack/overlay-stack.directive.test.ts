/*
 * Drives the overlay-stack directive with plain elements that carry Ionic's tag names, and with
 * hand-made events in place of Ionic's own. A dialog goes through overlay, present, dismiss and
 * closed in that order, because the directive records the opener and the hidden dialogs on
 * willPresent, undoes the hiding on willDismiss, and settles focus and the root view after
 * didDismiss. The tests then read aria-hidden and the document's active element.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { OverlayStackDirective, ROOT_VIEW_ID } from './overlay-stack.directive';

/**
 * The schema lets the template use the ion-app tag without importing Ionic's component. The button
 * stands for a control on the page that opens dialogs.
 */
@Component({
  imports: [OverlayStackDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-app overlay-stack><button class="fab">+</button></ion-app>`,
})
class Host {}

describe('overlay-stack', () => {
  let app: HTMLElement;
  let fab: HTMLButtonElement;

  beforeEach(async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    app = (fixture.nativeElement as HTMLElement).querySelector('ion-app')!;
    fab = app.querySelector('.fab')!;
  });

  /** A dialog as Ionic adds it to the app, made hidden, with a button inside. */
  function overlay(tag: string): HTMLElement {
    const element = document.createElement(tag);
    element.classList.add('overlay-hidden');
    element.appendChild(document.createElement('button'));
    // It must be a direct child of ion-app, since the directive looks for dialogs only among the
    // direct children.
    app.appendChild(element);
    return element;
  }
  /**
   * The test files share one document: where another has defined a dialog's tag for real, the
   * element draws itself hidden once after it is added, so it is shown only after that.
   */
  async function drawn(element: HTMLElement): Promise<HTMLElement> {
    // Plain elements have no componentOnReady, so the optional call does nothing for them.
    await (element as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
    return element;
  }
  const button = (element: HTMLElement) => element.querySelector('button')!;
  // The directive listens on ion-app, so an event sent from a dialog reaches it only by bubbling.
  const fire = (element: HTMLElement, name: string) => element.dispatchEvent(new CustomEvent(name, { bubbles: true }));
  // As Ionic shows a dialog: the focus is taken off the page first.
  function present(element: HTMLElement): void {
    // The directive still knows the opener after this blur, as it remembers the last focusin and
    // ignores the loss of focus.
    (document.activeElement as HTMLElement | null)?.blur();
    element.classList.remove('overlay-hidden');
    fire(element, 'willPresent');
  }
  const dismiss = (element: HTMLElement) => fire(element, 'willDismiss');
  async function closed(element: HTMLElement): Promise<void> {
    fire(element, 'didDismiss');
    element.remove();
    // The directive settles in a timer it set during didDismiss. This timer is queued later, so
    // the settling is done when the promise resolves.
    await new Promise((resolve) => setTimeout(resolve));
  }
  const hidden = (...elements: HTMLElement[]) => elements.map((element) => element.getAttribute('aria-hidden'));

  describe('screen readers', () => {
    it('hide the dialogs under the one shown and bring each back as the one above it closes', () => {
      const composer = overlay('ion-modal');
      present(composer);
      const preview = overlay('ion-modal');
      present(preview);
      expect(hidden(composer, preview)).toEqual(['true', null]);
      const pin = overlay('ion-alert');
      present(pin);
      // The composer was hidden already, so the alert records only the preview as hidden by
      // itself. Closing the alert therefore brings back the preview and leaves the composer to the
      // preview's own closing.
      expect(hidden(composer, preview, pin)).toEqual(['true', 'true', null]);
      dismiss(pin);
      expect(hidden(composer, preview)).toEqual(['true', null]);
      dismiss(preview);
      expect(hidden(composer)).toEqual([null]);
    });

    it('leave alone a toast, dialogs not yet shown, and what something else hid', () => {
      const toast = overlay('ion-toast');
      present(toast);
      const waiting = overlay('ion-alert');
      const elsewhere = overlay('ion-modal');
      present(elsewhere);
      // The attribute is set by hand, so the alert presented next skips this modal and must not
      // clear the attribute when it closes.
      elsewhere.setAttribute('aria-hidden', 'true');
      const alert = overlay('ion-alert');
      present(alert);
      expect(hidden(toast, waiting, elsewhere)).toEqual([null, null, 'true']);
      const later = overlay('ion-toast');
      present(later);
      expect(hidden(alert)).toEqual([null]);
      dismiss(alert);
      expect(hidden(elsewhere)).toEqual(['true']);
    });
  });

  it('shows the screens again once the last of two dialogs closing together has gone', async () => {
    const root = document.createElement('div');
    root.id = ROOT_VIEW_ID;
    app.appendChild(root);
    const composer = await drawn(overlay('ion-modal'));
    present(composer);
    // Done by hand here, as no Ionic code runs to hide the screens.
    root.setAttribute('aria-hidden', 'true');
    const confirmation = await drawn(overlay('ion-alert'));
    present(confirmation);
    const other = await drawn(overlay('ion-alert'));
    present(other);
    dismiss(other);
    await closed(other);
    // Two dialogs are still up, so the screens must stay hidden.
    expect(root.getAttribute('aria-hidden')).toBe('true');
    // Both are marked as leaving before either has gone. When the confirmation settles, the
    // composer is still in the page but no longer counts as shown, so the screens come back.
    dismiss(confirmation);
    dismiss(composer);
    await closed(confirmation);
    expect(root.hasAttribute('aria-hidden')).toBe(false);
  });

  describe('the focus', () => {
    it('goes back to the opener of a dialog closed from its own confirmation, whichever closes first', async () => {
      for (const order of [['alert', 'composer'], ['composer', 'alert']]) {
        fab.focus();
        const composer = overlay('ion-modal');
        present(composer);
        button(composer).focus();
        const confirmation = overlay('ion-alert');
        present(confirmation);
        button(confirmation).focus();
        dismiss(confirmation);
        dismiss(composer);
        // Ionic hands the focus back to where it was before the confirmation: inside the composer.
        button(composer).focus();
        // With the alert first, the focus is in the leaving composer, so the search goes from the
        // alert's opener there to the composer's opener, the fab. With the composer first, its
        // removal drops the focus and its own opener is used at once.
        for (const which of order) await closed(which === 'alert' ? confirmation : composer);
        expect(document.activeElement).toBe(fab);
        fab.blur();
      }
    });

    it('stays where Ionic put it back, and goes to the opener only when it was left nowhere', async () => {
      fab.focus();
      const help = overlay('ion-alert');
      present(help);
      button(help).focus();
      dismiss(help);
      const other = document.createElement('button');
      app.appendChild(other);
      // This button is in the page and outside any dialog, so the focus is not lost and the opener
      // is not used.
      other.focus();
      await closed(help);
      expect(document.activeElement).toBe(other);

      fab.focus();
      const again = overlay('ion-alert');
      present(again);
      dismiss(again);
      await closed(again);
      expect(document.activeElement).toBe(fab);
    });

    it('is left alone when the opener has gone too', async () => {
      const opener = document.createElement('button');
      app.appendChild(opener);
      opener.focus();
      const alert = overlay('ion-alert');
      present(alert);
      dismiss(alert);
      // A detached opener counts as lost and stands in no dialog, so the search ends with nothing
      // to focus.
      opener.remove();
      await closed(alert);
      expect(document.activeElement).toBe(document.body);
    });
  });
});
