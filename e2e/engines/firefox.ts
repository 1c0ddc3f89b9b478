/**
 * Firefox ESR, headless, through puppeteer over WebDriver BiDi. Downloads land in `downloads`
 * without a question, as a user's "save files to" folder would take them.
 */
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { callSource, type Driver, type PointerStep } from './driver';

/**
 * Read once as the module loads, so FIREFOX_PATH has to be in the environment before the import;
 * only an unset variable gives the default path.
 */
export const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

/**
 * `prefs` is spread last, so a caller's entry wins over a default of the same name. Passing
 * undefined for `viewport` keeps 390 by 844 while still setting `prefs`.
 */
export async function launchFirefox(
  downloads: string,
  viewport = { width: 390, height: 844 },
  prefs: Record<string, unknown> = {},
): Promise<Driver> {
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    extraPrefsFirefox: {
      'browser.download.dir': downloads,
      'browser.download.folderList': 2,
      'browser.download.useDownloadDir': true,
      'browser.download.always_ask_before_handling_new_types': false,
      'browser.download.start_downloads_in_tmp_dir': false,
      'browser.helperApps.neverAsk.saveToDisk': 'application/pdf,application/zip,image/jpeg,text/plain',
      'pdfjs.disabled': true,
      // off the network: no updates, no telemetry, no captive-portal or connectivity probes
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
      'app.update.enabled': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'toolkit.telemetry.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      ...prefs,
    },
  });
  const page: Page = await browser.newPage();
  await page.setViewport(viewport);
  const engine = `Firefox ${(await browser.version()).replace(/^firefox\//i, '')}`;
  return {
    engine,
    async goto(url) {
      // Resolves at the page's load event, which says nothing of the app being ready; the flows
      // wait for that themselves with appReady.
      await page.goto(url, { waitUntil: 'load' });
    },
    async reload() {
      await page.reload({ waitUntil: 'load' });
    },
    async back() {
      await page.goBack();
    },
    async run(fn, ...args) {
      // Sent as a string, which puppeteer evaluates as an expression, awaiting a promise it
      // yields. The arguments travel as JSON inside that text, so an undefined among them arrives
      // as null.
      return page.evaluate(callSource(fn as never, args)) as never;
    },
    async clickAt(at) {
      await page.mouse.click(at.x, at.y);
    },
    async fill(selector, text) {
      const el = await page.waitForSelector(selector, { timeout: 5000 });
      if (!el) throw new Error(`no field ${selector}`);
      // Three clicks select the field's line, so that Backspace empties it and the new text does
      // not join the old.
      await el.click({ count: 3 });
      await page.keyboard.press('Backspace');
      await el.type(text);
    },
    async gesture(steps: PointerStep[]) {
      // a finger: Firefox turns these into touch and pointer events of type "touch"
      const touch = page.touchscreen;
      // Holds the finger put down by 'down', so later moves and the lift act on that same touch.
      let handle: Awaited<ReturnType<typeof touch.touchStart>> | undefined;
      for (const s of steps) {
        if (s.type === 'down') handle = await touch.touchStart(s.at.x, s.at.y);
        else if (s.type === 'move')
          await (handle ? handle.move(s.at.x, s.at.y) : touch.touchMove(s.at.x, s.at.y));
        else if (s.type === 'up') await (handle ? handle.end() : touch.touchEnd());
        else await new Promise((r) => setTimeout(r, s.ms));
      }
    },
    async zoomIn(at) {
      // two fingers that move apart
      const a = await page.touchscreen.touchStart(at.x - 20, at.y);
      const b = await page.touchscreen.touchStart(at.x + 20, at.y);
      // The fingers start 40 px apart and gain 24 px a round: 232 px after eight, 116 px either
      // side of `at`. Moving them in turn keeps their middle within 6 px of it.
      for (let i = 1; i <= 8; i++) {
        await a.move(at.x - 20 - i * 12, at.y);
        await b.move(at.x + 20 + i * 12, at.y);
      }
      await a.end();
      await b.end();
    },
    async screenshot(file) {
      await page.screenshot({ path: file as `${string}.png` });
    },
    async close() {
      await browser.close();
    },
  };
}
