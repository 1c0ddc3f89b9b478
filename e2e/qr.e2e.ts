/**
 * Connect by QR code through Chromium's fake camera: the camera plays a video of the QR code the
 * simulator's panel shows, so the whole path (getUserMedia, zxing, the address, the session) runs.
 */
import { expect, test } from '@playwright/test';
import { fakeCamera, holdCameraPicture, qrVideo } from './camera';
import { acceptDisclaimer, openApp, sim, SIM_ADDRESS, watchMessages } from './startSteps';

test.beforeEach(async () => {
  await sim.reset();
});

// The scanner's code: the address, then further fields after a line break.
test.use(fakeCamera(qrVideo('scanner', `IP:${SIM_ADDRESS}\nSSID:Kestrin-0001`)));

test.describe('a scanner QR code', () => {
  test('connects without a session ID', async ({ page }) => {
    const messages = watchMessages(page);
    await openApp(page);
    await page.locator('#connectWithBarcode').tap();
    // the code is read within a fraction of a second; the view may be gone before a look at it
    await expect(page.locator('#disclaimerDialog')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('#barcodeView')).toHaveCount(0);
    await expect(page.locator('#sessionIDCheck')).toBeHidden();
    expect(await sim.actions()).toContain('kstappopen?method:qrcode');
    await acceptDisclaimer(page);
    await expect(page.locator('#scanButton')).toBeEnabled();
    expect(messages).toEqual([]);
  });

  test('the camera view: prompt, flip camera, cancel without a message or a connection', async ({ page }) => {
    const messages = watchMessages(page);
    // hold the decoder back so the view stays open long enough to be cancelled
    await holdCameraPicture(page);
    await openApp(page);
    await page.locator('#connectWithBarcode').tap();
    await expect(page.locator('#barcodeView')).toBeVisible();
    await expect(page.locator('#barcodePrompt')).toHaveText('Barcode Scannen');
    await page.locator('#barcodeFlip').tap();
    await expect(page.locator('#barcodeView')).toBeVisible();
    await page.locator('#barcodeCancel').tap();
    await expect(page.locator('#barcodeView')).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(messages).toEqual([]);
    expect(await sim.count('kstappopen')).toBe(0);
  });
});

test.describe('a QR code without "IP:"', () => {
  test('connects nowhere and shows nothing', async ({ playwright }, testInfo) => {
    // a camera of its own, playing another code
    const browser = await playwright.chromium.launch(
      fakeCamera(qrVideo('other', 'https://example.org/menu')).launchOptions,
    );
    const { viewport, hasTouch, isMobile, baseURL, userAgent } = testInfo.project.use;
    const context = await browser.newContext({ viewport, hasTouch, isMobile, baseURL, userAgent });
    const page = await context.newPage();
    const messages = watchMessages(page);
    await openApp(page);
    await page.locator('#connectWithBarcode').tap();
    await expect(page.locator('#barcodeView')).toHaveCount(0, { timeout: 15_000 });
    await page.waitForTimeout(500);
    expect(messages).toEqual([]);
    expect(await sim.count('kstappopen')).toBe(0);
    await expect(page.locator('#mainPage')).toBeVisible();
    await browser.close();
  });
});

test('a refused camera gives "Barcode error"', async ({ page }) => {
  const messages = watchMessages(page);
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  });
  await openApp(page);
  await page.locator('#connectWithBarcode').tap();
  await expect.poll(() => messages).toEqual(['Barcode error']);
  await expect(page.locator('#barcodeView')).toHaveCount(0);
});
