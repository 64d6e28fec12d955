import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';
import { KeyboardEvents } from '../../platform/keyboard-events';

/** Hides its element while the on-screen keyboard is up (used on the sign-in footers). */
@Directive({ selector: '[keyboard-toggle]' })
export class KeyboardToggleDirective {
  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const keyboard = inject(KeyboardEvents);
    const shown = keyboard.didShow.subscribe(() => (element.style.display = 'none'));
    const hidden = keyboard.didHide.subscribe(() => (element.style.display = 'block'));
    inject(DestroyRef).onDestroy(() => {
      shown.unsubscribe();
      hidden.unsubscribe();
    });
  }
}
