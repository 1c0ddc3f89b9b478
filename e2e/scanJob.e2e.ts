/*
 * Follows a job after scanning: reordering, rotating, exporting, and staying intact when a later
 * scan fails. Results are read from the strip's tiles and from the files the browser downloads,
 * which qpdf, pdfinfo, readLayout and zipEntries take apart; the first two must be installed as
 * programs. Rotation can happen in two ways that look alike on the screen, so the tests tell them
 * apart by the requests: a set means that the scanner rendered again, none means that the stored
 * file was turned. Tile positions count from 0 throughout.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Download, type Page } from '@playwright/test';
import {
  actions,
  activate,
  ACTIVE,
  closePanel,
  closeStrip,
  collectMessages,
  connected,
  downloadPdf,
  goOffline,
  openStrip,
  requestsOf,
  run,
  scan,
  scannedJob,
  settled,
  sim,
  storedImage,
  stripFiles,
  tileFiles,
} from './scanFlow';
import { zipEntries } from './zipEntries';
import { readLayout } from '../src/lib/testdata/pdfCheck';

/**
 * Created once when the module loads and shared by the tests; the saved files start with a
 * timestamp to keep their names apart.
 */
const outDir = mkdtempSync(join(tmpdir(), 'tessilo-export-'));

/** Whether the preview of tile k is drawn wider than high (a page turned by 90 degrees). */
async function tileIsLandscape(page: Page, k: number): Promise<boolean> {
  // Waits for the loaded mark first, because an image that has not loaded reports 0 by 0 and would
  // pass for upright.
  const img = page.locator(`#imgTag${k}`);
  await expect(img).toHaveAttribute('data-loaded', 'true');
  return img.evaluate((i: HTMLImageElement) => i.naturalWidth > i.naturalHeight);
}

/**
 * Reads the boxes as they are now, in tile order, without waiting; openStrip has to have seen the
 * tiles before.
 */
async function markedBoxes(page: Page): Promise<boolean[]> {
  return page.$$eval('#jobField input[type="checkbox"]', (boxes) =>
    boxes.map((b) => (b as HTMLInputElement).checked),
  );
}

/** Long press on tile s, then drag it by touch to a point that only tile t's drop window holds. */
async function dragTile(page: Page, s: number, t: number): Promise<void> {
  // Playwright's touchscreen can only tap. Holding and moving a finger needs raw touch events over
  // the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const from = await page.locator(`#jobImage_${s}`).boundingBox();
  if (!from) throw new Error('no tile');
  const start = { x: from.x + from.width / 2, y: from.y + from.height / 2 };
  // The constant id makes the browser take all events for one finger. An empty point list means
  // that the finger has left the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p.map((q) => ({ ...q, id: 1 })) });
  await touch('touchStart', [start]);
  // The finger rests long enough to count as a long press; moving at once would not.
  await page.waitForTimeout(800);
  // A small first move starts the drag. The other tiles may shift as a result, so the target is
  // measured only after it.
  await touch('touchMove', [{ x: start.x + 2, y: start.y + 4 }]);
  // the dragged tile is out of the layout now; find a point in t's window and in no lower one
  const target = await page.evaluate(
    ([s2, t2]) => {
      const rect = (k: number) => document.getElementById(`jobImage_${k}`)!.getBoundingClientRect();
      // The drop window is a square of 200 px from the tile's top left corner, whatever the tile's
      // own size, so windows of neighbouring tiles can overlap.
      const inWindow = (k: number, x: number, y: number) => {
        const r = rect(k);
        return r.left < x && x < r.left + 200 && r.top < y && y < r.top + 200;
      };
      const r = rect(t2);
      // Walks down the target's window in steps of 4 px until no lower tile's window holds the
      // point. If tile 2 begins 150 px below tile 1, the window of tile 1 reaches 50 px into it:
      // offsets 1 to 49 are passed over and 53 is taken.
      for (let y = r.top + 1; y < r.top + 200; y += 4) {
        const x = r.left + 10;
        let lower = false;
        for (let k = 0; k < t2; k++) if (k !== s2 && inWindow(k, x, y)) lower = true;
        if (!lower) return { x, y };
      }
      // Lower windows cover the whole column tried. Stopping here is clearer than dropping on the
      // wrong tile and failing later on the order.
      throw new Error('no point for the drop');
    },
    [s, t],
  );
  // Eight equal moves instead of one jump, the last exactly on the target: a drag of 160 px goes
  // 20 px at a time.
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', [
      { x: start.x + ((target.x - start.x) * i) / steps, y: start.y + ((target.y - start.y) * i) / steps },
    ]);
  }
  // Lifting the finger is what drops the tile.
  await touch('touchEnd', []);
  await cdp.detach();
}

