/*
 * Drives the app in a browser page to check PDF export with recognised text: the setting itself, a
 * full export, and one cancelled midway. Both export tests take the same path: turn the setting
 * on, connect, scan, then start the export without waiting for its end, so that its progress can
 * be watched. The finished download is saved to a temporary folder and read back with several PDF
 * readers, while the cancelled run is judged by what it leaves behind. The simulator is reset
 * before each test.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { pdfjsText, pdftotext, qpdfCheck, readLayout } from '../src/lib/testdata/pdfCheck';
import { collectMessages, connect, openApp, scan, settled, sim } from './scanFlow';

const outDir = mkdtempSync(join(tmpdir(), 'tessilo-searchable-'));

test.beforeEach(async () => {
  await sim.reset();
});

async function openSettings(page: Page): Promise<void> {
  await page.locator('#appSettings').tap();
  await expect(page.locator('#appSettingsPage')).toBeVisible();
}

async function leaveSettings(page: Page): Promise<void> {
  await page.locator('#backToMainPage').tap();
  await expect(page.locator('#appSettingsPage')).toBeHidden();
}

/**
 * The tap flips the toggle, so this expects the setting to be off; were it already on, the check
 * for `checked` would fail.
 */
async function switchOn(page: Page): Promise<void> {
  await openSettings(page);
  await page.locator('#searchablePdfToggle').tap();
  await expect(page.locator('#searchablePdfToggle')).toHaveJSProperty('checked', true);
  await leaveSettings(page);
}

/**
 * Returns right after the tap, while the export is still running, so callers can check the loading
 * text or cancel. Those that need the end call `settled` themselves.
 */
async function startPdfExport(page: Page): Promise<void> {
  await page.locator('#export').tap();
  await expect(page.locator('#exportDialog')).toBeVisible();
  await page.locator('#exportToPdf').tap();
}

/** Names of the files in the browser build's export folder. */
function exportFolder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      // Without the `create` option a missing folder makes this reject instead of being created,
      // so looking never changes what is there.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('export');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // no folder: nothing exported
    }
    return names;
  });
}

test('the setting: off at first, kept over a restart, its language following the app until picked', async ({
  page,
}) => {
  await openApp(page);
  await openSettings(page);
  await expect(page.locator('#searchablePdfToggle')).toHaveJSProperty('checked', false);
  await expect(page.locator('#ocrLangGroup')).toHaveJSProperty('value', 'english');
  await page.locator('#searchablePdfToggle').tap();
  await page.locator('#german').tap();
  await expect(page.locator('#searchablePdf')).toHaveText('Durchsuchbares PDF');
  await expect(page.locator('#ocrLangGroup')).toHaveJSProperty('value', 'german');
  // From here the language is picked by hand: the switch back to English below changes the app's
  // labels but must leave `both` in place, whereas the earlier switch to German moved the value
  // along.
  await page.locator('#ocrEngDeu').tap();
  await page.locator('#english').tap();
  await expect(page.locator('#searchablePdf')).toHaveText('Searchable PDF');
  await expect(page.locator('#ocrLangGroup')).toHaveJSProperty('value', 'both');

  await page.reload();
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  await openSettings(page);
  await expect(page.locator('#searchablePdfToggle')).toHaveJSProperty('checked', true);
  await expect(page.locator('#ocrLangGroup')).toHaveJSProperty('value', 'both');
});

test('a searchable export: "page k of n", the scans as they were, their words where they stand', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openApp(page);
  await switchOn(page);
  await connect(page);
  await scan(page, 2);
  // Listening starts before the export does, so the download cannot slip by; the promise is
  // awaited only once the progress checks are done.
  const download = page.waitForEvent('download', { timeout: 90_000 });
  await startPdfExport(page);
  // Either page number passes, as recognition may have reached page 2 by the time the text is
  // read.
  await expect(page.locator('#loadingText')).toHaveText(/Recognising text, page [12] of 2/);
  await expect(page.locator('#cancelExportButton')).toBeVisible();
  const file = join(outDir, `${Date.now()}.pdf`);
  await (await download).saveAs(file);
  await settled(page);
  await expect(page.locator('#cancelExportButton')).toBeHidden();

  qpdfCheck(file);
  const bytes = new Uint8Array(readFileSync(file));
  expect(readLayout(bytes).size).toBe(4 * 2 + 4);
  // pdftotext ends each page with a form feed, so page k is at index k - 1.
  const texts = pdftotext(file).split('\f');
  for (const k of [1, 2]) {
    expect(texts[k - 1]).toContain('Kestrin test document');
    expect(texts[k - 1]).toContain(`Page ${k}`);
  }
  const pages = await pdfjsText(bytes);
  // the words stand in the page's units (points at the scan's resolution), not in pixels
  const width = Number(/\/MediaBox \[0 0 ([\d.]+) /.exec(readLayout(bytes).text)?.[1]);
  // A MediaBox that the pattern doesn't match gives NaN, which fails here before it can spoil the
  // positions below.
  expect(width).toBeCloseTo(595.2, 1);
  // About 0.2834 points per unit, so the label has to lie between roughly 411 and 558 points from
  // the left.
  const unit = width / 2100;
  for (const k of [1, 2]) {
    const label = pages[k - 1].find((i) => i.str.trim() === `Page ${k}`);
    expect(label, `"Page ${k}" on page ${k}`).toBeDefined();
    // the page label's box spans x 1450-1970 of the 2100 units of the page's width
    expect(label!.x).toBeGreaterThan(1450 * unit);
    expect(label!.x + label!.width).toBeLessThan(1970 * unit);
  }
});

test('cancel while the text is read: the export ends and leaves no file', async ({ page }) => {
  test.setTimeout(120_000);
  const messages = await collectMessages(page);
  await openApp(page);
  await switchOn(page);
  await connect(page);
  await scan(page, 3);
  let downloads = 0;
  page.on('download', () => downloads++);
  await startPdfExport(page);
  // Waiting for page 1 of 3 makes the cancel land while text is being read, with pages still to
  // go.
  await expect(page.locator('#loadingText')).toHaveText(/page 1 of 3/);
  await page.locator('#cancelExportButton').tap();
  await settled(page);
  // The folder and the download count are checked separately, since a file could be left in
  // storage without ever being offered as a download.
  expect(await exportFolder(page)).toEqual([]);
  expect(downloads).toBe(0);
  expect(messages).toEqual([]);
});
