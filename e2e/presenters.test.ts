import { expect, test } from '@playwright/test';

// The global rules of the presenters, in a real browser: toasts moved by a real pixel offset,
// the pushed-notification alert's layout, and the styles of formatted text. The toasts and the
// alert are made as the services make them (same classes, same custom property).

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('page-choose-user-type')).toBeVisible();
});

test('a toast moves by exactly the given pixels from its usual place, in both modes', async ({ page }) => {
  // The toast facility loads with the app's first toast: a sign-in without its fields shows one.
  await page.locator('page-choose-user-type ion-button', { hasText: 'Student' }).click();
  await page.locator('page-generic-user-login ion-button', { hasText: 'Log In' }).click();
  await expect(page.locator('ion-toast')).toBeVisible();
  const places = await page.evaluate(async () => {
    async function place(position: string, shift: number, mode: string): Promise<DOMRect> {
      const toast = document.createElement('ion-toast') as HTMLIonToastElement;
      Object.assign(toast, { message: 'Fill all fields', position, mode, duration: 0 });
      toast.classList.add('app-toast', 'app-toast-' + position);
      toast.style.setProperty('--toast-shift-y', shift + 'px');
      document.querySelector('ion-app')!.appendChild(toast);
      await toast.present();
      const rect = toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      await toast.dismiss();
      toast.remove();
      return rect;
    }
    const out: Record<string, number> = {};
    for (const mode of ['md', 'ios']) {
      for (const [position, shift] of [['bottom', 0], ['bottom', -160], ['bottom', 40], ['top', 0], ['top', 24]] as const) {
        out[`${mode} ${position} ${shift}`] = (await place(position, shift, mode)).top;
      }
    }
    return out;
  });
  for (const mode of ['md', 'ios']) {
    expect(places[`${mode} bottom -160`] - places[`${mode} bottom 0`]).toBeCloseTo(-160, 0);
    expect(places[`${mode} bottom 40`] - places[`${mode} bottom 0`]).toBeCloseTo(40, 0);
    expect(places[`${mode} top 24`] - places[`${mode} top 0`]).toBeCloseTo(24, 0);
  }
});

test('the notification alert puts the sender above the title and keeps the line breaks, left-aligned', async ({ page }) => {
  for (const mode of ['md', 'ios']) {
    const layout = await page.evaluate(async (mode) => {
      // The alert's code comes with the push intake, once the first screen stands.
      await customElements.whenDefined('ion-alert');
      const alert = document.createElement('ion-alert') as HTMLIonAlertElement;
      Object.assign(alert, {
        mode,
        header: 'Exam moved',
        subHeader: 'Registrar',
        message: 'first line\nsecond    line',
        cssClass: 'notification-alert',
        buttons: ['Ok'],
      });
      document.querySelector('ion-app')!.appendChild(alert);
      await alert.present();
      const title = alert.querySelector('.alert-title')!.getBoundingClientRect();
      const sender = alert.querySelector('.alert-sub-title')!.getBoundingClientRect();
      const message = alert.querySelector('.alert-message') as HTMLElement;
      const result = { senderAbove: sender.bottom <= title.top + 1, text: message.innerText, align: getComputedStyle(message).textAlign };
      await alert.dismiss();
      alert.remove();
      return result;
    }, mode);
    expect(layout).toEqual({ senderAbove: true, text: 'first line\nsecond line', align: 'left' });
  }
});

test('formatted text and the loading text get their global styles and fonts', async ({ page }) => {
  const styles = await page.evaluate(async () => {
    const box = document.createElement('div');
    box.innerHTML = '<span class="code-text">x = 1</span> <a class="styled">www.bramor.edu</a> <div class="custom-spinner-container">Wait</div>';
    document.body.appendChild(box);
    // Both fonts ship with the app; a failed load shows up as "not loaded" below.
    await Promise.all(['16px "Source Code Pro"', '16px Righteous'].map((font) => document.fonts.load(font).catch(() => [])));
    const code = getComputedStyle(box.querySelector('.code-text')!);
    const link = getComputedStyle(box.querySelector('.styled')!);
    const spinner = getComputedStyle(box.querySelector('.custom-spinner-container')!);
    return {
      codeFont: code.fontFamily,
      fontsLoaded: [...new Set([...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/"/g, '')))].sort(),
      link: [link.textDecorationLine, link.fontWeight],
      spinner: spinner.fontWeight,
    };
  });
  expect(styles).toEqual({ codeFont: '"Source Code Pro", monospace', fontsLoaded: ['Righteous', 'Source Code Pro'], link: ['none', '600'], spinner: '700' });
});