/**
 * Checks the file before measuring it: qpdf exits with an error code on a damaged PDF, which makes
 * execFileSync throw and the test fail right here.
 */
function pdfFacts(file: string): { pages: number; sizes: string[] } {
  execFileSync('qpdf', ['--check', file]);
  const pages = Number(execFileSync('qpdf', ['--show-npages', file]).toString().trim());
  // Without a page range pdfinfo gives the size of the first page only, hence the page count is
  // fetched before.
  const info = execFileSync('pdfinfo', ['-f', '1', '-l', String(pages), file]).toString();
  // Keeps just the two numbers in points, such as 595 x 842, one entry per page in page order.
  const sizes = [...info.matchAll(/^Page\s+\d+ size:\s+([\d.]+ x [\d.]+)/gm)].map((m) => m[1]);
  return { pages, sizes };
}

const exportPdf = (page: Page, marked = false) => downloadPdf(page, outDir, marked);

test.beforeEach(async () => {
  await sim.reset();
});

test('reorder by long press and drag: previews follow, marks follow their scans, the marked two export', async ({
  page,
}) => {
  const messages = await collectMessages(page);
  await scannedJob(page, 4);
  await openStrip(page, 4);
  const files = await tileFiles(page);
  await page.locator('#checkbox-jobImage_0').tap();
  await page.locator('#checkbox-jobImage_2').tap();

  await dragTile(page, 0, 2);
  // Scans a, b, c, d become b, c, a, d: the dragged one lands on index 2 and those between move up
  // by one.
  await expect.poll(() => tileFiles(page)).toEqual([files[1], files[2], files[0], files[3]]);
  // scan a went from 0 to 2 and scan c from 2 to 1: their marks went with them
  expect(await markedBoxes(page)).toEqual([false, true, true, false]);
  // the active index stays, and 400 ms later the preview shows the scan now there
  await expect(page.locator('#jobImage_3')).toHaveCSS('background-color', ACTIVE);
  await closeStrip(page);

  // the job changed: the scanner's last image may no longer be the job's last scan
  expect(actions(await requestsOf(page, 'virutalRescan'))).toEqual([]);
  expect(messages).toEqual(['No virtual rescan possible']);

  // Four scans with two marks must give two pages, so the marks still count for the export after
  // the drag.
  const pdf = pdfFacts(await exportPdf(page, true));
  expect(pdf.pages).toBe(2);
});

test('rotation: the last scan by rescan with a rotation that follows the scan, an earlier scan by file', async ({
  page,
}) => {
  const messages = await collectMessages(page);
  await scannedJob(page, 2);

  // The downloads that follow the rendering are dropped, so that sent[0] is the command itself.
  let sent = (await requestsOf(page, 'rotateRight')).filter((r) => r.action === 'set' || r.action === 'scan');
  expect(actions(sent)).toEqual(['set']);
  expect(sent[0].query).toMatch(/\+rotation:90\+colormode:\w+\+dpi:300\+fileformat:jpeg/);
  await openStrip(page, 2);
  expect(await tileIsLandscape(page, 1)).toBe(true);
  // Only the active scan turned; its neighbour is still upright.
  expect(await tileIsLandscape(page, 0)).toBe(false);
  await closeStrip(page);

  sent = (await requestsOf(page, 'rotateRight')).filter((r) => r.action === 'set');
  // The angle counts from the upright scan and not from the last turn: 90 + 90 is sent as 180.
  expect(sent[0].query).toContain('rotation:180+');

  // a new upright scan is the last now: turning it left starts from its own 0
  await scan(page);
  sent = (await requestsOf(page, 'rotateLeft')).filter((r) => r.action === 'set');
  // A left turn from 0 is sent as 270, not as -90. Had the angle of the previous scan carried
  // over, 180 - 90 would give 90.
  expect(sent[0].query).toContain('rotation:270+');

  // an earlier scan turns by file, without the scanner
  await activate(page, 3, 0);
  expect(actions(await requestsOf(page, 'rotateRight'))).toEqual([]);
  await openStrip(page, 3);
  await expect.poll(() => tileIsLandscape(page, 0)).toBe(true);
  await closeStrip(page);
  // Turning back by file must give an upright page again, which shows that the second turn worked
  // on the result of the first.
  await run(page, 'rotateLeft');
  await openStrip(page, 3);
  await expect.poll(() => tileIsLandscape(page, 0)).toBe(false);
  expect(messages).toEqual([]);
});

