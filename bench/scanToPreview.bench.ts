// Scan to preview in Chromium: the time from a touch on the scan button to the new scan's picture
// shown in the preview, against the bare time of the same scanner requests and downloads made
// with fetch from the same page (set, scan, image check, image and preview): the app's overhead.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { preview } from 'vite';
import { launchChromium, median } from '../e2e/harness';
import { startSimulator } from '../simulator';

const SCANS = 10;

if (!existsSync('dist/index.html')) spawnSync('npx', ['vite', 'build'], { stdio: 'ignore' });

const sim = await startSimulator({ port: 0, host: '127.0.0.1', seed: 7 });
const server = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'silent' });
const url = server.resolvedUrls?.local[0] ?? '';
const browser = await launchChromium();

async function connect(page: Page): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  await page.locator('#connect').tap();
  await page.locator('#ipAdressInput input').fill(sim.address);
  await page.locator('#connectWithIP').tap();
  await page.waitForSelector('#sessionIDCheck', { state: 'visible' });
  await page.locator('#sessionIDInput input').fill(String(sim.sim.sessionId));
  await page.locator('#submitSessionID').tap();
  await page.locator('#closeDisclaimer').tap();
  await page.waitForSelector('#disclaimerDialog', { state: 'hidden' });
}

/** One scan by the button, timed until the new picture has loaded in the preview. */
function timedScan(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const pic = document.getElementById('scanPreview') as HTMLImageElement;
        const start = performance.now();
        pic.addEventListener('load', () => resolve(performance.now() - start), { once: true });
        pic.addEventListener('error', () => reject(new Error('preview failed')), { once: true });
        document.getElementById('scanButton')!.click();
      }),
  );
}

function idle(page: Page): Promise<unknown> {
  return page.waitForFunction(() => !document.body.dataset.scanBusy);
}

/** The same requests as one scan, made bare: set, scan, image (check), image and preview. */
function bareScan(page: Page, base: string, sessionId: string, settings: string): Promise<number> {
  return page.evaluate(
    async ({ base, sessionId, settings }) => {
      // no named helper in here: the page gets this function's text, without the runner's helpers
      const start = performance.now();
      for (const q of [`set?${sessionId}+${settings}`, `scan?${sessionId}`, `image?${sessionId}`]) {
        await (await fetch(`${base}/cgi/${q}`)).arrayBuffer();
      }
      await (await fetch(`${base}/cgi/image?${sessionId}`)).arrayBuffer();
      await (await fetch(`${base}/cgi/preview?${sessionId}`)).arrayBuffer();
      return performance.now() - start;
    },
    { base, sessionId, settings },
  );
}

try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  page.on('dialog', (d) => void d.dismiss());
  await connect(page);
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < SCANS + 2; i++) {
    const t = await timedScan(page);
    await idle(page);
    const set = [...sim.sim.requests].reverse().find((r) => r.action === 'set');
    const settings = (set?.query ?? '').replace(/^[^+]*\+/, '');
    const b = await bareScan(page, `http://${sim.address}`, String(sim.sim.sessionId), settings);
    // the first two warm up the page, the simulator's page raster and the store
    if (i >= 2) {
      app.push(t);
      bare.push(b);
    }
  }
  const a = median(app);
  const b = median(bare);
  console.log(`scan to preview in Chromium, median of ${SCANS} scans at 300 dpi`);
  console.log(
    `  app ${a.toFixed(0)} ms, bare requests ${b.toFixed(0)} ms: overhead ${(a - b).toFixed(0)} ms, ratio ${(a / b).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await server.close();
  await sim.close();
}
