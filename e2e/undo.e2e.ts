/**
 * Deleting by mistake: after "Delete current Scan" and "Delete all scans" the dialog closes and a
 * note offers "Undo" for 8 s. Undo brings back the scans in their places with their pictures,
 * marks and the active scan; once the note is gone, the deleted files are gone too.
 */
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import {
  ACTIVE,
  closeStrip,
  openApp,
  openStrip,
  scannedJob,
  answerDeleteAll,
  settled,
  sim,
  storedImage,
  tileFiles,
} from './scanFlow';

/**
 * A snapshot compared as a whole before a delete and after its undo. The same index in `files`,
 * `pictures` and `marks` stands for the same scan, so a changed order shows up too.
 */
interface JobState {
  files: string[];
  pictures: string[];
  marks: boolean[];
  active: number;
}

/**
 * `count` must be the number of scans in the job: it is what the strip is opened with and how many
 * pictures are read.
 */
async function jobState(page: Page, count: number): Promise<JobState> {
  await openStrip(page, count);
  const files = await tileFiles(page);
  const marks = await page.$$eval('#jobField input[type="checkbox"]', (b) =>
    b.map((x) => (x as HTMLInputElement).checked),
  );
  // The active scan is known only by its tile's computed background colour; if no tile has it, the
  // index is -1.
  const active = await page.$$eval('#jobField .job-tile', (tiles) =>
    tiles.findIndex((t) => getComputedStyle(t).backgroundColor === 'rgb(98, 184, 50)'),
  );
  await closeStrip(page);
  const pictures: string[] = [];
  for (let k = 0; k < count; k++) {
    // Equal hashes stand for equal bytes, and a failed comparison prints short strings in place of
    // whole pictures.
    pictures.push(
      createHash('sha256')
        .update(new Uint8Array(await storedImage(page, k)))
        .digest('hex'),
    );
  }
  return { files, pictures, marks, active };
}

/** The stored image paths of the job, as the app hands them out (without the "?" suffix). */
function imagePaths(page: Page, count: number): Promise<string[]> {
  // Wraps the callback interface in promises. `Promise.all` keeps the paths in job order, and a
  // single image that can't be had rejects the whole call.
  return page.evaluate(
    (n) =>
      Promise.all(
        Array.from(
          { length: n },
          (_, k) =>
            new Promise<string>((resolve, reject) => {
              type Images = { getImageFromIndex(k: number, ok: (p: string) => void, err: () => void): void };
              (window as unknown as { tessilo: { img: Images } }).tessilo.img.getImageFromIndex(
                k,
                (p) => resolve(p.split('?')[0]),
                () => reject(new Error(`no image ${k}`)),
              );
            }),
        ),
      ),
    count,
  );
}

/** A job of three scans, the first and last marked, the middle one active. */
async function markedJob(page: Page): Promise<JobState> {
  // With the middle scan active, a job that came back at its first or last scan would differ from
  // the snapshot.
  await scannedJob(page, 3);
  await openStrip(page, 3);
  await page.locator('#checkbox-jobImage_0').tap();
  await page.locator('#checkbox-jobImage_2').tap();
  await page.locator('#jobImage_1').tap();
  await closeStrip(page);
  return jobState(page, 3);
}

/**
 * Title, id of the button in the delete dialog, text of the note, and how many of the three scans
 * are left.
 */
const deletes: Array<[string, string, string, number]> = [
  ['"Delete current Scan"', 'delete', 'Image deleted', 2],
  ['"Delete all scans"', 'deleteAll', 'All scans deleted', 0],
];

/**
 * The last entry is the name of the locator method that presses the buttons, called as
 * `[press]()`.
 */
const devices: Array<[string, { width: number; height: number }, 'tap' | 'click']> = [
  ['by touch', { width: 390, height: 844 }, 'tap'],
  ['by mouse in a desktop window', { width: 1280, height: 800 }, 'click'],
];

test.beforeEach(async () => {
  await sim.reset();
});

for (const [device, viewport, press] of devices) {
  test.describe(device, () => {
    test.use({ viewport });

    for (const [what, button, message, left] of deletes) {
      test(`undo after ${what} puts scans, order, pictures, marks and the active scan back`, async ({
        page,
      }) => {
        const before = await markedJob(page);
        await page.locator('#openDeleteDialog')[press]();
        await page.locator(`#${button}`)[press]();
        // Deleting all scans asks a further question, which has to be answered before anything is
        // deleted.
        if (button === 'deleteAll') await answerDeleteAll(page, 3, { press });
        await settled(page);
        await expect(page.locator('#deleteDialog')).toBeHidden();
        await expect(page.locator('#undoNote .toast-message')).toHaveText(message);
        // With no scans left the strip's field is not in the page at all, so there is no strip to
        // open.
        if (left === 0) await expect(page.locator('#jobField')).toHaveCount(0);
        else {
          // a quick look only: the note's 8 s run
          await openStrip(page, left);
          await closeStrip(page);
        }

        await page.locator('#undoNoteAction')[press]();
        // The state is read only after the note has gone and the app has settled, so that a
        // half-restored job is not compared.
        await expect(page.locator('#undoNote')).toHaveCount(0);
        await settled(page);
        expect(await jobState(page, 3)).toEqual(before);
        await openStrip(page, 3);
        await expect(page.locator('#jobImage_1')).toHaveCSS('background-color', ACTIVE);
        await closeStrip(page);
        await expect(page.locator('#scanPreview')).not.toHaveAttribute('src', /Startscreen/);
      });
    }
  });
}

test('once the note is gone the deleted files are gone, and undo is no longer offered', async ({ page }) => {
  await markedJob(page);
  // The paths are fetched before the delete, while the job still has indexes to ask for.
  const paths = await imagePaths(page, 3);
  await page.locator('#openDeleteDialog').tap();
  await page.locator('#deleteAll').tap();
  await answerDeleteAll(page, 3);
  await expect(page.locator('#undoNote')).toBeVisible();
  // The note stays for 8 s, so the wait is given 12 s, which leaves 4 s to spare.
  await expect(page.locator('#undoNote')).toHaveCount(0, { timeout: 12_000 });
  for (const path of paths) {
    expect(await page.evaluate((p) => fetch(p).then((r) => r.status), path)).toBe(404);
  }
  // The paths above cover one image per scan; this also catches other JPEGs left behind, such as
  // previews.
  expect(await storedJpegs(page)).toEqual([]);
});

test('a delete whose note went with the app is final: the next start clears what it held', async ({
  page,
}) => {
  await markedJob(page);
  await page.locator('#openDeleteDialog').tap();
  await page.locator('#deleteAll').tap();
  await answerDeleteAll(page, 3);
  await expect(page.locator('#undoNote')).toBeVisible();
  // Three scans with two JPEGs each make 6: while the note is up, the deleted files are still
  // held.
  expect(await storedJpegs(page)).toHaveLength(6);
  await openApp(page);
  await expect.poll(() => storedJpegs(page)).toEqual([]);
});

/** Every JPEG the app keeps in its private file system, held ones included. */
function storedJpegs(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      // The cast gives the directory handle the async iteration that browsers offer. Subfolders
      // are walked in turn and only bare file names are kept, without their folders.
      for await (const [name, h] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle);
        else names.push(name);
      }
    };
    await walk(root);
    return names.filter((n) => n.endsWith('.jpg'));
  });
}