test('offline: every scan rotates by file, the last one too', async ({ page }) => {
  const messages = await collectMessages(page);
  await scannedJob(page, 2);
  // Leaving the scan screen keeps the job, so the two scans are still there when it is entered
  // offline.
  await page.locator('#backButton').tap();
  await goOffline(page);
  await activate(page, 2, 0);
  await run(page, 'rotateRight');
  await openStrip(page, 2);
  await expect.poll(() => tileIsLandscape(page, 0)).toBe(true);
  await page.locator('#jobImage_1').tap();
  await closeStrip(page);
  // While connected, turning the last scan would send a set. Without a scanner it has to go by
  // file.
  expect(actions(await requestsOf(page, 'rotateRight'))).toEqual([]);
  expect(messages).toEqual([]);
  await openStrip(page, 2);
  await expect.poll(() => tileIsLandscape(page, 1)).toBe(true);
});

test('the last scan rotates by file after a drag and after deleting the last scan', async ({ page }) => {
  const messages = await collectMessages(page);
  await scannedJob(page, 3);
  await openStrip(page, 3);
  await dragTile(page, 0, 2);
  // The drag leaves the active index alone, so the tap makes sure that the last place is the
  // active one.
  await page.locator('#jobImage_2').tap();
  await closeStrip(page);
  // the job changed: the scanner would refuse the rescan, so the file turns
  expect(actions(await requestsOf(page, 'rotateRight'))).toEqual([]);
  await openStrip(page, 3);
  await expect.poll(() => tileIsLandscape(page, 2)).toBe(true);
  await closeStrip(page);

  await page.locator('#openDeleteDialog').tap();
  await run(page, 'delete');
  await openStrip(page, 2);
  await expect(page.locator('#jobImage_1')).toHaveCSS('background-color', ACTIVE);
  await closeStrip(page);
  // Deleting changed the job again, so the scan that is now last also turns without a request.
  expect(actions(await requestsOf(page, 'rotateLeft'))).toEqual([]);
  await openStrip(page, 2);
  await expect.poll(() => tileIsLandscape(page, 1)).toBe(true);
  expect(messages.filter((m) => m === 'No rotation possible')).toEqual([]);
});

test('the whole job exports as one PDF: qpdf finds it sound, one page per scan, a turned page turned', async ({
  page,
}) => {
  await scannedJob(page, 3);
  // The middle scan is turned, so the upright pages on both sides serve as the measure for it.
  await activate(page, 3, 1);
  await run(page, 'rotateRight');
  const { pages, sizes } = pdfFacts(await exportPdf(page));
  expect(pages).toBe(3);
  const [w, h] = sizes[0].split(' x ').map(Number);
  // The sides of an A4 page at 300 dpi in pixels, a ratio of about 1.415; two decimals leave room
  // for rounding to points.
  expect(h / w).toBeCloseTo(3508 / 2480, 2);
  expect(sizes[2]).toBe(sizes[0]);
  // The first page's size with its sides swapped: 595 x 842 has to become 842 x 595.
  expect(sizes[1]).toBe(`${sizes[0].split(' x ')[1]} x ${sizes[0].split(' x ')[0]}`);
});

test('a PDF of a 300-dpi and a 150-dpi A4 scan has two A4 pages holding the stored JPEGs byte for byte', async ({
  page,
}) => {
  await scannedJob(page, 1);
  await page.locator('#settingsButton').tap();
  await expect(page.locator('#smallSettingsPanel')).toBeVisible();
  await page.locator('[id="150-dpi"]').tap();
  await closePanel(page, 'smallSettingsPanel');
  await scan(page);
  const file = await exportPdf(page);
  const { pages, sizes } = pdfFacts(file);
  expect(pages).toBe(2);
  // The page size must come from each scan's own resolution: 2480 px at 300 dpi and 1240 px at 150
  // dpi are both 595.2 points wide. One fixed dpi for both would make one page half or twice as
  // wide.
  for (const size of sizes) {
    const [w, h] = size.split(' x ').map(Number);
    expect(Math.abs(w - 595)).toBeLessThanOrEqual(1);
    expect(Math.abs(h - 842)).toBeLessThanOrEqual(1);
  }
  const images = readLayout(new Uint8Array(readFileSync(file))).images;
  const stored = [await storedImage(page, 0), await storedImage(page, 1)];
  // Twice the width at twice the dpi, which also proves that the changed setting reached the
  // second scan.
  expect(images.map((i) => i.dict.match(/\/Width (\d+)/)![1])).toEqual(['2480', '1240']);
  // Equal bytes mean that the JPEGs were embedded as they are and lost nothing by encoding again.
  expect(images.map((i, k) => Buffer.from(i.bytes).equals(stored[k]))).toEqual([true, true]);
});

