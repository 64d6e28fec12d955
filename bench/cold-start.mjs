// bench cold-start: a first start in headless Chromium with the CPU slowed 4x, each round in a
// fresh profile (so a new device: the app's first screen is the account chooser). The app counts
// until the chooser's buttons are drawn and answer (hydrated, then a frame and a task later); the
// blank app of bench/blank-app until its first contentful paint. Medians of the rounds compared.
import {
  alternating,
  appBuild,
  blankBuild,
  launchChromium,
  median,
  serveStatic,
  slowedPage,
} from './_start-builds.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const GOAL = 1.25;
const CHOOSER_BUTTONS = 'page-choose-user-type ion-button';

const MARK = 'cold-start-bench:';

// In the page, from its first line: the moment the first screen's buttons are hydrated, drawn and
// the main thread free (or, for the blank, its first contentful paint), told as a console message.
// Nothing is evaluated in the page while it starts: Playwright's own page script, which a
// `waitForFunction` evaluates after the load event, took 50 ms of the throttled main thread and
// landed inside the app's window in some rounds.
function watchStart([mark, selector]) {
  const tell = (time) => console.debug(mark + time);
  if (selector === null) {
    new PerformanceObserver((list) => {
      const paint = list.getEntriesByName('first-contentful-paint')[0];
      if (paint) tell(paint.startTime);
    }).observe({ type: 'paint', buffered: true });
    return;
  }
  const observer = new MutationObserver(() => {
    const buttons = [...document.querySelectorAll(selector)];
    if (buttons.length === 0 || !buttons.every((button) => button.classList.contains('hydrated')))
      return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => tell(performance.now()), 0));
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

async function firstStart(browser, url, measure) {
  const { context, page } = await slowedPage(browser);
  await page.addInitScript(watchStart, [MARK, measure === 'buttons' ? CHOOSER_BUTTONS : null]);
  const told = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(MARK),
    timeout: 60_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  const time = Number((await told).text().slice(MARK.length));
  await context.close();
  return time;
}

const app = await serveStatic(appBuild());
const blank = await serveStatic(blankBuild());
const browser = await launchChromium();
const times = await alternating(ROUNDS, browser, [app.server, blank.server], {
  app: () => firstStart(browser, app.url, 'buttons'),
  blank: () => firstStart(browser, blank.url, 'paint'),
});
const [appMs, blankMs] = [median(times.app), median(times.blank)];
console.log(
  `app chooser usable: ${times.app.map((t) => t.toFixed(0)).join(', ')} ms (median ${appMs.toFixed(0)})`,
);
console.log(
  `blank first paint: ${times.blank.map((t) => t.toFixed(0)).join(', ')} ms (median ${blankMs.toFixed(0)})`,
);
console.log(
  `bench cold-start: ${(appMs / blankMs).toFixed(2)}x app's first screen usable vs blank's first paint, 4x CPU slowdown (goal <= ${GOAL}x)`,
);
