// Scan to preview in Chromium: the time from a touch on the scan button to the new scan's picture
// shown in the preview, against the bare time of the same scanner requests and downloads made
// with fetch from the same page (set, scan, image check, image and preview): the app's overhead.
// The scanner's log traces where the time goes: before the first request, the scanner's own
// answers, the gaps between an answer and the next request, and from the last answer to the
// picture on screen (size probe, record, redraw, the picture's load).
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { preview } from 'vite';
import { median } from '../e2e/harness';
import { withChromiumProfile } from './chromiumProfile';
import { startSimulator } from '../simulator';

const SCANS = 10;

// the app as it stands, not an older build left in dist/
spawnSync('npx', ['vite', 'build'], { stdio: 'ignore' });

const sim = await startSimulator({ port: 0, host: '127.0.0.1', seed: 7 });
const server = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'silent' });
const url = server.resolvedUrls?.local[0] ?? '';

/** Where one scan's time went, in ms, from the scanner's request log and the page's clock. */
interface Trace {
  total: number;
  lead: number;
  scanner: number;
  gaps: number;
  tail: number;
  /** lead + gaps + tail: the time the scanner was not answering, free of its own ups and downs. */
  own: number;
}

/** The trace of the requests logged after `seq`, for a scan that ran from `start` to `end` (epoch ms). */
function trace(seq: number, start: number, end: number): Trace {
  // the foot-pedal poll runs beside every scan and is none of its requests
  const reqs = sim.sim.requests.filter((r) => r.seq > seq && r.action !== 'pedal' && r.action !== 'events');
  const arrival = (k: number) => Date.parse(reqs[k].at);
  let gaps = 0;
  for (let k = 1; k < reqs.length; k++) gaps += Math.max(0, arrival(k) - (arrival(k - 1) + reqs[k - 1].ms));
  const last = reqs.length - 1;
  const lead = arrival(0) - start;
  const tail = end - (arrival(last) + reqs[last].ms);
  return {
    total: end - start,
    lead,
    scanner: reqs.reduce((sum, r) => sum + r.ms, 0),
    gaps,
    tail,
    own: lead + gaps + tail,
  };
}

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

/** One scan by the button, timed until the new picture has loaded in the preview (epoch ms). */
function timedScan(page: Page): Promise<{ start: number; end: number }> {
  return page.evaluate(
    () =>
      new Promise<{ start: number; end: number }>((resolve, reject) => {
        const pic = document.getElementById('scanPreview') as HTMLImageElement;
        // no named helper in here: the page gets this function's text, without the runner's helpers
        const start = performance.timeOrigin + performance.now();
        pic.addEventListener(
          'load',
          () => resolve({ start, end: performance.timeOrigin + performance.now() }),
          { once: true },
        );
        pic.addEventListener('error', () => reject(new Error('preview failed')), { once: true });
        document.getElementById('scanButton')!.click();
      }),
  );
}

function idle(page: Page): Promise<unknown> {
  return page.waitForFunction(() => !document.body.dataset.scanBusy);
}

/** The same requests as one scan, made bare: set, scan, image (check), image and preview. */
function bareScan(
  page: Page,
  base: string,
  sessionId: string,
  settings: string,
): Promise<{ start: number; end: number }> {
  return page.evaluate(
    async ({ base, sessionId, settings }) => {
      // no named helper in here: the page gets this function's text, without the runner's helpers
      const start = performance.timeOrigin + performance.now();
      for (const q of [`set?${sessionId}+${settings}`, `scan?${sessionId}`, `image?${sessionId}`]) {
        await (await fetch(`${base}/cgi/${q}`)).arrayBuffer();
      }
      await (await fetch(`${base}/cgi/image?${sessionId}`)).arrayBuffer();
      await (await fetch(`${base}/cgi/preview?${sessionId}`)).arrayBuffer();
      return { start, end: performance.timeOrigin + performance.now() };
    },
    { base, sessionId, settings },
  );
}

const lastSeq = () => sim.sim.requests.at(-1)?.seq ?? 0;

// a profile on disk, as the app has on a phone (without one the private file system is in memory)
await withChromiumProfile(
  async (context) => {
    const page = await context.newPage();
    page.on('dialog', (d) => void d.dismiss());
    await connect(page);
    const app: Trace[] = [];
    const bare: Trace[] = [];
    for (let i = 0; i < SCANS + 2; i++) {
      let seq = lastSeq();
      const t = await timedScan(page);
      const appTrace = trace(seq, t.start, t.end);
      await idle(page);
      const set = [...sim.sim.requests].reverse().find((r) => r.action === 'set');
      const settings = (set?.query ?? '').replace(/^[^+]*\+/, '');
      seq = lastSeq();
      const b = await bareScan(page, `http://${sim.address}`, String(sim.sim.sessionId), settings);
      // the first two warm up the page, the simulator's page raster and the store
      if (i >= 2) {
        app.push(appTrace);
        bare.push(trace(seq, b.start, b.end));
      }
    }
    const m = (list: Trace[], key: keyof Trace) => median(list.map((t) => t[key]));
    const a = m(app, 'total');
    const b = m(bare, 'total');
    console.log(`scan to preview in Chromium, median of ${SCANS} scans at 300 dpi`);
    console.log(
      `  app ${a.toFixed(0)} ms, bare requests ${b.toFixed(0)} ms: overhead ${(a - b).toFixed(0)} ms, ratio ${(a / b).toFixed(2)} (target <= 1.10)`,
    );
    const row = (list: Trace[]) =>
      `before the first request ${m(list, 'lead').toFixed(0)} ms, scanner answering ${m(list, 'scanner').toFixed(0)} ms, between answer and next request ${m(list, 'gaps').toFixed(0)} ms, last answer to picture ${m(list, 'tail').toFixed(0)} ms`;
    console.log(`  trace, app:  ${row(app)}`);
    console.log(`  trace, bare: ${row(bare)}`);
    // the scanner's render time varies by a tenth from scan to scan; this part does not
    console.log(
      `  not the scanner's time (before + between + after): app ${m(app, 'own').toFixed(0)} ms, bare ${m(bare, 'own').toFixed(0)} ms`,
    );
  },
  { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
).finally(async () => {
  await server.close();
  await sim.close();
});