test('the gallery export is one store-only ZIP whose entries are the stored JPEGs byte for byte', async ({
  page,
}) => {
  const messages = await collectMessages(page);
  await scannedJob(page, 3);
  const downloads: Download[] = [];
  // Listening starts before the export so that no download is missed, and a list shows if there is
  // more than one.
  page.on('download', (d) => downloads.push(d));
  await page.locator('#export').tap();
  await page.locator('#exportName input').fill('job');
  await page.locator('#exportToJpg').tap();
  await settled(page);
  await expect.poll(() => downloads.length).toBe(1);
  expect(downloads[0].suggestedFilename()).toBe('job.zip');
  const zip = join(outDir, `${Date.now()}-job.zip`);
  await downloads[0].saveAs(zip);
  const entries = zipEntries(readFileSync(zip));
  // The typed name goes into each entry, followed by the scan's position counted from 1.
  expect(entries.map((e) => e.name)).toEqual(['Tessilo_job1.jpg', 'Tessilo_job2.jpg', 'Tessilo_job3.jpg']);
  // stored, not compressed: each entry is the stored JPEG itself
  expect(entries.map((e) => e.method)).toEqual([0, 0, 0]);
  for (const [k, e] of entries.entries()) expect(e.data.equals(await storedImage(page, k))).toBe(true);
  expect(messages).toEqual(['Success exporting to gallery']);
});

/**
 * Spreading the string gives one entry per character. No character may occur twice, because the
 * test derives the expected number of messages from its position.
 */
const forbidden = [...'!$%&/()=?:;@.#+´`^°', '\\', '*', '"', '<', '>', '|', '\t'];

test('export names: each forbidden character is refused and nothing is written; empty, spaces and hyphens pass', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const messages = await collectMessages(page);
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await scannedJob(page, 1);
  await page.locator('#export').tap();
  const name = page.locator('#exportName input');
  for (const c of forbidden) {
    // The character sits between letters, so trimming the ends of the name could not hide it.
    await name.fill(`scan${c}s`);
    await page.locator('#exportToPdf').tap();
    // One message per character so far. Waiting for it keeps the next name from being typed before
    // this one is judged.
    await expect.poll(() => messages.length).toBe(forbidden.indexOf(c) + 1);
    // The dialog stays open after a refusal, and the loop relies on that to fill in the next name.
    await expect(page.locator('#exportDialog')).toBeVisible();
  }
  // each message names the character the user has to take out
  expect(messages).toEqual(
    forbidden.map((c) => `The file name may not contain "${c === '\t' ? 'U+0009' : c}".`),
  );
  // Nothing but letters, so its length is the only reason to refuse it, and the message is another
  // one.
  await name.fill('a'.repeat(201));
  // The gallery button this time: that export checks the name as well.
  await page.locator('#exportToJpg').tap();
  await expect.poll(() => messages.length).toBe(forbidden.length + 1);
  expect(messages.at(-1)).toBe('Invalid filename');
  expect(downloads).toEqual([]);
  await page.locator('#closeExport').tap();
  await expect(page.locator('#exportDialog')).toBeHidden();

  for (const valid of ['', 'my scans', 'job-12 - final']) {
    await page.locator('#export').tap();
    await name.fill(valid);
    await page.locator('#exportToPdf').tap();
    // The expected count is the name's position plus one, so each accepted name brings exactly one
    // download.
    await expect.poll(() => downloads.length).toBe(['', 'my scans', 'job-12 - final'].indexOf(valid) + 1);
    await settled(page);
  }
  // the browser names a download of ".pdf" itself
  expect(downloads[0]).toMatch(/\.pdf$/);
  // Spaces and hyphens reach the file name unchanged.
  expect(downloads.slice(1)).toEqual(['my scans.pdf', 'job-12 - final.pdf']);
});

