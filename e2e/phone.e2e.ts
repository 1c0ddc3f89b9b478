/**
 * The phone-only services, reached through the browser platform's phone profile: the Wi-Fi name
 * poll, alerts in the notification dialog, and disconnecting when the app goes to the background.
 * The desktop profile must have none of them.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  acceptDisclaimer,
  connectByAddress,
  openApp,
  sim,
  SIM_ADDRESS,
  typeAddress,
  watchMessages,
} from './startSteps';

/**
 * Query string that selects the phone profile and gives it the Wi-Fi name the tests expect to see.
 */
const PHONE = '?device=android&ssid=Lab-5';

test.beforeEach(async () => {
  await sim.reset();
});

/**
 * Imitates the app being hidden, as the page itself stays in front in the test browser.
 * Dispatching runs the listeners at once, so the property has to be replaced before the event is
 * sent.
 */
async function toBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test.describe('Wi-Fi name', () => {
  const cases = [
    { profile: 'phone', query: PHONE, shown: 'Lab-5' },
    { profile: 'desktop', query: '', shown: 'Not available' },
  ];
  for (const c of cases) {
    test(`${c.profile}: the button shows "${c.shown}" after the first poll`, async ({ page }) => {
      await openApp(page, c.query);
      // At 2.5 s the name must still be missing, and after 5.8 s in all the poll must have run.
      // The second wait matters most for the desktop case: its expected text is there from the
      // start, so without the wait the check would pass before a poll could change anything.
      await page.waitForTimeout(2500);
      await expect(page.locator('#wifiButtonText')).toHaveText('Not available');
      await page.waitForTimeout(3300);
      await expect(page.locator('#wifiButtonText')).toHaveText(c.shown);
    });
  }

  test('a connect records the name the button shows', async ({ page }) => {
    await openApp(page, PHONE);
    // The name has to be on the button before connecting, because the history entry checked below
    // must carry it.
    await expect(page.locator('#wifiButtonText')).toHaveText('Lab-5', { timeout: 8000 });
    await connectByAddress(page);
    await acceptDisclaimer(page);
    await page.locator('#backButton').tap();
    await expect(page.locator('#historyGroup ion-button')).toHaveText([`${SIM_ADDRESS} | SSID: Lab-5`]);
  });
});

test.describe('alerts', () => {
  test('phone: the notification dialog with an empty title, the text as text, and "OK"', async ({ page }) => {
    // Collecting starts before the app opens so that an early browser alert is caught too; the
    // list must still be empty at the end, which shows the message went to the dialog alone.
    const browserDialogs = watchMessages(page);
    await sim.fault({ inUse: true });
    await openApp(page, PHONE);
    await typeAddress(page, SIM_ADDRESS);
    await page.locator('#connectWithIP').tap();
    const dialog = page.locator('ion-alert.notification-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.alert-message')).toHaveText('Scanner in use');
    // An empty title means no title element at all, not an element without text.
    await expect(dialog.locator('.alert-title')).toHaveCount(0);
    await expect(dialog.locator('button.alert-button')).toHaveText(['OK']);
    await dialog.locator('button.alert-button').tap();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('#enterIP')).toBeVisible();
    expect(browserDialogs).toEqual([]);
  });

  test('phone: scanner text in an alert stays text', async ({ page }) => {
    await openApp(page, PHONE);
    await typeAddress(page, '<img src=x onerror="window.__pwned=1">');
    await page.locator('#connectWithIP').tap();
    // Takes the first match because a Playwright locator that matches several elements fails in
    // strict mode.
    const dialog = page.locator('ion-alert.notification-dialog').first();
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.alert-message')).toHaveText('Invalid scanner address');
    expect(await page.locator('ion-alert img').count()).toBe(0);
    // The marker would be set if the typed markup had become an element and its handler had run.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

test.describe('going to the background', () => {
  test('phone: disconnects and returns to the start page', async ({ page }) => {
    await openApp(page, PHONE);
    await connectByAddress(page);
    await acceptDisclaimer(page);
    // Taken after connecting, so the check below asks for one more close than at this point,
    // whatever came before.
    const closes = await sim.count('kstappclose');
    await toBackground(page);
    await expect(page.locator('#mainPage')).toBeVisible();
    await expect.poll(() => sim.count('kstappclose')).toBe(closes + 1);
    expect((await sim.state()).sessionId).toBeNull();
  });

  test('desktop: nothing happens', async ({ page }) => {
    await openApp(page);
    await connectByAddress(page);
    await acceptDisclaimer(page);
    await toBackground(page);
    // Something that must not happen cannot be polled for, so the app gets half a second to react
    // before the state is checked.
    await page.waitForTimeout(500);
    await expect(page.locator('#scanPage')).toBeVisible();
    expect(await sim.count('kstappclose')).toBe(0);
    expect((await sim.state()).sessionId).not.toBeNull();
  });
});
