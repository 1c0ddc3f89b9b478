/**
 * Steps the scan-screen tests share: the simulator's control interface, connecting through the
 * start screen, and waiting for a flow of the scan screen to end.
 */
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import {
  acceptDisclaimer,
  connectByAddress,
  openApp,
  sim,
  watchMessages,
  type SimRequest,
} from './startSteps';

export { openApp, sim, SIM, SIM_ADDRESS, type SimRequest } from './startSteps';

/** Every message the app showed (the browser platform's alerts), oldest first. */
export async function collectMessages(page: Page): Promise<string[]> {
  return watchMessages(page);
}

/** Connects by address and session ID as a user does, then accepts the disclaimer. */
export async function connect(page: Page): Promise<void> {
  await connectByAddress(page);
  await acceptDisclaimer(page);
  await expect(page.locator('#scanButton')).toBeEnabled();
}

/** Opens the app and connects to the simulator. */
export async function connected(page: Page): Promise<void> {
  await openApp(page);
  await connect(page);
}

/** Opens the app, connects and makes `scans` scans. */
export async function scannedJob(page: Page, scans: number): Promise<void> {
  await connected(page);
  await scan(page, scans);
}

/** Goes to the scan screen without a scanner. */
export async function goOffline(page: Page): Promise<void> {
  await page.locator('#connect').tap();
  await page.locator('#offlineMode').tap();
  await expect(page.locator('#scanPage')).toBeVisible();
}

/** Waits until no flow of the scan screen runs and the loading layer is gone. */
export async function settled(page: Page, timeout = 30_000): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.body.dataset.scanBusy ?? ''), { timeout }).toBe('');
  await expect(page.locator('#loadingLayer')).toBeHidden();
}

/**
 * Runs one control of the scan screen and waits for its flow to end. The browser turns a tap into
 * a click only after the touch ends, which may be after `tap()` has returned: waiting for the
 * click first keeps the wait for the end from seeing the screen idle before the flow began.
 */
export async function run(page: Page, id: string): Promise<void> {
  const control = page.locator(`#${id}`);
  await control.evaluate((el) => {
    (el as HTMLElement & { __tapped?: boolean }).__tapped = false;
    // the app's own handler was bound first, so it has run when this one runs
    el.addEventListener('click', () => ((el as HTMLElement & { __tapped?: boolean }).__tapped = true), {
      once: true,
    });
  });
  await control.tap();
  await expect
    .poll(() => control.evaluate((el) => (el as HTMLElement & { __tapped?: boolean }).__tapped === true))
    .toBe(true);
  await settled(page);
}

/**
 * Answers the question that "Delete all scans" asks in a job of more than one scan (it names
 * `count` where given): goes ahead, or with `keep` keeps the job; then waits for the flow to end.
 */
export async function answerDeleteAll(
  page: Page,
  count?: number,
  options: { keep?: boolean; press?: 'tap' | 'click' } = {},
): Promise<void> {
  const question = page.locator('#deleteAllQuestion');
  await expect(question).toBeVisible();
  if (count !== undefined) await expect(question).toContainText(`Delete all ${count} scans?`);
  const answer = page.locator(options.keep ? '#deleteAllQuestionKeep' : '#deleteAllQuestionConfirm');
  await (options.press === 'click' ? answer.click() : answer.tap());
  // the flow starts as the question goes, so once it is gone the wait for the end cannot miss it
  await expect(question).toHaveCount(0);
  await settled(page);
}

export async function scan(page: Page, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await run(page, 'scanButton');
}

/** Opens the job strip and waits for its tiles. */
export async function openStrip(page: Page, count: number): Promise<void> {
  await page.locator('#openJobDialog').tap();
  await expect.poll(() => menuOpen(page, 'jobMenu')).toBe(true);
  await expect(page.locator('#jobField .job-tile')).toHaveCount(count);
}

function menuOpen(page: Page, id: string): Promise<boolean> {
  return page.evaluate((m) => (document.getElementById(m) as HTMLIonMenuElement).isOpen(), id);
}

/** Closes a side panel as touching the preview does, and waits until it is shut. */
export async function closePanel(page: Page, id: string): Promise<void> {
  await expect
    .poll(async () => {
      await page.evaluate((m) => (document.getElementById(m) as HTMLIonMenuElement).close(false), id);
      return menuOpen(page, id);
    })
    .toBe(false);
}

export async function closeStrip(page: Page): Promise<void> {
  await closePanel(page, 'jobMenu');
}

/** The page numbers the simulator printed, read from the job's preview files in job order. */
export async function stripLabels(page: Page): Promise<string[]> {
  return page.locator('#jobField .job-check span').allTextContents();
}

/** The background of the active scan's tile. */
export const ACTIVE = 'rgb(98, 184, 50)';

/** The preview files of the strip's tiles in job order (the file names, without the timestamp). */
export async function tileFiles(page: Page): Promise<string[]> {
  return page.$$eval('#jobField .job-preview', (imgs) =>
    imgs.map((i) => (i as HTMLElement).dataset.file ?? ''),
  );
}

/** The strip's preview files, read with the strip opened and closed again. */
export async function stripFiles(page: Page, count: number): Promise<string[]> {
  await openStrip(page, count);
  const files = await tileFiles(page);
  await closeStrip(page);
  return files;
}

/** Makes scan k of a job of `count` the active one by a touch on its tile. */
export async function activate(page: Page, count: number, k: number): Promise<void> {
  await openStrip(page, count);
  await page.locator(`#jobImage_${k}`).tap();
  await closeStrip(page);
}

/** The requests that make the scanner scan or render (the downloads of the results left out). */
export function actions(requests: SimRequest[]): string[] {
  return requests.map((r) => r.action).filter((a) => a === 'set' || a === 'scan');
}

/** Runs one control of the scan screen to its end and answers what it asked the scanner. */
export async function requestsOf(page: Page, id: string): Promise<SimRequest[]> {
  const since = await sim.lastSeq();
  await run(page, id);
  return sim.requests(since);
}

/** The stored JPEG of scan k, read through the app's own file server. */
export async function storedImage(page: Page, k: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    (n) =>
      new Promise<number[]>((resolve, reject) => {
        type Images = { getImageFromIndex(k: number, ok: (p: string) => void, err: () => void): void };
        const img = (window as unknown as { tessilo: { img: Images } }).tessilo.img;
        img.getImageFromIndex(
          n,
          (path) =>
            void fetch(path.split('?')[0])
              .then((r) => r.arrayBuffer())
              .then((b) => resolve([...new Uint8Array(b)]), reject),
          () => reject(new Error(`no image ${n}`)),
        );
      }),
    k,
  );
  return Buffer.from(bytes);
}

/**
 * Exports the job (or with `marked` its marked scans) as a PDF, as a user does, and saves the
 * download into `dir`; answers the file's path once the flow has ended.
 */
export async function downloadPdf(page: Page, dir: string, marked = false): Promise<string> {
  await page.locator('#export').tap();
  await expect(page.locator('#exportDialog')).toBeVisible();
  if (marked) await page.locator('#exportMarked').tap();
  const download = page.waitForEvent('download');
  await page.locator('#exportToPdf').tap();
  const d = await download;
  const file = join(dir, `${Date.now()}-${d.suggestedFilename()}`);
  await d.saveAs(file);
  await settled(page);
  return file;
}
