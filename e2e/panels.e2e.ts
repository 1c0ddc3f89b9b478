/** The side panels of the scan screen close at a touch anywhere beside them, and only close. */
import { expect, test } from '@playwright/test';
import { goOffline, openApp, scannedJob, sim } from './scanFlow';

const beside: Array<[string, string, string, { x: number; y: number }]> = [
  // panel, its opener, what lies under the touch, where (the panels are 200 and 320 px wide)
  ['jobMenu', '#openJobDialog', 'the Export button', { x: 360, y: 30 }],
  ['jobMenu', '#openJobDialog', 'the preview', { x: 300, y: 400 }],
  ['smallSettingsPanel', '#settingsButton', 'the back button', { x: 24, y: 30 }],
  ['smallSettingsPanel', '#settingsButton', 'the footer', { x: 30, y: 810 }],
];

test.beforeEach(async () => {
  await sim.reset();
});

for (const [panel, opener, what, at] of beside) {
  test(`a touch on ${what} beside ${panel} closes it and does nothing else`, async ({ page }) => {
    await scannedJob(page, 1);
    await page.locator(opener).tap();
    const menu = page.locator(`#${panel}`);
    await expect.poll(() => menu.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
    await page.touchscreen.tap(at.x, at.y);
    await expect.poll(() => menu.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(false);
    await expect(page.locator('#exportDialog')).toBeHidden();
    await expect(page.locator('#scanPage')).toBeVisible();
    await expect(page.locator('#jobMenu')).toBeHidden();
  });
}

test('an empty job strip says how it fills', async ({ page }) => {
  await openApp(page);
  await goOffline(page);
  await page.locator('#openJobDialog').tap();
  await expect(page.locator('#emptyJob')).toBeVisible();
  await expect(page.locator('#emptyJob')).toHaveText('No scans yet. Each scan shows up here.');
});
