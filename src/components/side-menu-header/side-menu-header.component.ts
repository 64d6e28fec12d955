import { Component } from '@angular/core';

/** The side menu's banner: the white logo beside the product name and its maker. */
@Component({
  selector: 'side-menu-header',
  template: `<div class="side-menu-header">
    <img class="side-menu-logo" src="assets/imgs/logo-white.png" alt="" width="56" height="56" />
    <div class="side-menu-brand">
      <div class="side-menu-name">Tolvane</div>
      <div class="side-menu-maker">by Bramor Korvel</div>
    </div>
  </div>`,
  styles: `
    .side-menu-header {
      display: flex;
      align-items: center;
      gap: 14px;
      padding: 28px 18px 18px;
      background: var(--tolvane-bar);
      color: var(--tolvane-bar-contrast);
    }
    .side-menu-logo {
      flex: 0 0 auto;
      width: 56px;
      height: 56px;
    }
    .side-menu-name {
      font-family: 'Righteous', sans-serif;
      font-size: 26px;
      line-height: 1.1;
    }
    .side-menu-maker {
      font-size: 13px;
      opacity: 0.85;
    }
  `,
})
export class SideMenuHeaderComponent {}
