import { expect, test } from '@playwright/test';
import { acceptDisclaimer, currentSessionId, typeSessionId } from './startSteps';
import { collectMessages, openStrip, scan, scannedJob, sim, stripLabels } from './scanFlow';

// The scanner restarts during a session: every request of the old session is answered "invalid
// session ID". The app says that the session is over and offers a new one with the same scanner.

test.beforeEach(async () => {
  await sim.reset();
});

test('a scanner restart ends the session with a note; "Connect again" opens a new one, the job kept', async ({
  page,
}) => {
  const messages = await collectMessages(page);
  await scannedJob(page, 1);
  // the restart: the scanner forgets its sessions
  await sim.reset();
  const banner = page.locator('#sessionLostBanner');
  await expect(banner).toBeVisible({ timeout: 10_000 });
  await expect(banner).toContainText('The scanner ended the session.');
  await expect(page.locator('#scanButton')).toBeDisabled();
  // the poll stops: nothing claims the scanner answers again
  await page.waitForTimeout(5000);
  expect(messages).toEqual([]);
  expect((await sim.requests()).filter((r) => r.action === 'events').length).toBeLessThanOrEqual(1);

  await page.locator('#connectAgainButton').tap();
  await typeSessionId(page, await currentSessionId());
  await expect(page.locator('#disclaimerDialog')).toBeVisible();
  await acceptDisclaimer(page);
  await expect(banner).toBeHidden();
  await expect(page.locator('#scanButton')).toBeEnabled();
  await scan(page);
  await openStrip(page, 2);
  expect(await stripLabels(page)).toEqual(['Scan 1', 'Scan 2']);
  expect(messages).toEqual([]);
});
