/**
 * The parts of the phone platform that run in the webview itself, in Chromium: image size and
 * rotation through the display URL, and the barcode view over the camera picture. The page is
 * served from a routed origin; the app's own pages are not involved.
 */
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { expect, test, type Page } from '@playwright/test';
import { gradientJpeg, jfifDensity } from '../src/platform/contract/gradient';

/**
 * Every address the tests use lies under this made-up host. Names ending in .test are reserved and
 * resolve to no real server, so the answers come from the route that open installs.
 */
const ORIGIN = 'http://webview.test';

/**
 * Compiles the two webview modules straight from the sources, in memory. The entry is two export
 * lines fed in as text, with paths resolved from the working directory, so the tests must be
 * started in the project root. The iife format puts the exports on the global Webview, where the
 * evaluate calls find them.
 */
async function bundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents:
        "export { WebviewImages } from './src/platform/capacitor/images';" +
        "export { domScanView } from './src/platform/capacitor/scanview';",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'Webview',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** A 300 × 200 JPEG whose left third is red and the rest white. */
async function picture(): Promise<Buffer> {
  // Held as PNG so that the red reaches the composite unchanged; the JPEG encode below is the one
  // lossy step.
  const red = await sharp({ create: { width: 100, height: 200, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  return sharp({ create: { width: 300, height: 200, channels: 3, background: '#ffffff' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** A 4:2:0 JPEG of 64 × 48 pixels: whole MCUs either way. */
const wholeMcus = sharp({
  create: {
    width: 64,
    height: 48,
    channels: 3,
    background: '#808080',
    noise: { type: 'gaussian', mean: 128, sigma: 40 },
  },
})
  .jpeg({ quality: 85, chromaSubsampling: '4:2:0' })
  .toBuffer();

/**
 * Makes the pictures, installs the route and then loads the page. The route has to be in place
 * before goto, since the navigation itself is answered by it.
 */
async function open(page: Page): Promise<void> {
  // The whole-MCU picture comes from the one promise made at load, so the page is served the very
  // bytes that the test later hands to jpegtran.
  const [script, jpeg, dense, whole] = await Promise.all([
    bundle(),
    picture(),
    gradientJpeg(35, 21, false, { units: 1, x: 300, y: 200 }),
    wholeMcus,
  ]);
  await page.route(`${ORIGIN}/**`, (route) => {
    // Matching on the pathname ignores the query, so "/scan.jpg?1700000000000" still finds its
    // picture.
    const path = new URL(route.request().url()).pathname;
    if (path === '/scan.jpg') return route.fulfill({ body: jpeg, contentType: 'image/jpeg' });
    if (path === '/dense.jpg') return route.fulfill({ body: dense, contentType: 'image/jpeg' });
    if (path === '/whole.jpg') return route.fulfill({ body: whole, contentType: 'image/jpeg' });
    // A good status and an image type over bytes that are no image: the failure has to come from
    // decoding, not from loading.
    if (path === '/broken.jpg') return route.fulfill({ body: 'not a picture', contentType: 'image/jpeg' });
    if (path === '/webview.js') return route.fulfill({ body: script, contentType: 'text/javascript' });
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><body><main id="app">App page</main><script src="webview.js"></script></body></html>',
    });
  });
  // goto waits for the load event, and the plain script tag runs before that, so the global
  // Webview is there when this returns.
  await page.goto(`${ORIGIN}/`);
}

/**
 * The bytes are plain numbers so that they can cross from the page to the test. Tests tell the two
 * forms apart by asking which key is present.
 */
type Outcome = { width: number; height: number; bytes: number[] } | { error: string };

/**
 * Turns one picture inside the page and returns the outcome as a value, a failure included. The
 * width and height are those of the source at its URL, measured after the turn; the size of the
 * turned picture has to be read from the bytes.
 */
async function rotate(
  page: Page,
  path: string,
  backwards: boolean,
  maxPixels = 16_000_000,
): Promise<Outcome> {
  return page.evaluate(
    async ({ url, backwards, maxPixels }) => {
      const w = window as unknown as { Webview: typeof import('../src/platform/capacitor/images') };
      // The identity function leaves the address as it is, since the route already serves it.
      const images = new w.Webview.WebviewImages((u) => u);
      try {
        const bytes = await images.rotateJpeg(url, { backwards, quality: 1, maxPixels });
        const size = await images.size(url);
        return { ...size, bytes: Array.from(bytes) };
      } catch (e) {
        // An error without a code comes back as its text, so a failed comparison shows what went
        // wrong.
        return { error: (e as { code?: string }).code ?? String(e) };
      }
    },
    { url: `${ORIGIN}${path}?1700000000000`, backwards, maxPixels },
  );
}

/** Mean red minus mean blue of a strip of the picture: high where the red third lies. */
async function redness(jpeg: Buffer, region: { left: number; top: number; width: number; height: number }) {
  // Pure red scores about 255 and white about 0, because white has as much blue as red. The region
  // must lie inside the picture.
  const { data, info } = await sharp(jpeg).extract(region).raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (let i = 0; i < data.length; i += info.channels) sum += data[i] - data[i + 2];
  return sum / (data.length / info.channels);
}

test.describe('phone platform in the webview', () => {
  test('measures a picture and turns it by 90 degrees either way into a three-component JPEG', async ({
    page,
  }) => {
    await open(page);
    for (const backwards of [false, true]) {
      const out = await rotate(page, '/scan.jpg', backwards);
      expect('error' in out).toBe(false);
      if ('error' in out) return;
      // This is still the source's size, 300 × 200; the turned JPEG's own header, read below, has
      // the sides exchanged.
      expect([out.width, out.height]).toEqual([300, 200]);
      const jpeg = Buffer.from(out.bytes);
      const meta = await sharp(jpeg).metadata();
      expect([meta.format, meta.width, meta.height, meta.channels]).toEqual(['jpeg', 200, 300, 3]);
      // Clockwise the left edge becomes the top; backwards it becomes the bottom.
      const top = await redness(jpeg, { left: 0, top: 0, width: 200, height: 60 });
      // The red third is 100 pixels wide, so after the turn it fills rows 0 to 99 or rows 200 to
      // 299. Both strips are 60 rows high, which keeps them clear of the blurred colour edge.
      const bottom = await redness(jpeg, { left: 0, top: 240, width: 200, height: 60 });
      expect(backwards ? bottom > 200 && top < 20 : top > 200 && bottom < 20).toBe(true);
    }
  });

  test("a baseline JPEG of whole MCUs is turned in its blocks: the pixels of jpegtran's lossless turn, the source's size", async ({
    page,
  }) => {
    await open(page);
    const source = await wholeMcus;
    for (const backwards of [false, true]) {
      const out = await rotate(page, '/whole.jpg', backwards);
      if (!('bytes' in out)) throw new Error('not turned');
      const jpeg = Buffer.from(out.bytes);
      // jpegtran counts its angles clockwise, so a quarter turn backwards is 270.
      const args = ['-rotate', backwards ? '270' : '90', '-copy', 'all'];
      const reference = execFileSync('jpegtran', args, { input: new Uint8Array(source) });
      const [a, b] = await Promise.all([sharp(jpeg).raw().toBuffer(), sharp(reference).raw().toBuffer()]);
      // Decoded pixels are compared, not files, as two lossless turns may still differ in their
      // entropy coding or headers.
      expect(a.equals(b)).toBe(true);
      expect(Math.abs(jpeg.length / source.length - 1)).toBeLessThan(0.03);
    }
  });

  test('a turned scan keeps its density, the two sides exchanged; none is made up', async ({ page }) => {
    await open(page);
    const dense = await rotate(page, '/dense.jpg', false);
    expect('bytes' in dense && jfifDensity(dense.bytes)).toEqual({ units: 1, x: 200, y: 300 });
    // turned in its blocks: without a JFIF segment in the scan there is none in the turn either
    const plain = await rotate(page, '/scan.jpg', true);
    // A failed turn would give false here, not undefined, so the check cannot pass by way of an
    // error.
    expect('bytes' in plain && jfifDensity(plain.bytes)).toBeUndefined();
  });

  test('refuses a picture over the pixel limit and one that is no picture', async ({ page }) => {
    await open(page);
    // The limit is 59,999 pixels against a picture of 60,000: one pixel too many is enough for a
    // refusal.
    expect(await rotate(page, '/scan.jpg', false, 300 * 200 - 1)).toEqual({ error: 'io' });
    expect(await rotate(page, '/broken.jpg', false)).toEqual({ error: 'decode' });
  });

  test('the barcode view shows the prompt as text over a see-through page and hides the app', async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(() => {
      const w = window as unknown as {
        Webview: typeof import('../src/platform/capacitor/scanview');
        pressed: string[];
        view: import('../src/platform/capacitor/scanview').ScanView;
      };
      w.pressed = [];
      // The view is kept on window because the later evaluate calls are separate functions and
      // need the same object to close it.
      w.view = w.Webview.domScanView();
      w.view.open('<b>Barcode Scannen</b>', {
        onFlip: () => w.pressed.push('flip'),
        onCancel: () => w.pressed.push('cancel'),
      });
    });
    // Had the prompt been parsed as HTML, the tags would be missing from the text.
    await expect(page.locator('#barcodePrompt')).toHaveText('<b>Barcode Scannen</b>');
    await expect(page.locator('#app')).toBeHidden();
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0)',
    );
    await page.locator('#barcodeFlip').tap();
    await page.locator('#barcodeCancel').tap();
    expect(await page.evaluate(() => (window as unknown as { pressed: string[] }).pressed)).toEqual([
      'flip',
      'cancel',
    ]);
    await page.evaluate(() => (window as unknown as { view: { close(): void } }).view.close());
    await expect(page.locator('#barcodeView')).toHaveCount(0);
    await expect(page.locator('#app')).toBeVisible();
  });
});
