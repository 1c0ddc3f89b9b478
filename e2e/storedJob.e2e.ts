/*
 * Runs the start screen's job card through a filled and an empty job, each after a `sim` reset.
 * With three scans, the card has to appear on the way back from the scan page and again after
 * `openApp`, and a tap on it has to lead to the scan page; without a job it stays hidden.
 */
import { expect, test } from '@playwright/test';
import { openApp } from './startSteps';
import { scannedJob, sim } from './scanFlow';

// The job stays stored between sessions and runs: the start screen says so, and opens it.

test.beforeEach(async () => {
  await sim.reset();
});

test('the start screen shows the stored job after a reload and opens it at its active scan', async ({
  page,
}) => {
  await scannedJob(page, 3);
  await expect(page.locator('#scanPosition')).toHaveText('Scan 3 of 3');
  await page.locator('#backButton').tap();
  const card = page.locator('#storedJobCard');
  await expect(card).toBeVisible();
  await expect(page.locator('#storedJobText')).toHaveText('3 scans stored');

  await openApp(page);
  await expect(card).toBeVisible();
  await expect(page.locator('#storedJobText')).toHaveText('3 scans stored');
  // the first scan's picture
  await expect
    .poll(() => page.locator('#storedJobPicture').evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBeGreaterThan(0);

  await page.locator('#openStoredJob').tap();
  await expect(page.locator('#scanPage')).toBeVisible();
  await expect(page.locator('#scanButton')).toBeDisabled();
  await expect(page.locator('#scanPreview')).not.toHaveAttribute('src', /Startscreen/);
  // The position read 3 of 3 before `openApp`; opened from the card, the job is expected at 1 of
  // 3.
  await expect(page.locator('#scanPosition')).toHaveText('Scan 1 of 3');
});

test('an empty job shows no card', async ({ page }) => {
  await openApp(page);
  await expect(page.locator('#storedJobCard')).toBeHidden();
});
