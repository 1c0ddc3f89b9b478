/*
 * Zooms the scan preview with the mouse wheel and checks the two ways back to scale 1: showing
 * another scan, and a double tap. The zoom is read from the transform on `#scroller`, while the
 * drawn proportions come from `#scanPreview`.
 */
import { expect, test, type Page } from '@playwright/test';
import { activate, scannedJob, sim } from './scanFlow';

// The preview after a zoom: the next page is drawn at its own proportions, and a double tap
// brings the whole page back.

/** The preview's drawn size against its picture's proportions. */
function proportions(page: Page): Promise<{ box: number; picture: number }> {
  return page.locator('#scanPreview').evaluate((i: HTMLImageElement) => ({
    box: i.offsetWidth / i.offsetHeight,
    picture: i.naturalWidth / i.naturalHeight,
  }));
}

/**
 * Reads the inline style: `scale(1.5)` gives 1.5, and no scale at all counts as 1.
 */
const scale = (page: Page) =>
  page.locator('#scroller').evaluate((s) => Number(/scale\(([\d.]+)\)/.exec(s.style.transform)?.[1] ?? 1));

async function zoomIn(page: Page): Promise<void> {
  const box = (await page.locator('#wrapper').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -200);
  await expect.poll(() => scale(page)).toBeGreaterThan(1.3);
}

test.beforeEach(async () => {
  await sim.reset();
});

test('a page shown after a zoom keeps its proportions; a double tap resets the zoom', async ({ page }) => {
  await scannedJob(page, 2);
  await zoomIn(page);
  await activate(page, 2, 0);
  await expect.poll(() => scale(page)).toBe(1);
  // Until the picture is loaded its natural size can be 0, and 0 / 0 would give NaN as its
  // proportions.
  await expect(page.locator('#scanPreview')).toHaveJSProperty('complete', true);
  const drawn = await proportions(page);
  // Two digits mean that the ratios may differ by less than 0.005.
  expect(drawn.box).toBeCloseTo(drawn.picture, 2);

  await zoomIn(page);
  const box = (await page.locator('#wrapper').boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.touchscreen.tap(at.x, at.y);
  await page.touchscreen.tap(at.x, at.y);
  await expect.poll(() => scale(page)).toBe(1);
});
