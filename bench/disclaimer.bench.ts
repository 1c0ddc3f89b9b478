// The scanner's disclaimer in Chromium: from the touch on "Connect" of the session-ID popup to the
// disclaimer's last text shown, and the page's main thread meanwhile (the longest task the browser
// reports, 50 ms or more, and the longest gap between two turns of a timer loop). Hostile answers
// (80,000 nested elements, a flat 900 KB text) against the simulator's own short disclaimer, the
// peer: the ratio says what the size costs beyond the connect itself.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { preview } from 'vite';
import { launchChromium, median } from '../e2e/harness';
import { startSimulator } from '../simulator';

const ROUNDS = 5;

if (!existsSync('dist/index.html')) spawnSync('npx', ['vite', 'build'], { stdio: 'ignore' });

const flat = (bytes: number) => {
  let out = '';
  for (let k = 1; out.length < bytes; k++)
    out += `<p>Clause ${k}: the scanner is used for <b>study</b> only.</p>`;
  return out;
};
const nested = (depth: number, inner: string) => '<div>'.repeat(depth) + inner + '</div>'.repeat(depth);

const cases: Array<{ name: string; body?: string; last: string }> = [
  { name: "the simulator's own disclaimer", last: 'you agree to these terms' },
  { name: '80,000 nested <div> (880 KB)', body: nested(80_000, 'Deep terms'), last: 'Deep terms' },
  { name: 'a flat 900 KB disclaimer', body: flat(900_000), last: 'Clause 14000:' },
];

const sim = await startSimulator({ port: 0, host: '127.0.0.1', seed: 7 });
const server = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'silent' });
const url = server.resolvedUrls?.local[0] ?? '';
const browser = await launchChromium();

/**
 * In the page: touches "Connect", then turns a timer loop until the disclaimer holds `text`,
 * watching the long tasks meanwhile. Plain text, so the bundler adds no helpers the page lacks.
 */
const WATCH = `(text) => new Promise((resolve) => {
  let longestTask = 0;
  let longestGap = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const start = performance.now();
  let lastTurn = start;
  const turn = () => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - lastTurn);
    lastTurn = now;
    if (document.getElementById('disclaimerText')?.textContent?.includes(text)) {
      for (const e of observer.takeRecords()) longestTask = Math.max(longestTask, e.duration);
      observer.disconnect();
      resolve({ shownMs: now - start, longestTaskMs: longestTask, longestGapMs: longestGap });
    } else setTimeout(turn, 0);
  };
  setTimeout(turn, 0);
  document.getElementById('submitSessionID').click();
})`;

interface Figures {
  shownMs: number;
  longestTaskMs: number;
  longestGapMs: number;
}

/** Connects once with the disclaimer answered by `body` (the simulator's own when absent). */
async function connectOnce(page: Page, body: string | undefined, last: string): Promise<Figures> {
  await page.unrouteAll();
  if (body !== undefined) {
    await page.route(/\/cgi\/kstinfo\?disclaimer$/, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body,
        headers: { 'Access-Control-Allow-Origin': '*' },
      }),
    );
  }
  await page.goto(url);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  await page.locator('#connect').tap();
  await page.locator('#ipAdressInput input').fill(sim.address);
  await page.locator('#connectWithIP').tap();
  await page.waitForSelector('#sessionIDCheck', { state: 'visible' });
  await page.locator('#sessionIDInput input').fill(String(sim.sim.sessionId));
  const figures = page.evaluate(`(${WATCH})(${JSON.stringify(last)})`) as Promise<Figures>;
  const result = await figures;
  // end the session as "Discard" does, for the next round
  await page.locator('#doNothing').tap();
  await page.waitForSelector('#mainPage', { state: 'visible' });
  return result;
}

try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  page.on('dialog', (d) => void d.dismiss());
  const rows: Array<{ name: string } & Figures> = [];
  for (const c of cases) {
    const runs: Figures[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      const f = await connectOnce(page, c.body, c.last);
      if (i > 0) runs.push(f); // the first warms up the page
    }
    rows.push({
      name: c.name,
      shownMs: median(runs.map((r) => r.shownMs)),
      longestTaskMs: median(runs.map((r) => r.longestTaskMs)),
      longestGapMs: median(runs.map((r) => r.longestGapMs)),
    });
  }
  const peer = rows[0].shownMs;
  console.log(`disclaimer from "Connect" to its last text shown, Chromium, median of ${ROUNDS}`);
  for (const r of rows) {
    console.log(
      `  ${r.name}: shown after ${r.shownMs.toFixed(0)} ms (${(r.shownMs / peer).toFixed(2)}x the short one), ` +
        `longest task ${r.longestTaskMs.toFixed(0)} ms (0: none of 50 ms), longest timer gap ${r.longestGapMs.toFixed(0)} ms`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  await sim.close();
}
