/**
 * A write that the store aborts for want of room, as IndexedDB does it: the write fails with a
 * quota error and the whole connection closes with it, so every later call on that handle fails.
 * Over the memory adapter, which keeps the data of a name for the life of the process.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, type DocumentStore } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import * as jobStore from './jobStore';

let base: NodePlatform;
/**
 * Shared by the handles and the tests: a test flips `full` to make writes fail, and `opened`
 * counts the opens across restarts within one test.
 */
const disk = { full: false, opened: 0 };

/** The memory store under a handle that closes for good once a write met a full disk. */
function closingHandle(inner: DocumentStore): DocumentStore {
  // Belongs to one handle, so opening the store again gives a working handle over the same data.
  let closed = false;
  const call = async <T>(write: boolean, op: () => Promise<T>): Promise<T> => {
    // Tested before `disk.full`, so a handle that met a full disk keeps failing, reads included,
    // even after room is made.
    if (closed) {
      throw Object.assign(new Error('The database connection is closing.'), { name: 'InvalidStateError' });
    }
    // Reads still work on a full disk until a write has failed. The refused write never reaches
    // `inner`, so the stored data stays as it was.
    if (write && disk.full) {
      closed = true;
      const reason = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
      // The quota error sits in `reason`, while the outer message and status say nothing about
      // room; recognising the case means looking inside.
      throw Object.assign(new Error('Database has a global failure'), { status: 500, reason });
    }
    return op();
  };
  return {
    get: (id) => call(false, () => inner.get(id)),
    allDocs: (o) => call(false, () => inner.allDocs(o)),
    put: (d) => call(true, () => inner.put(d)),
    remove: (d) => call(true, () => inner.remove(d)),
    bulkDocs: (d) => call(true, () => inner.bulkDocs(d)),
    destroy: () => inner.destroy(),
  };
}

/**
 * Acts as an app restart: `base` stays the same, so jobs stored before the call can be read after
 * it.
 */
function start(): void {
  installPlatform({
    ...base,
    documents: {
      open: (name, o) => {
        disk.opened++;
        return closingHandle(base.documents.open(name, o));
      },
    },
  });
}

/**
 * The width carries the scan's number: `scan(3)` is 13 wide, and `widths` turns that back into 3.
 */
const scan = (k: number): jobStore.ImageFields => ({
  fileName: `file:///job/${k}.jpg`,
  previewFileName: `file:///job/PRE_${k}.jpg`,
  colorMode: 'truecolor',
  width: 10 + k,
  height: 20,
});
const widths = async () => (await jobStore.tiles()).map((t) => t.width - 10);

beforeEach(() => {
  // Must come before `start`, which spreads `base` into the installed platform.
  base = createNodePlatform({ saveDirectories: null });
  Object.assign(disk, { full: false, opened: 0 });
  start();
});

describe('a write aborted for want of room', () => {
  it('costs that one change, with its cause; the job reads on and later scans are stored', async () => {
    for (const k of [0, 1]) await jobStore.add(scan(k));
    disk.full = true;
    const e = await jobStore.add(scan(2)).catch((x: unknown) => x);
    expect(e).toMatchObject({ code: 'storage-full' });
    expect(jobStore.isStorageFull(e)).toBe(true);
    // the handle the failure closed is not kept
    expect(await widths()).toEqual([0, 1]);
    disk.full = false;
    // Index 2 is the place the refused scan would have taken, so the failure left neither a record
    // nor a gap.
    expect(await jobStore.add(scan(3))).toBe(2);
    start();
    expect(await widths()).toEqual([0, 1, 3]);
    // One open for each of the two `start` calls makes two; a further one shows that the closed
    // handle was replaced.
    expect(disk.opened).toBeGreaterThan(2);
  });

  it('an undo refused so leaves the scans held, to be put back once there is room', async () => {
    for (const k of [0, 1, 2]) await jobStore.add(scan(k));
    const hold = await jobStore.hold(1, { marks: [], active: 1 });
    disk.full = true;
    await expect(jobStore.restore(hold)).rejects.toMatchObject({ code: 'storage-full' });
    // Scan 1 is still out of the job, and the same `hold` must remain usable for the second
    // `restore`.
    expect(await widths()).toEqual([0, 2]);
    disk.full = false;
    await jobStore.restore(hold);
    await jobStore.add(scan(3));
    start();
    expect(await widths()).toEqual([0, 1, 2, 3]);
  });
});

describe('a failure that says the device has no room', () => {
  // With the default name `Error`, a row can be recognised by its message alone; only the
  // IndexedDB row sets a telling name.
  const failure = (message: string, name = 'Error') => Object.assign(new Error(message), { name });
  it.each([
    ['IndexedDB', failure('The quota has been exceeded.', 'QuotaExceededError'), true],
    [
      'the browser file worker',
      failure('write x.pdf: no space left for the file: the quota is exceeded'),
      true,
    ],
    [
      'Android',
      failure("'writeFile' failed with: /data/x.jpg: write failed: ENOSPC (No space left on device)"),
      true,
    ],
    [
      'iOS',
      failure(
        "'writeFile' failed with: The file “x.jpg” couldn’t be saved because there isn’t enough space.",
      ),
      true,
    ],
    [
      'a lost connection',
      failure('download of http://10.0.0.1/cgi/image failed: The network connection was lost.'),
      false,
    ],
    ['a missing file', failure("'readFile' failed because file at 'x.jpg' does not exist."), false],
  ])('%s', (_, e, full) => {
    // Each failure is wrapped as a `cause`, so the check has to look beneath the outer message.
    expect(jobStore.isStorageFull(new Error('the scan could not be stored', { cause: e }))).toBe(full);
  });
});
