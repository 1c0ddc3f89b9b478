/*
 * Breaks the simulator on purpose and compares the job, preview and messages with a baseline taken
 * after one good scan. The table rows share one test body: connect, scan once, set the fault, tap
 * the scan button, act during the scan if the row asks for it, clear the fault, then check and
 * perhaps fetch again. The fault has to be cleared before the retry, or the retry would meet it
 * too. The separate tests cover what the table cannot: a lost session, closing the offer, and
 * failing pedal polls.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  closeStrip,
  collectMessages,
  connect,
  openStrip,
  run,
  scan,
  scannedJob,
  settled,
  sim,
  SIM,
  tileFiles,
} from './scanFlow';
import { goBack } from './startSteps';

// Scanner faults during a scan, against the simulator: what the user is told, whether fetching
// the scan again is offered, that the job is as it was, and what fetching it again gives.

const NOT_FETCHED = 'The scanner made this scan, but it could not be fetched.';
/**
 * Differs from the first notice, so a test can tell that a retry ran and failed.
 */
const STILL_NOT_FETCHED = 'The scan could still not be fetched.';

/**
 * Goes straight to the simulator and not through the page, so it works while the app is busy
 * scanning.
 */
const endSession = () => fetch(`${SIM}/control/session/end`, { method: 'POST' });
/**
 * The simulator's own count of scans, which tells a repeated download from a repeated scan.
 */
const scansMade = async () => ((await sim.state()) as unknown as { scan: { scans: number } }).scan.scans;

test.beforeEach(async () => {
  await sim.reset();
});

/**
 * One row of the table. A row may offer a retry and still leave out retried; its test then ends
 * after the checks on the unchanged job.
 */
interface Fault {
  name: string;
  model?: string;
  /** Faults set before the scan. */
  fault: Record<string, unknown>;
  /** Done while the scan runs. */
  during?: (page: Page) => Promise<void>;
  /**
   * The complete list in order. It is compared again after a retry, so a retry that succeeds must
   * add no message.
   */
  messages: string[];
  offered: boolean;
  /** Fetching again, once the fault is gone: the scans the job then holds. */
  retried?: number;
}

/**
 * Each row starts from a job of one scan, so retried: 2 means that scan plus the one fetched late.
 */
const faults: Fault[] = [
  {
    name: 'the connection drops during the download',
    fault: { drop: true, actions: ['preview'] },
    messages: [],
    offered: true,
    retried: 2,
  },
  {
    name: 'the preview is cut short',
    fault: { cutBody: true, actions: ['preview'] },
    messages: [],
    offered: true,
    retried: 2,
  },
  {
    // a complete HTTP answer that holds half the JPEG: kept, it would be a broken scan
    name: 'the image comes as half a JPEG in a complete answer',
    fault: { halfBody: true, actions: ['image'] },
    messages: [],
    offered: true,
    retried: 2,
  },
  {
    name: 'the session ends during the scan',
    fault: { scanMs: 1500 },
    // The session ends 500 ms into a scan of 1500 ms, so it is gone before the scan is done.
    during: async () => {
      await new Promise((r) => setTimeout(r, 500));
      await endSession();
    },
    messages: [],
    offered: true,
  },
  {
    name: 'the scanner cannot be reached',
    fault: { drop: true, actions: [] },
    messages: ['Connection error'],
    offered: false,
  },
  {
    name: 'the stop button ends the scan',
    model: 'dravona',
    fault: { scanMs: 5000 },
    // The visible button shows that the scan is under way; tapping it cuts the 5-second scan
    // short.
    during: async (page) => {
      await expect(page.locator('#stopButton')).toBeVisible();
      await page.locator('#stopButton').tap();
    },
    messages: ['Scan stopped'],
    offered: false,
  },
];

