/*
 * Runs the hold functions through the real job store on a Node platform whose files lie on disk. A
 * test builds a job with `makeJob`, deletes with `deleteHeld`, then compares the store's records,
 * the job directory and the holding folder. The helpers read the shared `p` at each call, so they
 * follow the platform that `beforeEach` has just installed.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import {
  clearHolds,
  deleteHeld,
  HOLD_FOLDER,
  releaseHold,
  jobHoldStore as store,
  undoHold,
  type HoldStore,
} from './deleteHold';
import type { ImageFields } from './jobStore';

let p: NodePlatform;
const job = () => p.files.saveDirectories()!.job;
const held = () => job() + HOLD_FOLDER;

beforeEach(() => {
  p = createNodePlatform();
  installPlatform(p);
});

/** A job of scans named a, b, c …, each with an image and a preview whose bytes name them. */
async function makeJob(names: string[]): Promise<void> {
  await p.files.resolveDirectory(job());
  // The colour mode and both sides depend on k, so a record put back in the wrong place differs
  // from the one expected there.
  for (const [k, n] of names.entries()) {
    for (const f of [`${n}.jpg`, `PRE_${n}.jpg`]) await writeFile(fileURLToPath(job() + f), `${f} bytes`);
    await store.add({
      fileName: `${job()}${n}.jpg`,
      previewFileName: `${job()}PRE_${n}.jpg`,
      colorMode: k % 2 ? 'grayscale' : 'truecolor',
      width: 100 + k,
      height: 200 + k,
    });
  }
}

async function recorded(): Promise<ImageFields[]> {
  const n = await store.count();
  return Promise.all(Array.from({ length: n }, (_, k) => store.record(k)));
}

/**
 * Sorted so that no comparison rests on listing order; capitals sort first, so `PRE_a.jpg` comes
 * before `a.jpg`.
 */
const files = async (dir: string) => (await p.files.listFiles(dir)).sort();
const bytes = (url: string) => readFile(fileURLToPath(url), 'utf8');

describe('a delete that can be taken back', () => {
  it.each([
    ['the middle scan', 1 as const, ['a', 'c']],
    ['the last scan', 2 as const, ['a', 'b']],
    ['every scan', 'all' as const, []],
  ])(
    '%s: gone from the job, files held; undo puts records, order and files back',
    async (_w, which, left) => {
      await makeJob(['a', 'b', 'c']);
      const before = await recorded();
      const hold = await deleteHeld(store, which);
      expect((await recorded()).map((f) => f.fileName)).toEqual(left.map((n) => `${job()}${n}.jpg`));
      expect(await files(job())).toEqual(left.flatMap((n) => [`PRE_${n}.jpg`, `${n}.jpg`]).sort());
      // Two files are held per deleted scan: 2 × (3 − 2) = 2 for the middle one, 2 × 3 = 6 for
      // all.
      expect((await files(held())).length).toBe(2 * (3 - left.length));

      await undoHold(store, hold);
      expect(await recorded()).toEqual(before);
      for (const f of before) expect(await bytes(f.fileName)).toBe(`${f.fileName.split('/').pop()} bytes`);
      expect(await files(held())).toEqual([]);
    },
  );

  it('scans added while the note showed stay after the ones put back', async () => {
    await makeJob(['a', 'b']);
    const hold = await deleteHeld(store, 'all');
    await makeJob(['n']);
    await undoHold(store, hold);
    // Undo appends and then moves: n, a becomes a, n; adding b gives a, n, b, and the move from 2
    // to 1 gives a, b, n.
    expect((await recorded()).map((f) => f.fileName.split('/').pop())).toEqual(['a.jpg', 'b.jpg', 'n.jpg']);
  });

  it('released, the held files are gone for good; a new start empties the holding folder', async () => {
    await makeJob(['a', 'b', 'c']);
    await releaseHold(await deleteHeld(store, 0));
    expect(await files(held())).toEqual([]);
    await deleteHeld(store, 'all');
    // Scan 0 went before, so two scans with two files each are left to hold.
    expect(await files(held())).toHaveLength(4);
    await clearHolds();
    expect(await files(held())).toEqual([]);
  });

  it('a delete the store refuses leaves the job and its files as they were', async () => {
    await makeJob(['a', 'b']);
    // `remove` runs after both files have moved, so the refusal comes at the latest point; the
    // store still records scan b, hence both files must return.
    const refusing: HoldStore = { ...store, remove: () => Promise.reject(new Error('refused')) };
    await expect(deleteHeld(refusing, 1)).rejects.toThrow('refused');
    expect((await recorded()).length).toBe(2);
    expect(await files(job())).toEqual(['PRE_a.jpg', 'PRE_b.jpg', 'a.jpg', 'b.jpg']);
    expect(await files(held())).toEqual([]);
  });
});
