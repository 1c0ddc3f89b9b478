/*
 * Checks that a hold takes scans out of the job while their files stay on disk, and that it ends
 * by being restored, released or swept away at the next start. Before each test a fresh Node
 * platform goes into `p`, which the helpers read at each call. `makeJob` writes files whose text
 * begins with their scan's letter, and `letters` reads those letters back through the stored
 * tiles, so one short string such as "abcn" checks records, order and files together.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import * as jobStore from './jobStore';
import { HOLD_FOLDER, type ImageFields } from './jobStore';

let p: NodePlatform;
const job = () => p.files.saveDirectories()!.job;

beforeEach(() => {
  p = createNodePlatform();
  installPlatform(p);
});

/** A scan's file names: a version-4 UUID per letter, as the job names its files. */
const uuid = (n: string) => `${n.charCodeAt(0).toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;

/** A job of scans named a, b, c …, each with an image and a preview whose bytes name them. */
async function makeJob(names: string[]): Promise<void> {
  await p.files.resolveDirectory(job());
  for (const [k, n] of names.entries()) {
    // For "a" (code 0x61) the names are 00000061-0000-4000-8000-000000000000.jpg and the same with
    // PRE_ in front, so they pass as real scan names in the sweep.
    for (const f of [`${uuid(n)}.jpg`, `PRE_${uuid(n)}.jpg`]) {
      await writeFile(fileURLToPath(job() + f), `${n} ${f}`);
    }
    // Mode and size follow `k`: scan 0 is truecolor at 100 × 200, scan 1 grayscale at 101 × 201. A
    // field restored into the wrong record would show.
    await jobStore.add({
      fileName: `${job()}${uuid(n)}.jpg`,
      previewFileName: `${job()}PRE_${uuid(n)}.jpg`,
      colorMode: k % 2 ? 'grayscale' : 'truecolor',
      width: 100 + k,
      height: 200 + k,
    });
  }
}

/** The job as its scans' letters, each checked to have both its files with their bytes. */
async function letters(): Promise<string> {
  let out = '';
  for (const f of await jobStore.tiles()) {
    const image = await readFile(fileURLToPath(f.fileName), 'utf8');
    const preview = await readFile(fileURLToPath(f.previewFileName), 'utf8');
    // Fails when a record pairs one scan's image with another scan's preview.
    expect(preview.split(' ')[0]).toBe(image.split(' ')[0]);
    out += image.split(' ')[0];
  }
  return out;
}

const jpegsOnDisk = async () => (await p.files.listFiles(job())).filter((n) => n.endsWith('.jpg')).length;

/** A new start of the app: a new platform object gets a new handle, and the start-up sweep runs. */
async function restart(): Promise<void> {
  // The copy shares the old object's ports, so files and records outlive the restart.
  p = { ...p };
  installPlatform(p);
  await jobStore.clearLeftovers();
}

describe('a delete that can be taken back', () => {
  it.each([
    ['the middle scan', 1 as const, 'ac'],
    ['the last scan', 2 as const, 'ab'],
    ['every scan', 'all' as const, ''],
  ])(
    '%s: gone from the job, its files kept; undo puts records, order, files and the view back',
    async (_w, which, left) => {
      await makeJob(['a', 'b', 'c']);
      const before: ImageFields[] = await jobStore.tiles();
      const hold = await jobStore.hold(which, { marks: ['0', '2'], active: 1 });
      expect(await letters()).toBe(left);
      // Three scans with two files each, whichever of them were held.
      expect(await jpegsOnDisk()).toBe(6);
      // a sweep of this start keeps what the hold names
      await jobStore.clearLeftovers();
      const restored = await jobStore.restore(hold);
      expect(restored.view).toEqual({ marks: ['0', '2'], active: 1 });
      expect(await jobStore.tiles()).toEqual(before);
      expect(await letters()).toBe('abc');
      // put back once only
      await expect(jobStore.restore(hold)).rejects.toMatchObject({ code: 'not-found' });
    },
  );

  it('scans added while the note showed stay after the ones put back', async () => {
    await makeJob(['a', 'b', 'c']);
    const hold = await jobStore.hold(1);
    await makeJob(['n']);
    // The job stands at "acn" here; b has to return to index 1, not to the end.
    await jobStore.restore(hold);
    expect(await letters()).toBe('abcn');
  });

  it('released, the files are gone for good and the hold can no longer be put back', async () => {
    await makeJob(['a', 'b', 'c']);
    const hold = await jobStore.hold(0);
    await jobStore.release(hold);
    // Six files less the image and preview of scan a.
    expect([await letters(), await jpegsOnDisk()]).toEqual(['bc', 4]);
    await expect(jobStore.restore(hold)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('a new start releases the holds of an earlier one, and removes no file a scan names', async () => {
    await makeJob(['a', 'b', 'c']);
    await jobStore.hold('all');
    await makeJob(['n']);
    await restart();
    expect([await letters(), await jpegsOnDisk()]).toEqual(['n', 2]);
  });
});

describe('the start-up sweep', () => {
  it('keeps what is not a scan file: exports and gallery copies in the job folder', async () => {
    // on iOS the job folder is also the export folder
    const root = createNodePlatform().files.saveDirectories()!.job;
    p = createNodePlatform({ saveDirectories: { job: root, export: root } });
    installPlatform(p);
    await makeJob(['a']);
    // Each name misses the scan pattern in its own way; the last one has a UUID but goes on after
    // ".jpg".
    const kept = ['Scans 2027-01-03.pdf', 'gallery_1.jpg', 'notes.txt', `${uuid('x')}.jpg.part`];
    for (const name of kept) await writeFile(fileURLToPath(job() + name), 'keep');
    // This one does look like a scan file, so the sweep has to remove it; the expected list below
    // leaves it out.
    await writeFile(fileURLToPath(job() + `${uuid('z')}.jpg`), 'no scan names it');
    await restart();
    expect((await p.files.listFiles(job())).sort()).toEqual(
      [...kept, `${uuid('a')}.jpg`, `PRE_${uuid('a')}.jpg`].sort(),
    );
  });

  it("puts back a scan's file that an earlier version held, and clears what it held of deleted scans", async () => {
    await makeJob(['a', 'b']);
    const held = job() + HOLD_FOLDER;
    await mkdir(fileURLToPath(held), { recursive: true });
    // The record of a still names the path in the job folder, so `letters` can read the image only
    // if the sweep moves it back.
    await p.files.moveFile(`${job()}${uuid('a')}.jpg`, `${held}${uuid('a')}.jpg`);
    await writeFile(fileURLToPath(`${held}${uuid('d')}.jpg`), 'a deleted scan');
    await restart();
    expect(await letters()).toBe('ab');
    expect(await p.files.listFiles(held)).toEqual([]);
  });
});
