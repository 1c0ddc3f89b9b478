/**
 * Makes the pictures of the help pages as screenshots of the running app: builds the app, serves
 * it, starts a scanner simulator and walks through the app in Chromium on a phone-sized screen,
 * once per language. The legends of the two overview pictures are numbered on the picture.
 *
 *   npm run help-images            # both languages into public/help/helpImgEN and helpImgDE
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { startSimulator } from '../simulator';
import { chromiumArgs, chromiumPath } from '../e2e/browser';

/**
 * The path ends in a slash because '..' is resolved against a file URL, so folder names can be
 * appended to it directly.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const VIEWPORT = { width: 390, height: 844 };

/**
 * The name doubles as the id of the language button that walk() taps on the settings page, so it
 * must match an element id of the app. The folder is the target below public/help.
 */
interface Language {
  name: 'english' | 'german';
  folder: string;
}

const LANGUAGES: Language[] = [
  { name: 'english', folder: 'helpImgEN' },
  { name: 'german', folder: 'helpImgDE' },
];

/**
 * Waits for two things in turn: the ready flag on the body, which only has to be present and not
 * visible, and then a non-empty label on the connect button, so that no picture is taken while the
 * texts are still blank.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  await page.waitForFunction(
    () => (document.getElementById('connectWithIP')?.textContent ?? '').trim() !== '',
  );
}

/**
 * Waits until a scan or rescan is over: the body carries no scanBusy attribute and the loading
 * layer is hidden. A missing layer yields undefined rather than true, so the wait then ends in the
 * 60 second timeout. The undefined argument fills the slot for the page function's argument,
 * because the options come third.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.body.dataset.scanBusy === undefined &&
      document.getElementById('loadingLayer')?.hidden === true,
    undefined,
    { timeout: 60_000 },
  );
  await page.waitForTimeout(400);
}

/** Numbered badges over the given controls, as the help page's legend counts them. */
async function numbered(page: Page, ids: string[]): Promise<void> {
  // The callback runs inside the browser and cannot see variables of this script, so the ids are
  // handed over as an argument.
  await page.evaluate((list) => {
    const layer = document.createElement('div');
    layer.id = 'helpBadges';
    // The fixed layer starts at the window's corner, so the viewport coordinates from
    // getBoundingClientRect can be used as they are, and it lets taps through to the controls.
    layer.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:70000;';
    list.forEach((id, i) => {
      const el = document.getElementById(id);
      // A missing control gets no badge but keeps its number: without the third id the badges read
      // 1, 2, 4, so the others still match the legend.
      if (!el) return;
      const r = el.getBoundingClientRect();
      const b = document.createElement('div');
      b.textContent = String(i + 1);
      const size = 20;
      // The badge sits on the control's top right corner but stays inside the window. On a 390
      // pixel wide screen, a control ending at 390 would put it at 380, and the limit moves it to
      // 390 - 20 - 2 = 368.
      const x = Math.min(window.innerWidth - size - 2, Math.max(2, r.right - size / 2));
      const y = Math.max(2, r.top - size / 3);
      b.style.cssText =
        `position:absolute;left:${x}px;top:${y}px;width:${size}px;height:${size}px;border-radius:50%;` +
        'background:#e53935;color:#fff;font:bold 12px/20px sans-serif;text-align:center;' +
        'box-shadow:0 1px 3px rgba(0,0,0,.5);';
      layer.append(b);
    });
    document.body.append(layer);
  }, ids);
}

/**
 * Has to run after each numbered picture, or the old badges would show up in the next ones. It
 * does nothing when there is no layer.
 */
async function clearBadges(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('helpBadges')?.remove());
}

async function tap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).tap();
}

/**
 * Takes the pictures in one continuous session, so each step relies on the state the previous one
 * left: the language comes first, then connection, scans, dialogs and the return to the main page.
 * The session ID arrives as a function because it is read only after the app has connected.
 */
