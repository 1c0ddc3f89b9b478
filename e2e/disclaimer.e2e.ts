import { expect, test, type Page } from '@playwright/test';
import { currentSessionId, openApp, sim, SIM_ADDRESS, typeAddress } from './startSteps';

// Hostile disclaimers, answered by a stand-in for the scanner's "kstinfo disclaimer": whatever the
// markup, the dialog shows it (formatted, or as plain text under a notice) soon, no script runs,
// and no task holds the page for long.

const NOTICE = "The scanner's terms are shown without formatting: they are too large or too deeply nested.";

const flat = (bytes: number) => {
  let out = '';
  for (let k = 1; out.length < bytes; k++)
    out += `<p>Clause ${k}: the scanner is used for <b>study</b> only.</p>`;
  return out;
};
const nested = (depth: number, tag: string, inner: string) =>
  `<${tag}>`.repeat(depth) + inner + `</${tag}>`.repeat(depth);

interface Case {
  name: string;
  body: string;
  form: 'markup' | 'text';
  /** A text the box must hold. */
  shows: string;
}

const cases: Case[] = [
  {
    name: 'a formatted disclaimer',
    body: '<h3>Terms</h3><p>Keep <b>calm</b> and scan.</p><ul><li>one</li></ul>',
    form: 'markup',
    shows: 'Keep calm and scan.',
  },
  {
    name: '80,000 nested <div> (880 KB)',
    body: nested(40_000, 'div', 'Deep terms') + nested(40_000, 'div', ''),
    form: 'text',
    shows: 'Deep terms',
  },
  { name: 'a flat 900 KB disclaimer', body: flat(900_000), form: 'text', shows: 'Clause 14000: the scanner' },
  {
    name: '2,000 nested <b> (14 KB)',
    body: nested(2_000, 'b', 'Bold terms'),
    form: 'text',
    shows: 'Bold terms',
  },
  {
    name: 'scripts and handlers inside a large disclaimer',
    body:
      flat(200_000) +
      '<script>window.__pwned=1</script><img src="x" onerror="window.__pwned=2">' +
      '<svg onload="window.__pwned=3"></svg>&lt;script&gt;window.__pwned=4&lt;/script&gt;',
    form: 'text',
    shows: '<script>window.__pwned=4</script>',
  },
];

/** Connects with the disclaimer answered by `body`; how long until it showed, and the longest task. */
async function connectWith(
  page: Page,
  body: string,
  shows: string,
): Promise<{ shownMs: number; longestTaskMs: number }> {
  await page.route(/\/cgi\/kstinfo\?disclaimer$/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body,
      headers: { 'Access-Control-Allow-Origin': '*' },
    }),
  );
  await openApp(page);
  await typeAddress(page, SIM_ADDRESS);
  await page.locator('#connectWithIP').tap();
  await expect(page.locator('#sessionIDCheck')).toBeVisible();
  await page.locator('#sessionIDInput input').fill(await currentSessionId());
  const started = await page.evaluate(() => performance.now());
  await page.locator('#submitSessionID').tap();
  await expect(page.locator('#disclaimerDialog')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('#disclaimerText')).toContainText(shows, { timeout: 10_000 });
  return page.evaluate((t0) => {
    // the tasks from the touch on "Connect" on
    const tasks = (window as unknown as { __longTasks: Array<{ at: number; ms: number }> }).__longTasks;
    const since = tasks.filter((t) => t.at + t.ms >= t0).map((t) => t.ms);
    return { shownMs: performance.now() - t0, longestTaskMs: Math.max(0, ...since) };
  }, started);
}

test.beforeEach(async ({ page }) => {
  await sim.reset();
  // tasks of 50 ms and more (the browser reports no shorter ones), from the first moment of the page
  await page.addInitScript(() => {
    const seen: Array<{ at: number; ms: number }> = [];
    (window as unknown as { __longTasks: typeof seen }).__longTasks = seen;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) seen.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
});

for (const c of cases) {
  test(`${c.name}: shown as ${c.form}, soon, the page responsive`, async ({ page }) => {
    const figures = await connectWith(page, c.body, c.shows);
    test.info().annotations.push({ type: 'figures', description: JSON.stringify(figures) });
    const box = page.locator('#disclaimerText');
    await expect(box.locator('.disclaimer-notice')).toHaveCount(c.form === 'text' ? 1 : 0);
    if (c.form === 'text') {
      await expect(box.locator('.disclaimer-notice')).toHaveText(NOTICE);
      expect(await box.locator(':not(p)').count()).toBe(0);
    } else {
      await expect(box.locator('b')).toHaveText('calm');
    }
    // bounds far above what the page takes, far below the freeze they guard against
    expect(figures.shownMs).toBeLessThan(5000);
    expect(figures.longestTaskMs).toBeLessThan(1000);
    await page.locator('#closeDisclaimer').tap();
    await expect(page.locator('#disclaimerDialog')).toBeHidden();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
}
