// bench cold-start: a first start in headless Chromium with the CPU slowed 4x, each round in a
// fresh profile (so a new device: the app's first screen is the account chooser). The app counts
// until the chooser's buttons are drawn and answer (hydrated, then a frame and a task later); the
// blank app of bench/blank-app until its first contentful paint. Medians of the rounds compared.
import { chromium } from '@playwright/test';
import { appBuild, blankBuild, serveStatic } from './_start-builds.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const GOAL = 1.25;
const CHOOSER_BUTTONS = 'page-choose-user-type ion-button';

// In the page: the moment the first screen's buttons are hydrated, drawn and the main thread free.
function watchButtons(selector) {
  const observer = new MutationObserver(() => {
    const buttons = [...document.querySelectorAll(selector)];
    if (buttons.length === 0 || !buttons.every((button) => button.classList.contains('hydrated'))) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.__buttonsUsable = performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
}

async function firstStart(browser, url, measure) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (measure === 'buttons') await page.addInitScript(watchButtons, CHOOSER_BUTTONS);
  await page.goto(url);
  const time =
    measure === 'buttons'
      ? await page.waitForFunction(() => window.__buttonsUsable, null, { timeout: 60_000 }).then((handle) => handle.jsonValue())
      : await page
          .waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, null, { timeout: 60_000 })
          .then((handle) => handle.jsonValue());
  await context.close();
  return time;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const app = await serveStatic(appBuild());
const blank = await serveStatic(blankBuild());
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
const times = { app: [], blank: [] };
try {
  // Alternating, so a slower stretch of the machine weighs on both alike.
  for (let round = 0; round < ROUNDS; round++) {
    times.app.push(await firstStart(browser, app.url, 'buttons'));
    times.blank.push(await firstStart(browser, blank.url, 'paint'));
  }
} finally {
  await browser.close();
  app.server.close();
  blank.server.close();
}
const [appMs, blankMs] = [median(times.app), median(times.blank)];
console.log(`app chooser usable: ${times.app.map((t) => t.toFixed(0)).join(', ')} ms (median ${appMs.toFixed(0)})`);
console.log(`blank first paint: ${times.blank.map((t) => t.toFixed(0)).join(', ')} ms (median ${blankMs.toFixed(0)})`);
console.log(`bench cold-start: ${(appMs / blankMs).toFixed(2)}x app's first screen usable vs blank's first paint, 4x CPU slowdown (goal <= ${GOAL}x)`);
