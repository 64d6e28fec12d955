import { Component, input, output } from '@angular/core';

/**
 * The look shared by the sign-in screens, placed inside the page's ion-content: the faint logo
 * watermark, then a narrow centred column with the logo, the heading, an optional sub-heading
 * and the screen's form (projected). Anything marked `heading-extra` sits beside the heading.
 */
@Component({
  selector: 'sign-in-layout',
  template: `
    <div class="sign-in-watermark" aria-hidden="true">
      @if (watermark()) {
        <img src="assets/imgs/logo-mono-grey.png" alt="" />
      }
    </div>
    <div class="sign-in-column">
      <div class="sign-in-header">
        <img
          class="sign-in-logo"
          src="assets/imgs/logo.png"
          alt="Tolvane logo"
          (click)="logoTap.emit()"
        />
        <h1 class="sign-in-heading">{{ heading() }}<ng-content select="[heading-extra]" /></h1>
        @if (subheading()) {
          <h2 class="sign-in-subheading">{{ subheading() }}</h2>
        }
      </div>
      <ng-content />
    </div>
  `,
})
export class SignInLayoutComponent {
  readonly heading = input('');
  readonly subheading = input('');
  /** The admin screen keeps the layer but shows no watermark in it. */
  readonly watermark = input(true);
  readonly logoTap = output<void>();
}
