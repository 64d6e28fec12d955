// bench first-tap: how long a reader's first tap waits for its screen. Each round is a first start
// in a fresh profile (the first screen is the account chooser) in headless Chromium with the CPU
// slowed 4x; "Student" is tapped 100 ms after the chooser is drawn and usable, or once the app is
// idle, and the time from the tap to the login screen drawn is taken. Medians compared.
import {
  alternating,
  appBuild,
  launchChromium,
  median,
  serveStatic,
  slowedPage,
} from './_start-builds.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 7);
const GOAL = 1.5;
const EARLY_MS = 100;
/** The app counts as idle once no long task has run for this long. */
const QUIET_MS = 2000;
const MARK = 'first-tap-bench:';

// In the page, from its first line, so that nothing is evaluated in it while it starts (that
// alone took tens of milliseconds of the throttled main thread). Tells, as console messages:
// the chooser drawn and usable (with the button's place), the app idle, and the login screen
// drawn after the tap (with the tap's own time stamp, taken when the input arrived).
function watchFirstTap([mark, quietMs]) {
  const tell = (what) => console.debug(mark + JSON.stringify(what));
  // A screen counts as drawn a frame and a task after it is visible with its buttons hydrated.
  const drawn = (selector, then) => {
    const observer = new MutationObserver(() => {
      const page = document.querySelector(selector);
      if (!page || page.classList.contains('ion-page-invisible')) return;
      const buttons = [...page.querySelectorAll('ion-button')];
      if (buttons.length === 0 || !buttons.every((button) => button.classList.contains('hydrated')))
        return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => then(page, performance.now()), 0));
    });
    observer.observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  };
  let lastLongTask = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      lastLongTask = Math.max(lastLongTask, entry.startTime + entry.duration);
  }).observe({ type: 'longtask', buffered: true });

  let tapAt;
  addEventListener('pointerdown', (event) => (tapAt ??= event.timeStamp), { capture: true });
  drawn('page-choose-user-type', (page, at) => {
    const student = [...page.querySelectorAll('ion-button')].find(
      (b) => b.textContent.trim() === 'Student',
    );
    const box = student.getBoundingClientRect();
    tell({
      chooser: at,
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
      origin: performance.timeOrigin,
    });
    const quiet = () => {
      const now = performance.now();
      if (now - lastLongTask >= quietMs) tell({ idle: now });
      else setTimeout(quiet, 250);
    };
    setTimeout(quiet, 250);
  });
  drawn('page-generic-user-login', (_page, at) => tell({ login: at, tap: tapAt }));
}

async function firstTap(browser, url, when) {
  const { context, page } = await slowedPage(browser);
  const told = {};
  const waiters = [];
  page.on('console', (message) => {
    const text = message.text();
    if (!text.startsWith(MARK)) return;
    Object.assign(told, JSON.parse(text.slice(MARK.length)));
    waiters.splice(0).forEach((check) => check());
  });
  const until = (key) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${key}" in 60 s`)), 60_000);
      const check = () =>
        key in told ? (clearTimeout(timer), resolve(told[key])) : waiters.push(check);
      check();
    });
  await page.addInitScript(watchFirstTap, [MARK, QUIET_MS]);
  await page.goto(url, { waitUntil: 'commit' });
  const chooser = await until('chooser');
  if (when === 'early') {
    // The page's clock and this one are the same machine's: tap at the chooser's time + 100 ms.
    const wait = told.origin + chooser + EARLY_MS - (performance.timeOrigin + performance.now());
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, wait)));
  } else {
    await until('idle');
  }
  await page.mouse.click(told.x, told.y);
  const login = await until('login');
  await context.close();
  if (told.tap === undefined) throw new Error('the tap was not seen');
  return login - told.tap;
}

const app = await serveStatic(appBuild());
const browser = await launchChromium();
const times = await alternating(ROUNDS, browser, [app.server], {
  early: () => firstTap(browser, app.url, 'early'),
  idle: () => firstTap(browser, app.url, 'idle'),
});
const [earlyMs, idleMs] = [median(times.early), median(times.idle)];
for (const [name, values] of [
  [`tap ${EARLY_MS} ms after the first screen`, times.early],
  ['tap once idle', times.idle],
]) {
  console.log(
    `${name}: ${values.map((t) => t.toFixed(0)).join(', ')} ms to the next screen (median ${median(values).toFixed(0)})`,
  );
}
console.log(
  `bench first-tap: ${(earlyMs / idleMs).toFixed(2)}x tap ${EARLY_MS} ms after the first screen vs once idle, CPU 4x slower (goal <= ${GOAL}x)`,
);