async function walk(
  page: Page,
  appUrl: string,
  simUrl: string,
  address: string,
  language: Language,
  sessionId: () => string | null,
) {
  const out = `${root}public/help/${language.folder}/`;
  mkdirSync(out, { recursive: true });
  const shot = async (
    n: string,
    clip?: { x: number; y: number; width: number; height: number },
  ): Promise<void> => {
    // Gives the page a moment to finish drawing; without a clip the picture covers the whole
    // viewport.
    await page.waitForTimeout(350);
    await page.screenshot({ path: `${out}image${n}.png`, clip });
  };

  await page.goto(`${appUrl}?device=android&ssid=Kestrin-0001`);
  await ready(page);
  await tap(page, '#appSettings');
  await tap(page, `#${language.name}`);
  await page.waitForTimeout(400);
  await shot('015');
  await tap(page, '#backToMainPage');

  // address popup with an address in the dotted form, then the simulator's address to connect
  await tap(page, '#connect');
  await page.locator('#ipAdressInput input').fill('192.168.1.1');
  await shot('004');
  await page.locator('#ipAdressInput input').fill(address);
  await tap(page, '#connectWithIP');
  await page.waitForSelector('#sessionIDCheck', { state: 'visible' });
  // Polls up to 50 times at 100 ms, about five seconds, for the simulator to have a session ID.
  for (let i = 0; i < 50 && !sessionId(); i++) await page.waitForTimeout(100);
  await page.locator('#sessionIDInput input').fill(sessionId() ?? '');
  await shot('005');
  await tap(page, '#submitSessionID');
  await page.waitForSelector('#disclaimerDialog', { state: 'visible' });
  await shot('007');
  await tap(page, '#closeDisclaimer');
  await page.waitForSelector('#disclaimerDialog', { state: 'hidden' });

  await tap(page, '#scanButton');
  await settled(page);
  await shot('008');
  // Together with the scan above this makes three scans before the overview picture and the job
  // list.
  for (let i = 0; i < 2; i++) {
    await tap(page, '#scanButton');
    await settled(page);
  }
  await numbered(page, [
    'backButton',
    'help',
    'export',
    'openJobDialog',
    'virutalRescan',
    'rotateLeft',
    'scanButton',
    'rotateRight',
    'openDeleteDialog',
    'settingsButton',
  ]);
  await shot('003');
  await clearBadges(page);

  await tap(page, '#openJobDialog');
  await page.waitForTimeout(500);
  const boxes = page.locator('#jobField input[type="checkbox"]');
  if ((await boxes.count()) >= 2) {
    await boxes.nth(0).tap();
    await boxes.nth(2).tap();
  }
  await shot('010');
  // The menu is closed through its own close() method; evaluate waits for the promise it returns.
  await page.evaluate(() =>
    (document.getElementById('jobMenu') as HTMLElement & { close(): Promise<boolean> }).close(),
  );
  await page.waitForTimeout(400);

  await tap(page, '#rotateRight');
  await settled(page);
  await shot('011');

  await tap(page, '#export');
  await page.waitForSelector('#exportDialog', { state: 'visible' });
  await shot('012');
  await tap(page, '#closeExport');
  await page.waitForSelector('#exportDialog', { state: 'hidden' });

  await tap(page, '#settingsButton');
  await page.waitForTimeout(600);
  await shot('013');
  await page.locator('#grayscale-colormode').tap();
  await page.evaluate(() =>
    (document.getElementById('smallSettingsPanel') as HTMLElement & { close(): Promise<boolean> }).close(),
  );
  await page.waitForTimeout(400);
  // The colour mode chosen above is followed by a rescan, and only then is picture 014 taken.
  await tap(page, '#virutalRescan');
  await settled(page);
  await shot('014');

  await tap(page, '#backButton');
  await page.waitForSelector('#mainPage', { state: 'visible' });
  await page.waitForTimeout(600);
  await numbered(page, [
    'helpButton',
    'wifiButton',
    'connectWithBarcode',
    'connect',
    'appSettings',
    'lastUsedHeading',
  ]);
  await shot('002');
  await clearBadges(page);

  // the scanner's own display, session ID and QR code, without the simulator's controls and faults
  await page.goto(simUrl);
  await page.waitForTimeout(800);
  const display = await page.evaluate(() => {
    const parts = ['model', 'sessionState', 'sessionId', 'qr', 'address', 'qrText'].flatMap((id) => {
      const el = document.getElementById(id);
      return el ? [el.getBoundingClientRect()] : [];
    });
    // The clip spans the full width from 16 pixels above the highest part to 4 below the lowest.
    // Parts from 50 to 400 give y = 34 and height 404 - 34 = 370; the top never goes below 0.
    const top = Math.max(0, Math.min(...parts.map((r) => r.top)) - 16);
    const bottom = Math.max(...parts.map((r) => r.bottom)) + 4;
    return { x: 0, y: top, width: window.innerWidth, height: bottom - top };
  });
  await shot('006', display);
}

async function main(): Promise<void> {
  await build({ root, logLevel: 'warn', build: { outDir: `${root}.vite/help-dist`, emptyOutDir: true } });
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir: `${root}.vite/help-dist` },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const appUrl = server.resolvedUrls?.local[0];
  if (!appUrl) throw new Error('the preview server has no address');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    for (const language of LANGUAGES) {
      // Each language gets its own simulator with the same seed and its own browser context, so
      // neither session nor stored settings carry over from the previous run.
      const s = await startSimulator({ port: 0, host: '127.0.0.1', seed: 7 });
      try {
        const context = await browser.newContext({
          viewport: VIEWPORT,
          deviceScaleFactor: 1,
          hasTouch: true,
          isMobile: true,
          acceptDownloads: false,
        });
        const page = await context.newPage();
        // Once a listener is attached, Playwright leaves dialogs to it, and an unanswered one
        // would block the page.
        page.on('dialog', (d) => void d.accept());
        await walk(page, appUrl, s.url, s.address, language, () => s.sim.sessionId);
        await context.close();
        console.log(`help pictures for ${language.name} written`);
      } finally {
        await s.close();
      }
    }
  } finally {
    await browser.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
  }
}

await main();
