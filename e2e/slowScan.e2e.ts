/*
 * Checks how the app behaves when the scanner is slow or taken, by setting faults on the simulator
 * after connecting and then tapping scan. One test sits out a long scan, one stops waiting and
 * fetches the page later, and one meets a busy scanner. The simulator's own scan count shows
 * whether a page was fetched or scanned anew.
 */
import { expect, test } from '@playwright/test';
import {
  collectMessages,
  connected,
  openStrip,
  run,
  scannedJob,
  settled,
  sim,
  stripLabels,
} from './scanFlow';

// Scans that take long, and a scanner busy with someone else: the app waits as long as the
// scanner works, shows how long it has waited, and lets the user stop waiting without losing
// the page the scanner still makes.

const NOT_AWAITED =
  'The app stopped waiting for the scanner. Once the scanner has finished the scan, fetch it.';
/**
 * Tests compare this with a value taken earlier, because connecting with a job has already made
 * scans.
 */
const scansMade = async () => ((await sim.state()) as unknown as { scan: { scans: number } }).scan.scans;

test.beforeEach(async () => {
  await sim.reset();
});

test('a 45 s scan is waited for, the loading line counting, and added', async ({ page }) => {
  test.setTimeout(120_000);
  const messages = await collectMessages(page);
  await connected(page);
  await sim.fault({ scanMs: 45_000 });
  await page.locator('#scanButton').tap();
  await expect(page.locator('#loadingText')).toHaveText(/^Scanning… 0:0\d$/);
  // The exact text shows that the counter goes on past 30 seconds. About 13 of the 45 seconds then
  // remain, well within the 30 allowed to `settled` below.
  await expect(page.locator('#loadingText')).toHaveText('Scanning… 0:32', { timeout: 40_000 });
  await expect(page.locator('#cancelExportButton')).toBeVisible();
  await settled(page, 30_000);
  await openStrip(page, 1);
  expect(messages).toEqual([]);
  await expect(page.locator('#cancelExportButton')).toBeHidden();
});

test('Cancel on a scanner without a stop button stops waiting; the page it then makes can be fetched', async ({
  page,
}) => {
  const messages = await collectMessages(page);
  await scannedJob(page, 1);
  // Four seconds leave time to cancel and to try one fetch while the scanner is still at work; a
  // much shorter scan could be over before that first fetch.
  await sim.fault({ scanMs: 4000 });
  const before = await scansMade();
  await page.locator('#scanButton').tap();
  await expect(page.locator('#cancelExportButton')).toBeVisible();
  await expect(page.locator('#stopButton')).toBeHidden();
  await page.locator('#cancelExportButton').tap();
  await settled(page);
  await expect(page.locator('#scanRetryText')).toHaveText(NOT_AWAITED);

  // still scanning: nothing is fetched yet, the offer stays
  await page.locator('#retryDownloadButton').tap();
  await expect
    .poll(() => messages)
    .toEqual(['The scanner is still scanning. Fetch the scan once it has finished.']);
  await expect(page.locator('#scanRetryBanner')).toBeVisible();

  // The second fetch has to wait for the simulator to count the new scan, or it could meet the
  // same "still scanning" answer.
  await expect.poll(scansMade, { timeout: 10_000 }).toBe(before + 1);
  await run(page, 'retryDownloadButton');
  await expect(page.locator('#scanRetryBanner')).toBeHidden();
  await openStrip(page, 2);
  expect(await stripLabels(page)).toEqual(['Scan 1', 'Scan 2']);
  // fetched, not scanned again
  expect(await scansMade()).toBe(before + 1);
  // Still just the message from the early fetch: the successful one adds none.
  expect(messages).toHaveLength(1);
});

test('a scanner busy with another client says "Scanner in use"', async ({ page }) => {
  const messages = await collectMessages(page);
  await connected(page);
  await sim.fault({ scannerBusy: true });
  await run(page, 'scanButton');
  expect(messages).toEqual(['Scanner in use']);
  // A refused scan leaves no page to fetch, so no retry is offered, and no job field may exist in
  // the page at all, not even a hidden one.
  await expect(page.locator('#scanRetryBanner')).toBeHidden();
  await expect(page.locator('#jobField')).toHaveCount(0);
});
