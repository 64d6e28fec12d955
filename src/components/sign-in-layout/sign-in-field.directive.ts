import { Directive, HostBinding, input, model, output } from '@angular/core';

/**
 * An ion-input of a sign-in form kept in step with a signal: `[(signInField)]="email"`, and
 * `(enter)` for Enter or the keyboard's Go key, which acts as a tap on the form's main button.
 * Name, type, autocomplete, inputmode and placeholder stay on the page's element, where password
 * managers and phone keyboards read what each entry is; the placeholder is also its label.
 */
@Directive({
  selector: 'ion-input[signInField]',
  host: {
    enterkeyhint: 'go',
    // ion-input's own defaults, spelled out: nothing typed here is prose.
    autocapitalize: 'off',
    '[spellcheck]': 'false',
    '[attr.aria-label]': 'placeholder()',
    '(ionInput)': 'onInput($event)',
    '(keydown.enter)': 'onEnter($event)',
  },
})
export class SignInFieldDirective {
  readonly signInField = model.required<string>();
  readonly placeholder = input.required<string>();
  readonly enter = output<void>();

  // As a decorator: the host map checks its bindings against the DOM schema, which knows no
  // ion-input properties.
  @HostBinding('value') protected get value(): string {
    return this.signInField();
  }

  protected onInput(event: Event): void {
    this.signInField.set((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
  }

  protected onEnter(event: Event): void {
    // While an input method is composing, Enter only ends the word.
    if ((event as KeyboardEvent).isComposing) return;
    // Keeps the browser from also submitting the form natively.
    event.preventDefault();
    this.enter.emit();
  }
}
