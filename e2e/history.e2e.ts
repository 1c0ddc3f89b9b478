/*
 * Checks how stored pairs of address and Wi-Fi name come back as buttons. The bundle's text is
 * built once and shared through `script`; openFixture loads it into a page, and from then on each
 * step goes through window.fixture inside that page. The test changes the entries, redraws, and
 * only then compares ids, labels and what a touch reports.
 */
import { expect, test, type Page } from '@playwright/test';
import { buildPage } from './harness';

// The history buttons drawn by SHistory in Chromium, on a page of their own served under the app's
// origin (IndexedDB needs one); the app's own start-up is not involved.
let script = '';

test.beforeAll(async () => {
  const bundle = await buildPage(
    new URL('./fixtures/history.page.ts', import.meta.url),
    'history.js',
    'historyFixture',
  );
  try {
    script = bundle.read().toString('utf8');
  } finally {
    // Only the text is needed from here on, so the bundle goes even when reading it throws.
    bundle.remove();
  }
});

type Fixture = {
  touched: Array<[string, string]>;
  add(ip: string, ssid: string): Promise<void>;
  clear(): Promise<void>;
  draw(): Promise<void>;
  redraw(): Promise<void>;
};

async function openFixture(page: Page): Promise<void> {
  // The route has to stand before goto, or the request would go to the server instead.
  await page.route('**/history-fixture.html', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><link rel="icon" href="data:,"><div id="historyGroup"></div>',
    }),
  );
  await page.goto('./history-fixture.html');
  await page.addScriptTag({ content: script });
}

function call(page: Page, step: 'draw' | 'redraw' | 'clear'): Promise<void> {
  return page.evaluate((s) => (window as unknown as { fixture: Fixture }).fixture[s](), step);
}

async function add(page: Page, ip: string, ssid: string): Promise<void> {
  // A rejected add is swallowed inside the page, so a failure shows only as a missing or wrong
  // button later.
  await page.evaluate(
    ([i, s]) => (window as unknown as { fixture: Fixture }).fixture.add(i, s).catch(() => undefined),
    [ip, ssid],
  );
}

test('history buttons: newest first, labels as text, a touch leads to the stored entry', async ({ page }) => {
  await openFixture(page);
  await call(page, 'draw');
  await expect(page.locator('#historyGroup .historyButton')).toHaveCount(0);

  await add(page, '10.0.0.1', 'Office | 10.9.9.9');
  await add(page, '10.0.0.2', '<img src=x onerror="document.title=1">');
  await add(page, '10.0.0.1', 'Office | 10.9.9.9');
  await add(page, '10.0.0.3', 'Lab');
  await call(page, 'redraw');

  const buttons = page.locator('#historyGroup ion-button.historyButton');
  await expect(buttons).toHaveCount(3);
  // Ids count from the oldest entry but the buttons run from the newest, hence 2, 1, 0.
  expect(await buttons.evaluateAll((els) => els.map((e) => [e.id, e.textContent]))).toEqual([
    ['historyButton2', '10.0.0.3 | SSID: Lab'],
    ['historyButton1', '10.0.0.2 | SSID: <img src=x onerror="document.title=1">'],
    ['historyButton0', '10.0.0.1 | SSID: Office | 10.9.9.9'],
  ]);
  await expect(page.locator('#historyGroup img')).toHaveCount(0);

  await page.locator('#historyButton0').click();
  await page.locator('#historyButton1').click();
  // The first name contains the label's own separator, so splitting the label text could not give
  // this pair back reliably.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.touched))
    .toEqual([
      ['10.0.0.1', 'Office | 10.9.9.9'],
      ['10.0.0.2', '<img src=x onerror="document.title=1">'],
    ]);
  expect(await page.title()).not.toBe('1');

  await call(page, 'clear');
  await call(page, 'redraw');
  await expect(buttons).toHaveCount(0);
  // After a clear the numbering starts at 0 again.
  await add(page, '10.0.0.4', 'Home');
  await call(page, 'redraw');
  expect(await buttons.evaluateAll((els) => els.map((e) => [e.id, e.textContent]))).toEqual([
    ['historyButton0', '10.0.0.4 | SSID: Home'],
  ]);
});
