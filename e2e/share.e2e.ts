/**
 * Sending the PDF on: the export dialog's "Share PDF" and the note after a PDF export hand the
 * file to the browser's share sheet (the Web Share API, stood in for in the page), or offer it as
 * a download where the browser cannot share files.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { collectMessages, scannedJob, settled, sim } from './scanFlow';

interface SharedFile {
  name: string;
  type: string;
  title: string;
  bytes: number[];
}

const outDir = mkdtempSync(join(tmpdir(), 'tessilo-share-'));

/** A share sheet that takes files and keeps what it was given. */
async function standInShareSheet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { sharedFiles: shared });
    Object.assign(navigator, {
      canShare: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0,
      share: async (data: ShareData) => {
        for (const f of data.files ?? []) {
          shared.push({
            name: f.name,
            type: f.type,
            title: data.title,
            bytes: [...new Uint8Array(await f.arrayBuffer())],
          });
        }
      },
    });
  });
}

function sharedCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { sharedFiles: SharedFile[] }).sharedFiles.length);
}

function sharedFiles(page: Page): Promise<SharedFile[]> {
  return page.evaluate(() => (window as unknown as { sharedFiles: SharedFile[] }).sharedFiles);
}

/** The pages of a PDF, after qpdf has found it sound. */
function pagesOf(bytes: Buffer): number {
  const file = join(outDir, `${Date.now()}.pdf`);
  writeFileSync(file, new Uint8Array(bytes));
  execFileSync('qpdf', ['--check', file]);
  return Number(execFileSync('qpdf', ['--show-npages', file]).toString().trim());
}

async function exportWith(page: Page, button: 'exportToPdf' | 'sharePdf'): Promise<void> {
  await page.locator('#export').tap();
  await expect(page.locator('#exportDialog')).toBeVisible();
  await page.locator(`#${button}`).tap();
  await settled(page);
}

test.beforeEach(async () => {
  await sim.reset();
});

test('"Share PDF" hands the PDF to the share sheet; the note names it and shares it again', async ({
  page,
}) => {
  await standInShareSheet(page);
  const messages = await collectMessages(page);
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await scannedJob(page, 2);

  await exportWith(page, 'sharePdf');
  await expect.poll(() => sharedCount(page)).toBe(1);
  // the note first, while it shows: its action shares the file again
  const note = page.locator('#pdfNote .toast-message');
  await expect(note).toHaveText(/^scans\.pdf: 2 pages, \d+ KB$/);
  const said = await note.textContent();
  await page.locator('#pdfNoteShare').tap();
  await expect.poll(() => sharedCount(page)).toBe(2);

  const [pdf, again] = await sharedFiles(page);
  expect(pdf).toMatchObject({ name: 'scans.pdf', type: 'application/pdf', title: 'scans.pdf' });
  const bytes = Buffer.from(pdf.bytes);
  expect(pagesOf(bytes)).toBe(2);
  expect(said).toBe(`scans.pdf: 2 pages, ${Math.round(bytes.length / 1024)} KB`);
  expect(again.bytes).toEqual(pdf.bytes);
  expect(downloads).toEqual([]);
  expect(messages).toEqual([]);
});

test('"Export scans to PDF" opens the file and confirms name, pages and size; without file sharing "Share PDF" downloads', async ({
  page,
}) => {
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await scannedJob(page, 1);
  await exportWith(page, 'exportToPdf');
  await expect.poll(() => downloads).toEqual(['scans.pdf']);
  // the note says where the file went, and opens it again
  await expect(page.locator('#pdfNote .toast-message')).toHaveText(
    /^scans\.pdf: 1 page, \d+ KB\nDownloaded by the browser\.$/,
  );
  await page.locator('#pdfNoteOpen').tap();
  await expect.poll(() => downloads).toEqual(['scans.pdf', 'scans.pdf']);

  await exportWith(page, 'sharePdf');
  await expect.poll(() => downloads).toEqual(['scans.pdf', 'scans.pdf', 'scans.pdf']);
});

/** The PDFs the app keeps in its private file system. */
function storedPdfs(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [name, h] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle);
        else if (name.endsWith('.pdf')) names.push(name);
      }
    };
    await walk(await navigator.storage.getDirectory());
    return names.sort();
  });
}

test('the browser keeps an export only while its note can open it: a new one replaces it, then it goes', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await scannedJob(page, 1);
  for (const name of ['first', 'second']) {
    await page.locator('#export').tap();
    await page.locator('#exportName input').fill(name);
    await page.locator('#exportToPdf').tap();
    await settled(page);
    await expect(page.locator('#pdfNote .toast-message').last()).toContainText(`${name}.pdf`);
  }
  await expect.poll(() => storedPdfs(page)).toEqual(['second.pdf']);
  // the note's ten seconds, then the time its downloads have to read the file
  await expect.poll(() => storedPdfs(page), { timeout: 40_000 }).toEqual([]);
});
