/**
 * A long job strip loads only the previews near the part on display, and more as it scrolls: a
 * strip of 120 scans must not fetch 120 pictures when it opens.
 */
import { expect, test, type Page } from '@playwright/test';
import { openStrip, scannedJob, sim } from './scanFlow';

const SCANS = 120;

/** Fills the job to `SCANS` scans by storing the scanner's last result again and again. */
async function longJob(page: Page): Promise<void> {
  await scannedJob(page, 1);
  await page.evaluate(async (n) => {
    type Tessilo = {
      img: { addImage(i: string, p: string, r: boolean, c: string, ok: () => void, err: () => void): void };
      conn: { lastResultUrls(): { image: string; preview: string } };
      jobView: { refreshJobView(toEnd: boolean): void };
    };
    const t = (window as unknown as { tessilo: Tessilo }).tessilo;
    const { image, preview } = t.conn.lastResultUrls();
    for (let k = 1; k < n; k++) {
      await new Promise<void>((ok, err) => t.img.addImage(image, preview, false, 'color', ok, err));
    }
    t.jobView.refreshJobView(true);
  }, SCANS);
}

/** Counts the stored pictures the page fetches from now on. */
function countPictureLoads(page: Page): () => number {
  let loads = 0;
  page.on('request', (r) => {
    if (/\.jpe?g$/i.test(new URL(r.url()).pathname)) loads++;
  });
  return () => loads;
}

const requested = (page: Page) => page.locator('#jobField img[src]').count();

test('a strip of 120 scans loads the previews in view and a margin, and more as it scrolls', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await sim.reset();
  await longJob(page);
  const loads = countPictureLoads(page);
  await openStrip(page, SCANS);
  // the strip opens at its end: the last scan's preview is among the first to load
  await expect(page.locator(`#imgTag${SCANS - 1}`)).toHaveAttribute('data-loaded', 'true');
  const atEnd = await requested(page);
  expect(atEnd).toBeGreaterThan(0);
  expect(atEnd).toBeLessThan(25);
  expect(loads()).toBeGreaterThan(0);
  expect(loads()).toBeLessThan(25);
  expect(await page.locator('#imgTag0').getAttribute('src')).toBeNull();

  await page.evaluate(() => (document.getElementById('jobField')!.scrollTop = 0));
  await expect(page.locator('#imgTag0')).toHaveAttribute('data-loaded', 'true');
  const both = await requested(page);
  expect(both).toBeGreaterThan(atEnd);
  expect(both).toBeLessThan(50);
  expect(loads()).toBeLessThan(50);
});
