/**
 * Drawn edge to edge (as Android 15 and newer draw every app), with a status bar of 36 px and a
 * gesture bar of 24 px: no control lies under either bar, and the status bar shows the app's dark
 * colour on every page.
 */
import sharp from 'sharp';
import { expect, test, type Page } from '@playwright/test';
import { goOffline } from './scanFlow';
import { openApp } from './startSteps';

const TOP = 36;
const BOTTOM = 24;
const HEIGHT = 844;

async function edgeToEdge(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: {
      top: TOP,
      topMax: TOP,
      bottom: BOTTOM,
      bottomMax: BOTTOM,
      left: 0,
      leftMax: 0,
      right: 0,
      rightMax: 0,
    },
  });
}

/** The controls on display whose box reaches into a system bar. */
function underBars(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ top, bottom }) =>
      [...document.querySelectorAll<HTMLElement>('ion-button, button, ion-input, ion-toggle, ion-radio')]
        .filter((c) => c.offsetParent !== null)
        .filter((c) => {
          const r = c.getBoundingClientRect();
          return r.height > 0 && (r.top < top || r.bottom > bottom);
        })
        .map((c) => c.id || c.textContent?.trim() || c.tagName),
    { top: TOP, bottom: HEIGHT - BOTTOM },
  );
}

/** The distinct colours of the status bar's strip of the screen. */
async function statusBarColours(page: Page): Promise<string[]> {
  const png = await page.screenshot({ clip: { x: 0, y: 0, width: 390, height: TOP } });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const seen = new Set<string>();
  for (let i = 0; i < info.width * info.height * 3; i += 3) {
    seen.add('#' + [data[i], data[i + 1], data[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join(''));
  }
  return [...seen];
}

const pages: Array<[string, (page: Page) => Promise<void>]> = [
  ['start', async () => undefined],
  ['scan', goOffline],
  [
    'app settings',
    async (page) => {
      await page.locator('#appSettings').tap();
      await expect(page.locator('#appSettingsPage')).toBeVisible();
    },
  ],
];

for (const [name, open] of pages) {
  test(`the ${name} page keeps its controls clear of the system bars under a dark status bar`, async ({
    page,
  }) => {
    await edgeToEdge(page);
    await openApp(page);
    await open(page);
    await page.waitForTimeout(500);
    expect(await underBars(page)).toEqual([]);
    expect(await statusBarColours(page)).toEqual(['#1d1d1d']);
  });
}
