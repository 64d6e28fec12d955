// Diagnostic only: one 10,000 open with a CPU profile summary.
import { chromium } from '@playwright/test';
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
const webDir = process.env.PROBE_DIR || '/tmp/inbox-www/browser';
const count = 10000;
const now = Date.now();
/**
 * Notice 0 is the newest and each later one is a minute older. Only indexes divisible by 5 carry
 * an attachment, so 2,000 of the 10,000 do.
 */
const body = JSON.stringify({ data: Array.from({ length: count }, (_, i) => ({ data: { serialId: `n${i}`, date: String(now - i * 60000), title: `Notice ${i}`, description: `Timetable change ${i}: lectures of *week ${i % 12}* move to the main hall. Details at https://www.bramor.edu/notices/${i} as usual.`, sender: 'Registrar', attachments: i % 5 ? '' : `https://m/x-${i}.pdf`, channel: 'student' } })) });
const T = { '.js': 'text/javascript', '.wasm': 'application/wasm', '.css': 'text/css', '.html': 'text/html' };
const server = createServer(async (q, r) => {
  const p = new URL(q.url, 'http://x').pathname;
  // Only the path is compared, so whatever the query asks for, the reply is the whole set, on the
  // reload as well.
  if (p === '/api/v2/notifications/') { r.writeHead(200, { 'content-type': 'application/json' }); return r.end(body); }
  if (p.startsWith('/api') || p.startsWith('/push')) { r.writeHead(404); return r.end('{}'); }
  // The file is read before the 200 header goes out, so a failed read can still answer 404.
  try { const f = join(webDir, p === '/' ? 'index.html' : p); const d = await readFile(f); r.writeHead(200, { 'content-type': T[extname(f)] ?? 'application/octet-stream' }); r.end(d); } catch { r.writeHead(404); r.end(); }
}).listen(0);
await new Promise((r) => server.once('listening', r));
const url = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
// Runs in each new document before the page's own scripts, so the reload also starts with an empty
// `__w`, no `__t` and the wrapped Worker.
await context.addInitScript(() => {
  localStorage.setItem('CapacitorStorage.appVersion', '"2.0.1"');
  localStorage.setItem('CapacitorStorage.user', JSON.stringify({ type: 'student', data: {} }));
  localStorage.setItem('CapacitorStorage.channels', JSON.stringify([{ name: 'student', isSubscribed: true }]));
  window.__w = [];
  const W = window.Worker;
  window.Worker = class extends W {
    constructor(...a) { super(...a); window.__w.push(['new', Math.round(performance.now())]);
      // Logs arrival time, length as JSON and any `result.timing`. The stringifying runs on the
      // page's main thread, so the profile includes its cost.
      this.addEventListener('message', (e) => window.__w.push(['in', Math.round(performance.now()), JSON.stringify(e.data).length, JSON.stringify(e.data?.result?.timing)]));
    }
    postMessage(m, ...r) { window.__w.push(['out', Math.round(performance.now()), JSON.stringify(m).slice(0, 80)]); return super.postMessage(m, ...r); }
  };
  // Marks when the first card is in the DOM, which may be before it is painted.
  new MutationObserver((_, o) => { if (document.querySelector('notification-preview ion-card')) { o.disconnect(); window.__t = performance.now(); } }).observe(document, { childList: true, subtree: true });
});
const page = await context.newPage();
await page.goto(url);
await page.waitForFunction(() => window.__t, null, { timeout: 60000 });
await page.waitForTimeout(3000);
const cdp = await context.newCDPSession(page);
await cdp.send('Profiler.enable');
// The interval is in microseconds, so 200 asks for about five samples per millisecond; it has to
// be set before the profiler starts.
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
await cdp.send('Profiler.start');
await page.reload();
await page.waitForFunction(() => window.__t, null, { timeout: 60000 });
/**
 * Stopping as soon as `__t` is seen keeps later work mostly out of the profile.
 */
const { profile } = await cdp.send('Profiler.stop');
const t = await page.evaluate(() => window.__t);
const res = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/')).map((e) => [e.name.slice(-30), Math.round(e.startTime), Math.round(e.responseEnd)]));
console.log('first card', Math.round(t), res); console.log(await page.evaluate(() => window.__w));
const self = new Map();
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const dt = profile.timeDeltas; 
// Each sample names the node on top of the stack, so this sums self time without callees. A
// function reached by several call paths has several nodes, which the shared key merges: deltas of
// 200 and 300 give 500 µs, printed as 0.5ms.
profile.samples.forEach((id, i) => { const n = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0)); });
console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${(v / 1000).toFixed(1)}ms ${k}`).join('\n'));
await browser.close(); server.close();