// what, faults before connecting (billing is learnt at connect), faults before the second scan, messages
const faults: Array<[string, Record<string, unknown>, Record<string, unknown>, string[]]> = [
  ['focus failure', {}, { focusFailure: true }, []],
  ['a JPEG without "JFIF"', {}, { noJfif: true }, []],
  ['a locked budget', { billingOn: true }, { budgetLocked: true }, ['Scanner is locked']],
  ['a refused bill', { billingOn: true }, { billingRefused: true }, ['Billing error']],
  ['a dropped connection', {}, { drop: true, actions: ['scan'] }, ['Connection error']],
];

for (const [what, before, fault, expected] of faults) {
  test(`a scan that meets ${what} shows ${JSON.stringify(expected)} and leaves the job as it was`, async ({
    page,
  }) => {
    const messages = await collectMessages(page);
    if (Object.keys(before).length) await sim.fault(before);
    // The first scan has to succeed even with billing on; it is the job that the failing scan must
    // leave alone.
    await scannedJob(page, 1);
    const files = await stripFiles(page, 1);
    const shown = await page.locator('#scanPreview').getAttribute('src');
    await sim.fault(fault);
    // Returns once the flow has ended, also when the scan failed, so the messages are complete by
    // then.
    await scan(page);
    expect(messages).toEqual(expected);
    await openStrip(page, 1);
    expect(await tileFiles(page)).toEqual(files);
    await expect(page.locator('#scanPreview')).toHaveAttribute('src', shown ?? '');
  });
}

test('a scan whose files cannot be stored keeps the active scan and refuses a rescan over the last scan', async ({
  page,
}) => {
  const messages = await collectMessages(page);
  await scannedJob(page, 2);
  await activate(page, 2, 1);
  await sim.fault({ http500: true, actions: ['preview'] });
  await scan(page);
  // Cleared before the rescan, so that a refusal cannot be put down to a failing download.
  await sim.fault({ http500: false, actions: [] });
  await openStrip(page, 2);
  await expect(page.locator('#jobImage_1')).toHaveCSS('background-color', ACTIVE);
  await page.locator('#jobImage_1').tap();
  await closeStrip(page);
  // the scanner's last image is the scan that was not stored: it must not replace scan 2
  expect(actions(await requestsOf(page, 'virutalRescan'))).toEqual([]);
  expect(messages).toEqual(['No virtual rescan possible']);
});

test('the stop button shows while a scan runs on a scanner that has one, and sends the stop request', async ({
  page,
}) => {
  // The beforeEach reset names no model. This one has a stop button and must be in place before
  // connecting.
  await sim.reset('dravona');
  await connected(page);
  await expect(page.locator('#stopButton')).toBeHidden();
  // Holds back the answer so that the scan is still running when the button is looked for and
  // tapped.
  await sim.fault({ delayMs: 2500, actions: ['scan'] });
  const since = await sim.lastSeq();
  await page.locator('#scanButton').tap();
  await expect(page.locator('#stopButton')).toBeVisible();
  await page.locator('#stopButton').tap();
  // Polled because the request may reach the simulator only some time after the tap.
  await expect
    .poll(async () =>
      (await sim.requests(since)).some((r) => r.action === 'JavaCallds' && r.query === 'DS_SET+DS_STOPBTN'),
    )
    .toBe(true);
  await settled(page);
  await expect(page.locator('#stopButton')).toBeHidden();
});

test('a long export shows "k / N"; an export of no marked scans ends with a message', async ({ page }) => {
  const messages = await collectMessages(page);
  await scannedJob(page, 5);
  // The progress text is gone by the time the export has ended, so an observer installed
  // beforehand records each text it sees.
  await page.evaluate(() => {
    const seen: string[] = [];
    new MutationObserver(() => seen.push(document.getElementById('loadingText')?.textContent ?? '')).observe(
      document.getElementById('loadingText')!,
      { childList: true, characterData: true, subtree: true },
    );
    // Kept on the window so that a later evaluate call can read the same array.
    Object.assign(window, { progressSeen: seen });
  });
  const { pages } = pdfFacts(await exportPdf(page));
  expect(pages).toBe(5);
  const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
  // Only the last step is asked for: an observer gets quick changes in one batch and may miss the
  // steps between.
  expect(seen).toContain('5 / 5');

  // Done by hand because downloadPdf would wait for a download that does not come here.
  await page.locator('#export').tap();
  await page.locator('#exportMarked').tap();
  await page.locator('#exportToPdf').tap();
  await settled(page);
  expect(messages).toEqual(['Export failed']);
});
