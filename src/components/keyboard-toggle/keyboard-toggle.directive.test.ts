/*
 * Drives the directive through an in-memory keyboard on a host footer, covering the element's
 * display style and the release of the listeners. The host's signal removes the footer, which ends
 * the directive while the fixture lives on.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { KeyboardEvents } from '../../platform/keyboard-events';
import { MemoryKeyboardEvents } from '../../platform/testing/memory-keyboard-events';
import { provideTestPlatform } from '../../platform/testing/test-platform';
import { KeyboardToggleDirective } from './keyboard-toggle.directive';

@Component({
  imports: [KeyboardToggleDirective],
  template: `@if (shown()) { <footer keyboard-toggle>Help</footer> }`,
})
class Host {
  readonly shown = signal(true);
}

describe('keyboard-toggle', () => {
  it('hides its element while the keyboard is up, and lets go when the element ends', async () => {
    TestBed.configureTestingModule({ providers: provideTestPlatform() });
    const keyboard = TestBed.inject(KeyboardEvents) as MemoryKeyboardEvents;
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const footer = () => (fixture.nativeElement as HTMLElement).querySelector('footer')!;
    // The style is read without waiting for a draw, because the directive writes it to the element
    // directly in its handler.
    keyboard.show();
    expect(footer().style.display).toBe('none');
    keyboard.hide();
    expect(footer().style.display).toBe('block');
    fixture.componentInstance.shown.set(false);
    await fixture.whenStable();
    // Holds only when both subscriptions, for showing and for hiding, have been released.
    expect(keyboard.listening).toBe(false);
  });
});
