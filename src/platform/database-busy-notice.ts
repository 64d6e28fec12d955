// What a second tab shows while the first one holds the browser database.

export const DATABASE_BUSY_MESSAGE =
  'Tolvane is open in another tab of this browser. Close that tab, then reload this one to see your notifications.';

/** A plain banner over the page while the database is held by another tab. */
export function showBusyNotice(busy: boolean): void {
  const id = 'tolvane-db-busy';
  const existing = document.getElementById(id);
  if (!busy) {
    existing?.remove();
    return;
  }
  if (existing) return;
  const banner = document.createElement('div');
  banner.id = id;
  banner.setAttribute('role', 'alert');
  banner.textContent = DATABASE_BUSY_MESSAGE;
  banner.style.cssText =
    'position:fixed;left:0;right:0;top:0;z-index:100000;padding:12px 16px;background:#b00020;color:#fff;font:14px/1.4 sans-serif;text-align:center';
  document.body.appendChild(banner);
}
