/*
 * Plays scans, pedal presses, virtual rescans, deletions and marks on the scan screen against the
 * simulator. The checks look at two sides: the requests logged since a sequence number taken
 * before a step, and the tiles, active colour and preview that the page shows after it. The strip
 * is opened to read or touch tiles and closed again before the next control, because a touch
 * beside an open panel only closes that panel. A test's message list keeps growing, so its later
 * checks build on the messages of earlier steps.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  actions,
  activate,
  ACTIVE,
  closePanel,
  closeStrip,
  collectMessages,
  connect,
  connected,
  openStrip,
  requestsOf,
  run,
  scan,
  scannedJob,
  answerDeleteAll,
  settled,
  sim,
  stripFiles,
  tileFiles,
} from './scanFlow';

/**
 * Counts the tiles at this moment, also with the strip shut, and does not wait: callers poll it or
 * let the screen settle first.
 */
async function tileCount(page: Page): Promise<number> {
  return page.locator('#jobField .job-tile').count();
}

/**
 * The id is matched as an attribute because ids such as 200-dpi start with a digit, which a #
 * selector cannot take unescaped. The panel is shut before returning, or the caller's next tap
 * would only close it.
 */
async function pickSetting(page: Page, radioId: string): Promise<void> {
  await page.locator('#settingsButton').tap();
  await expect(page.locator('#smallSettingsPanel')).toBeVisible();
  await page.locator(`[id="${radioId}"]`).tap();
  await closePanel(page, 'smallSettingsPanel');
}

test.beforeEach(async () => {
  await sim.reset();
});

test('three scans by button and one by the foot pedal; a pedal press during a running scan starts nothing', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await collectMessages(page);
  await connected(page);
  const since = await sim.lastSeq();
  await scan(page, 3);
  // The settings go out before each scan, not once per session.
  expect(actions(await sim.requests(since))).toEqual(['set', 'scan', 'set', 'scan', 'set', 'scan']);

  await openStrip(page, 3);
  await expect(page.locator('#jobField .job-check span')).toHaveText(['Scan 1', 'Scan 2', 'Scan 3']);
  await expect(page.locator('#jobImage_2')).toHaveCSS('background-color', ACTIVE);
  await expect(page.locator('#jobImage_0')).not.toHaveCSS('background-color', ACTIVE);
  await expect(page.locator('#scanPreview')).not.toHaveAttribute('src', /Startscreen/);
  await closeStrip(page);

  await sim.pedal();
  // No tap starts this flow, so settled() alone could find the screen idle before the press has
  // been delivered. The wait for the fourth tile therefore comes first.
  await expect.poll(() => tileCount(page), { timeout: 10_000 }).toBe(4);
  await settled(page);

  // the scanner is slow to answer "scan": the pedal is pressed twice meanwhile, both presses early
  // enough that a poll (every 2 s) delivers them while the scan still runs
  await sim.fault({ delayMs: 6000, actions: ['scan'] });
  const before = await sim.lastSeq();
  await page.locator('#scanButton').tap();
  // The busy mark proves that the scan runs. A press delivered before that could start a scan of
  // its own.
  await expect.poll(() => page.evaluate(() => document.body.dataset.scanBusy ?? '')).toBe('scan');
  await sim.pedal();
  // Longer than one poll, so the presses arrive apart: the second, at about 2.5 seconds, is picked
  // up by about 4.5, still before the answer at 6.
  await page.waitForTimeout(2500);
  await sim.pedal();
  await settled(page);
  // two more poll rounds deliver nothing new
  await page.waitForTimeout(4500);
  await settled(page);
  expect(actions(await sim.requests(before)).filter((a) => a === 'scan')).toHaveLength(1);
  // Four tiles from before plus the one scan by button.
  expect(await tileCount(page)).toBe(5);
});

test('a split scan adds two scans and the second half becomes active', async ({ page }) => {
  await connected(page);
  await pickSetting(page, 'auto');
  const since = await sim.lastSeq();
  await scan(page);
  // One tap leads to two scan requests after a single set, so both halves are made with the same
  // settings.
  expect(actions(await sim.requests(since))).toEqual(['set', 'scan', 'scan']);
  await openStrip(page, 2);
  await expect(page.locator('#jobImage_1')).toHaveCSS('background-color', ACTIVE);
  const files = await tileFiles(page);
  // If the second half had overwritten the first, both tiles would name one file and the set would
  // hold 1.
  expect(new Set(files).size).toBe(2);
});