for (const f of faults) {
  test(`${f.name}: ${JSON.stringify(f.messages)}, fetching again ${f.offered ? '' : 'not '}offered`, async ({
    page,
  }) => {
    // Replaces the state set by beforeEach. It has to come before the app connects, as a reset
    // later would pull the model from under a running session.
    if (f.model) await sim.reset(f.model);
    const messages = await collectMessages(page);
    await scannedJob(page, 1);
    await openStrip(page, 1);
    const files = await tileFiles(page);
    await closeStrip(page);
    const shown = await page.locator('#scanPreview').getAttribute('src');
    const scansBefore = await scansMade();

    await sim.fault(f.fault);
    const started = Date.now();
    // A plain tap and not run(), which would return only after the flow had ended, too late for
    // the step done during the scan.
    await page.locator('#scanButton').tap();
    await f.during?.(page);
    await settled(page);
    // A scan of 5000 ms that ends within 4000 was really stopped and did not just run out.
    if (f.model) expect(Date.now() - started).toBeLessThan(4000);
    await sim.fault({ drop: false, cutBody: false, halfBody: false, scanMs: 0, actions: [] });

    expect(messages).toEqual(f.messages);
    // With visible set to false this waits for the banner to be hidden, so one line serves both
    // kinds of row.
    await expect(page.locator('#scanRetryBanner')).toBeVisible({ visible: f.offered });
    if (f.offered) await expect(page.locator('#scanRetryText')).toHaveText(NOT_FETCHED);
    await openStrip(page, 1);
    expect(await tileFiles(page)).toEqual(files);
    await closeStrip(page);
    await expect(page.locator('#scanPreview')).toHaveAttribute('src', shown ?? '');
    if (!f.retried) return;

    await run(page, 'retryDownloadButton');
    await expect(page.locator('#scanRetryBanner')).toBeHidden();
    await openStrip(page, f.retried);
    await closeStrip(page);
    // The baseline picture has given way to the fetched scan.
    await expect(page.locator('#scanPreview')).not.toHaveAttribute('src', shown ?? '');
    // fetched, not scanned again: the scanner made one scan since
    expect(await scansMade()).toBe(scansBefore + 1);
    expect(messages).toEqual(f.messages);
  });
}

test('a scan whose session ended cannot be fetched again, also not after a reconnect, and says so', async ({
  page,
}) => {
  // the simulator, like a scanner shared by many users, starts every session without a last scan
  const messages = await collectMessages(page);
  await scannedJob(page, 1);
  await sim.fault({ scanMs: 1500 });
  await page.locator('#scanButton').tap();
  await new Promise((r) => setTimeout(r, 500));
  await endSession();
  await settled(page);
  await sim.fault({ scanMs: 0 });
  await expect(page.locator('#scanRetryText')).toHaveText(NOT_FETCHED);

  await run(page, 'retryDownloadButton');
  await expect(page.locator('#scanRetryText')).toHaveText(STILL_NOT_FETCHED);
  await goBack(page);
  await connect(page);
  // The offer outlives the session it came from, so the button can be tried again after connecting
  // anew.
  await expect(page.locator('#scanRetryBanner')).toBeVisible();
  // The text already reads as expected from the first retry. Blanking it makes sure that the check
  // below sees an answer written by the second one.
  await page.locator('#scanRetryText').evaluate((e) => (e.textContent = ''));
  await run(page, 'retryDownloadButton');
  await expect(page.locator('#scanRetryText')).toHaveText(STILL_NOT_FETCHED);
  await openStrip(page, 1);
  expect(messages).toEqual([]);
});

test('the offer can be closed, and is gone once another scan runs', async ({ page }) => {
  await scannedJob(page, 1);
  await sim.fault({ http500: true, actions: ['preview'] });
  await scan(page);
  await expect(page.locator('#scanRetryBanner')).toBeVisible();
  await page.locator('#closeScanRetry').tap();
  await expect(page.locator('#scanRetryBanner')).toBeHidden();
  // The fault is still set, so this scan fails as well and brings back the offer that was closed.
  await scan(page);
  await expect(page.locator('#scanRetryBanner')).toBeVisible();
  await sim.fault({ http500: false, actions: [] });
  // Nobody closes the banner this time; the successful scan takes it away.
  await scan(page);
  await expect(page.locator('#scanRetryBanner')).toBeHidden();
  // One scan from the start and the last one: the two failed scans between them left no tile.
  await openStrip(page, 2);
});

test('three failed pedal polls: a note, scanning off, one message; the next answer: back, one message', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const messages = await collectMessages(page);
  await scannedJob(page, 1);
  await sim.fault({ http500: true, actions: ['events'] });
  // At one poll every 2 seconds, three failures take about 6 seconds, well inside this limit.
  await expect(page.locator('#connectionBanner')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#connectionBannerText')).toHaveText('Connection error');
  // These two need the scanner. The controls in the next loop work on the stored job and stay
  // usable.
  for (const id of ['scanButton', 'virutalRescan']) await expect(page.locator(`#${id}`)).toBeDisabled();
  for (const id of ['rotateLeft', 'rotateRight', 'openDeleteDialog', 'openJobDialog', 'export'])
    await expect(page.locator(`#${id}`)).toBeEnabled();
  // more failed polls bring no more messages
  await page.waitForTimeout(4500);
  expect(messages).toEqual(['The scanner does not answer. Scanning waits until it answers again.']);

  await sim.fault({ http500: false, actions: [] });
  await expect(page.locator('#connectionBanner')).toBeHidden({ timeout: 10_000 });
  await expect(page.locator('#scanButton')).toBeEnabled();
  await page.waitForTimeout(4500);
  expect(messages).toEqual([
    'The scanner does not answer. Scanning waits until it answers again.',
    'The scanner answers again.',
  ]);
  // An enabled button alone would not prove much, so a whole scan is made and must reach the job.
  await scan(page);
  await openStrip(page, 2);
});
