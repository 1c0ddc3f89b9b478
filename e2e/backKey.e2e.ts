/**
 * The back key, pressed two ways through the same handler: the browser's back button, and the
 * phone profile's back event (what Android's back button and gesture send). It closes the topmost
 * thing first, else acts as the screen's own back.
 */
import { expect, test, type Page } from '@playwright/test';
import { fakeCamera, holdCameraPicture, qrVideo } from './camera';
import { goOffline } from './scanFlow';
import {
  acceptDisclaimer,
  connectByAddress,
  openApp,
  sim,
  SIM_ADDRESS,
  typeAddress,
  typeSessionId,
  currentSessionId,
  goBack,
} from './startSteps';

test.use(fakeCamera(qrVideo('no-address', 'no address here', 10)));

test.beforeEach(async () => {
  await sim.reset();
});

interface Press {
  name: string;
  query: string;
  press(page: Page): Promise<unknown>;
}

const presses: Press[] = [
  { name: 'browser back', query: '', press: (page) => page.goBack() },
  {
    name: 'phone back event',
    query: '?device=android',
    press: (page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton'))),
  },
];

const closes = () => sim.count('kstappclose');
const shown = (page: Page, id: string) => expect(page.locator(`#${id}`)).toBeVisible();

interface Case {
  state: string;
  setUp(page: Page): Promise<void>;
  /** What the press leads to; `closed` is the number of "kstappclose" it sent. */
  after(page: Page, press: Press, closed: number): Promise<void>;
}

const cases: Case[] = [
  {
    state: 'a popup open',
    setUp: (page) => typeAddress(page, SIM_ADDRESS),
    async after(page, _press, closed) {
      await expect(page.locator('#enterIP')).toBeHidden();
      await shown(page, 'mainPage');
      expect(closed).toBe(0);
    },
  },
  {
    state: 'a side panel open',
    async setUp(page) {
      await goOffline(page);
      await page.locator('#openJobDialog').tap();
      await expect(page.locator('#jobMenu')).toBeVisible();
    },
    async after(page, _press, closed) {
      await expect(page.locator('#jobMenu')).toBeHidden();
      await shown(page, 'scanPage');
      expect(closed).toBe(0);
    },
  },
  {
    state: 'the QR view open',
    async setUp(page) {
      await page.locator('#connectWithBarcode').tap();
      await shown(page, 'barcodeView');
    },
    async after(page, _press, closed) {
      await expect(page.locator('#barcodeView')).toHaveCount(0);
      await shown(page, 'mainPage');
      expect(closed).toBe(0);
      expect(await sim.count('kstappopen')).toBe(0);
    },
  },
  {
    state: 'the scan screen',
    async setUp(page) {
      await connectByAddress(page);
      await acceptDisclaimer(page);
    },
    async after(page, _press, closed) {
      await shown(page, 'mainPage');
      await expect(page.locator('#scanPage')).toBeHidden();
      expect(closed).toBe(1);
      expect((await sim.state()).sessionId).toBeNull();
    },
  },
  {
    state: 'the start screen',
    // back from a scanner, so the app has an address to send a close to
    async setUp(page) {
      await connectByAddress(page);
      await acceptDisclaimer(page);
      await goBack(page);
    },
    async after(page, press, closed) {
      await shown(page, 'mainPage');
      // Android leaves the app, and its pause closes any session; a browser tab stays as it is.
      expect(closed).toBe(press.query === '' ? 0 : 1);
    },
  },
];

for (const press of presses) {
  test.describe(press.name, () => {
    for (const c of cases) {
      test(`with ${c.state}`, async ({ page }) => {
        await holdCameraPicture(page);
        await openApp(page, press.query);
        await c.setUp(page);
        if (press.query !== '') {
          // Android's own back (with its back-to-home preview) takes the gesture only where the
          // app has nothing to close or go back from
          const systemBack = c.state === 'the start screen' ? 'true' : 'false';
          await expect(page.locator('html')).toHaveAttribute('data-system-back', systemBack);
        }
        const before = await closes();
        await press.press(page);
        await page.waitForTimeout(600);
        await c.after(page, press, (await closes()) - before);
      });
    }
  });
}

test('the disclaimer keeps its own buttons: the back key leaves it open and the session with it', async ({
  page,
}) => {
  await openApp(page, '?device=android');
  await connectByAddress(page);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await page.goBack();
  await page.waitForTimeout(600);
  await shown(page, 'disclaimerDialog');
  expect(await closes()).toBe(0);
  await acceptDisclaimer(page);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await shown(page, 'mainPage');
  expect(await closes()).toBe(1);
});

test('browser back and forward follow the pages', async ({ page }) => {
  await openApp(page);
  await page.locator('#appSettings').tap();
  await shown(page, 'appSettingsPage');
  await page.goBack();
  await shown(page, 'mainPage');
  await page.goForward();
  await shown(page, 'appSettingsPage');
  await page.goBack();
  await shown(page, 'mainPage');

  // back from the scan screen closed the session; forward shows the job without one
  await connectByAddress(page);
  await acceptDisclaimer(page);
  await page.goBack();
  await shown(page, 'mainPage');
  await page.goForward();
  await shown(page, 'scanPage');
  await expect(page.locator('#scanButton')).toBeDisabled();
  await expect(page.locator('#disclaimerDialog')).toBeHidden();
  // the app's own back keeps the history in step: one more browser back leaves nothing open
  await page.locator('#backButton').tap();
  await shown(page, 'mainPage');
  await page.goBack();
  await page.waitForTimeout(300);
  await shown(page, 'mainPage');
  expect(await closes()).toBe(2);
});

test('leaving the tab closes the session: a reload, then "Last used" gets a new session', async ({
  page,
}) => {
  await openApp(page);
  await connectByAddress(page);
  await acceptDisclaimer(page);
  const first = await currentSessionId();
  await page.reload();
  // the close went out while the old page was going away; on a busy machine it may land a moment
  // after the new page has loaded, but always before the reconnect below
  await expect.poll(closes, { timeout: 3000 }).toBe(1);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  await page.locator('#historyGroup ion-button').first().tap();
  const second = await currentSessionId();
  expect(second).not.toBe(first);
  await typeSessionId(page, second);
  await shown(page, 'disclaimerDialog');
  expect(await sim.count('kstappopen')).toBe(2);
});
