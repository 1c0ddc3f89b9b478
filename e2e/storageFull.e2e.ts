import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import { collectMessages, downloadPdf, run, scan, scannedJob, settled, sim } from './scanFlow';

// A browser's storage for the app has a quota; here the quota is lowered to just above what the
// job holds already, so the next file the app writes runs out of room as on a full phone.

const STORAGE_FULL = "The scans could not be stored: the phone's storage is full";

test.beforeEach(async () => {
  await sim.reset();
});

/** Leaves `room` bytes of quota above what the app's origin holds now; without it, the quota is the browser's again. */
async function limitStorage(page: Page, room?: number): Promise<void> {
  const origin = new URL(page.url()).origin;
  const cdp = await page.context().newCDPSession(page);
  if (room === undefined) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
}

test('a scan that finds the storage full: the user is told, the job keeps what it had, and with room again the scan is fetched', async ({
  page,
}) => {
  const messages = await collectMessages(page);
  await scannedJob(page, 2);
  await limitStorage(page, 100_000);
  await scan(page);
  await expect.poll(() => messages).toContain(STORAGE_FULL);
  await expect(page.locator('#scanPosition')).toHaveText('Scan 2 of 2');
  await expect(page.locator('#retryDownloadButton')).toBeVisible();

  await limitStorage(page);
  await run(page, 'retryDownloadButton');
  await expect(page.locator('#scanPosition')).toHaveText('Scan 3 of 3');
  await page.reload();
  await expect(page.locator('#storedJobText')).toHaveText('3 scans stored');
});

test('a PDF export that finds the storage full fails and says so; with room again it is whole', async ({
  page,
}) => {
  const messages = await collectMessages(page);
  await scannedJob(page, 3);
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await limitStorage(page, 300_000);
  await page.locator('#export').tap();
  await expect(page.locator('#exportDialog')).toBeVisible();
  await page.locator('#exportToPdf').tap();
  await expect.poll(() => messages, { timeout: 30_000 }).toEqual([STORAGE_FULL, 'Export failed']);
  await settled(page);
  // nothing cut short is handed over as if it were the PDF
  expect(downloads).toEqual([]);

  await limitStorage(page);
  const file = await downloadPdf(page, test.info().outputDir);
  execFileSync('qpdf', ['--check', file]);
  expect(execFileSync('qpdf', ['--show-npages', file]).toString().trim()).toBe('3');
  expect(messages).toEqual([STORAGE_FULL, 'Export failed']);
});

/**
 * The job's database takes no write, as IndexedDB on a storage full to the last byte: each write
 * transaction lands its requests and is then aborted with the browser's quota error. The store
 * cannot even open then (opening writes), so every read fails too.
 */
function refuseDatabaseWrites(): void {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    const req = put.apply(this, args);
    const tx = this.transaction;
    // the job's database only: the browser's own probes elsewhere still find a working store
    if (!tx.db.name.startsWith('_pouch_')) return req;
    const quota = new DOMException(
      'The current transaction exceeded its quota limitations.',
      'QuotaExceededError',
    );
    Object.defineProperty(tx, 'error', { get: () => quota });
    req.addEventListener('success', () => tx.abort());
    return req;
  };
}

test('a start on a storage too full for the job store to open says so in words', async ({ page }) => {
  const messages = await collectMessages(page);
  await scannedJob(page, 1);
  await page.addInitScript(refuseDatabaseWrites);
  await page.reload();
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  await expect.poll(() => messages).toContain(STORAGE_FULL);
  expect(messages.filter((m) => m !== STORAGE_FULL)).toEqual([]);
});
