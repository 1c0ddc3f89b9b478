/*
 * Checks the frame around scanning: moving between pages, the side panel and zoom of the preview,
 * the layer that blocks touches, and the picture shown at start. Tests that scan first open the
 * app, connect by address and accept the disclaimer, in that order. Results are read from the
 * visible elements, their computed styles and the navigation history that the app keeps on the
 * window.
 */
import { expect, test, type Page } from '@playwright/test';
import { acceptDisclaimer, connectByAddress, openApp, sim } from './startSteps';

test.beforeEach(async () => {
  await sim.reset();
});

/**
 * Compared with the src attribute as it is written, so it must stay the same relative path that
 * the page uses.
 */
const START_PICTURE = 'img/Startscreen_Before_Scan_LIGHT.png';

/**
 * Reads the app's own list of open pages, not the browser's history.
 */
async function history(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { tessilo: { nav: { history(): string[] } } }).tessilo.nav.history(),
  );
}

async function scanOnce(page: Page): Promise<void> {
  await page.locator('#scanButton').tap();
  // A missing busy flag reads as an empty string, so the poll ends once the flag is removed or
  // emptied. It is given 30 s because a scan can outlast the usual limit of an expectation.
  await expect
    .poll(() => page.evaluate(() => document.body.dataset.scanBusy ?? ''), { timeout: 30_000 })
    .toBe('');
  await expect(page.locator('#loadingLayer')).toBeHidden();
}

test('pages slide forward and back through the history', async ({ page }) => {
  await openApp(page);
  expect(await history(page)).toEqual(['mainPage']);
  await page.locator('#appSettings').tap();
  await expect(page.locator('#appSettingsPage')).toBeVisible();
  await expect(page.locator('#mainPage')).toBeHidden();
  expect(await history(page)).toEqual(['mainPage', 'appSettingsPage']);
  await page.locator('#backToMainPage').tap();
  await expect(page.locator('#mainPage')).toBeVisible();
  await page.locator('#helpButton').tap();
  await expect(page.locator('#helpDiv')).toBeVisible();
  // Going back removes a page from the list: the settings page visited before is gone and help
  // stands directly after the main page.
  expect(await history(page)).toEqual(['mainPage', 'helpDiv']);
  await page.locator('#backToScanScreen').tap();
  await expect(page.locator('#mainPage')).toBeVisible();
  expect(await history(page)).toEqual(['mainPage']);
  // offline, help, back to the scan page, back to the start
  await page.locator('#connect').tap();
  await page.locator('#offlineMode').tap();
  await page.locator('#help').tap();
  await expect(page.locator('#helpDiv')).toBeVisible();
  expect(await history(page)).toEqual(['mainPage', 'scanPage', 'helpDiv']);
  // The same back button led to the main page earlier; it returns to the page that help was opened
  // from.
  await page.locator('#backToScanScreen').tap();
  await expect(page.locator('#scanPage')).toBeVisible();
  await page.locator('#backButton').tap();
  await expect(page.locator('#mainPage')).toBeVisible();
  expect(await history(page)).toEqual(['mainPage']);
});

test('a touch on the preview closes the side panels; the preview zooms and a new picture resets it', async ({
  page,
}) => {
  await openApp(page);
  await connectByAddress(page);
  await acceptDisclaimer(page);
  await page.locator('#settingsButton').tap();
  await expect(page.locator('#smallSettingsPanel')).toBeVisible();
  const picture = (await page.locator('#scanPreview').boundingBox())!;
  // A touch at a point goes to whatever lies on top there, while a tap on a locator would first
  // wait for that element to be reachable.
  await page.touchscreen.tap(picture.x + 10, picture.y + 40);

  await expect(page.locator('#smallSettingsPanel')).toBeHidden();

  // a wheel turn (a desktop's pinch) over the picture
  await page.locator('#wrapper').evaluate((w) => {
    const r = w.getBoundingClientRect();
    const at = { clientX: r.x + r.width / 2, clientY: r.y + r.height / 2, bubbles: true, cancelable: true };
    // Three turns at the centre of the picture. The events bubble and can be cancelled like real
    // ones, so handlers further up see them too.
    for (let i = 0; i < 3; i++) w.dispatchEvent(new WheelEvent('wheel', { ...at, deltaY: -120 }));
  });
  // The matrix value a is the horizontal scale. An element without a transform gives the identity
  // matrix, so 1 means not zoomed.
  await expect
    .poll(() => page.locator('#scroller').evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).a))
    .toBeGreaterThan(1);
  await scanOnce(page);
  await expect(page.locator('#scanPreview')).not.toHaveAttribute('src', START_PICTURE);
  await expect
    .poll(() => page.locator('#scroller').evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).a))
    .toBe(1);
});

test('the loading layer dims the screen and takes every touch while a scan runs', async ({ page }) => {
  // The delay keeps the layer up while its colour and the touch target are checked.
  await sim.fault({ delayMs: 1500, actions: ['scan'] });
  await openApp(page);
  await connectByAddress(page);
  await acceptDisclaimer(page);
  await page.locator('#scanButton').tap();
  const layer = page.locator('#loadingLayer');
  await expect(layer).toBeVisible();
  await expect(layer).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.3)');
  // a touch on the footer lands on the layer, not on the button below it
  const target = await page.evaluate(() => {
    const r = document.getElementById('openDeleteDialog')!.getBoundingClientRect();
    // Gives the topmost element at the centre of the button, which is where a finger would land.
    return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.id;
  });
  expect(target).toBe('loadingLayer');
  await expect(layer).toBeHidden({ timeout: 30_000 });
});

test('at start the first scan of the stored job is shown; with an empty job the start picture', async ({
  page,
}) => {
  await openApp(page);
  await expect(page.locator('#scanPreview')).toHaveAttribute('src', START_PICTURE);
  await connectByAddress(page);
  await acceptDisclaimer(page);
  await scanOnce(page);
  // The reload drops what the page held in memory, so a picture shown afterwards must come from
  // the stored job.
  await page.reload();
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  await expect(page.locator('#scanPreview')).not.toHaveAttribute('src', START_PICTURE);
  // A src alone does not prove that there is a picture: one that fails to load keeps a natural
  // width of 0.
  await expect
    .poll(() => page.locator('#scanPreview').evaluate((i) => (i as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
});