test('virtual rescan re-renders the last scan; refused after a dpi change, after deleting the last scan and before a real scan', async ({
  page,
}) => {
  const messages = await collectMessages(page);
  await scannedJob(page, 2);
  const files = await stripFiles(page, 2);

  // The value is set from script because a dragged slider would not land on exactly 200.
  await page.evaluate(() => {
    const r = document.querySelector('ion-range[name="bright"]') as HTMLIonRangeElement;
    r.value = 200;
  });
  const rescan = await requestsOf(page, 'virutalRescan');
  expect(actions(rescan)).toEqual(['set']);
  // The plus sign closes the value, so bright:2000 would not pass.
  expect(rescan.find((r) => r.action === 'set')?.query).toContain('bright:200+');
  await openStrip(page, 2);
  // The same file names in the same order: the rescan replaced the last scan in place and added no
  // tile.
  expect(await tileFiles(page)).toEqual(files);
  await closeStrip(page);
  expect(messages).toEqual([]);

  // another resolution cannot come from re-rendering
  await pickSetting(page, '200-dpi');
  expect(actions(await requestsOf(page, 'virutalRescan'))).toEqual([]);
  expect(messages).toEqual(['No virtual rescan possible']);
  // Back to the resolution of the scans, so that the refusals below cannot come from the dpi.
  await pickSetting(page, '300-dpi');

  // with an earlier scan active the screen refuses by itself
  await activate(page, 2, 0);
  expect(actions(await requestsOf(page, 'virutalRescan'))).toEqual([]);
  expect(messages).toHaveLength(2);

  // the scanner's last image is scan 2: once that is deleted, it belongs to no scan of the job
  await activate(page, 2, 1);
  await page.locator('#openDeleteDialog').tap();
  await run(page, 'delete');
  expect(actions(await requestsOf(page, 'virutalRescan'))).toEqual([]);
  expect(messages).toHaveLength(3);

  // a real scan allows it again, until the session ends
  await scan(page);
  await page.locator('#backButton').tap();
  await connect(page);
  expect(actions(await requestsOf(page, 'virutalRescan'))).toEqual([]);
  // Three refusals came before the new scan; exactly one more may follow the reconnect.
  expect(messages.slice(3)).toEqual(['No virtual rescan possible']);
});

test('delete the active scan, then all scans', async ({ page }) => {
  const messages = await collectMessages(page);
  await scannedJob(page, 3);
  const files = await stripFiles(page, 3);

  // the dialog closes, so a second touch cannot delete a second scan
  await page.locator('#openDeleteDialog').tap();
  await run(page, 'delete');
  await expect(page.locator('#deleteDialog')).toBeHidden();
  await expect(page.locator('#undoNote .toast-message', { hasText: 'Image deleted' })).toBeVisible();
  await expect.poll(() => tileFiles(page)).toEqual(files.slice(0, 2));
  // The active scan was index 2, which no longer exists, so the new last scan at index 1 takes
  // over.
  await expect(page.locator('#jobImage_1')).toHaveCSS('background-color', ACTIVE);
  await expect(page.locator('#scanPreview')).not.toHaveAttribute('src', /Startscreen/);

  // two scans: it asks first, naming them; keeping them deletes nothing
  await page.locator('#openDeleteDialog').tap();
  await page.locator('#deleteAll').tap();
  await answerDeleteAll(page, 2, { keep: true });
  await expect(page.locator('#deleteDialog')).toBeVisible();
  expect(await tileFiles(page)).toEqual(files.slice(0, 2));
  await page.locator('#deleteAll').tap();
  await answerDeleteAll(page, 2);
  await expect(page.locator('#deleteDialog')).toBeHidden();
  // With no scans left the strip's field is gone from the page altogether, not just empty.
  await expect(page.locator('#jobField')).toHaveCount(0);
  await expect(page.locator('#scanPreview')).toHaveAttribute('src', /Startscreen_Before_Scan_LIGHT\.png/);
  // the note with its undo says it, in place of a dialog to close
  await expect(page.locator('#undoNote .toast-message', { hasText: 'All scans deleted' })).toBeVisible();
  expect(messages).toEqual([]);

  // deleting in an empty job does nothing
  await page.locator('#openDeleteDialog').tap();
  await run(page, 'delete');
  expect(messages).toHaveLength(0);
});

test('marks follow their scans through a deletion and delete-all clears them', async ({ page }) => {
  await scannedJob(page, 3);
  await openStrip(page, 3);
  await page.locator('#checkbox-jobImage_0').tap();
  await page.locator('#checkbox-jobImage_2').tap();
  // Scans 0 and 2 are marked and scan 0 is made active, so the deletion below removes a marked
  // scan in front of another marked one.
  await page.locator('#jobImage_0').tap();
  await closeStrip(page);
  await page.locator('#openDeleteDialog').tap();
  await run(page, 'delete');
  // deleting scan 0 shows the new first scan, not the empty job's picture
  await expect(page.locator('#scanPreview')).not.toHaveAttribute('src', /Startscreen/);
  await expect(page.locator('#scanPosition')).toHaveText('Scan 1 of 2');
  await openStrip(page, 2);
  const boxes = () =>
    page.$$eval('#jobField input[type="checkbox"]', (b) => b.map((x) => (x as HTMLInputElement).checked));
  // Marks true, false, true lose their first entry. Had they stayed with the index instead of the
  // scan, this would read true, false.
  expect(await boxes()).toEqual([false, true]);
  await closeStrip(page);

  await page.locator('#openDeleteDialog').tap();
  await page.locator('#deleteAll').tap();
  await answerDeleteAll(page, 2);
  await scan(page);
  await openStrip(page, 1);
  expect(await boxes()).toEqual([false]);
});
