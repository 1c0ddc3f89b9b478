/*
 * Tests the scan job kept as documents: a counter, imageIndex, says how many scans there are, and
 * image0, image1 and so on hold one each; records at or above the counter are leftovers that do
 * not count. Before each test a store is opened and wrapped in FailingStore, which can refuse
 * chosen writes. Changes go through storage or jobStore, while job() reads the records directly
 * from the inner store and spells the job as letters. Many tests compare that spelling with the
 * expected order, also after overlapping calls and refused writes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  installPlatform,
  LOCAL_DOCUMENT_OPTIONS,
  type BulkResult,
  type DocumentStore,
  type StoredDoc,
} from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { whenDone } from './testdata/whenDone';
import { DB_NAME, PENDING_CHANGE_ID, storage } from './storage';
import * as jobStore from './jobStore';

/**
 * Wraps a store and refuses its k-th write (puts, removals, and each document of a bulk write
 * counted one by one). With `sticky` every write from the k-th on is refused, as a store that
 * has gone bad would.
 */
class FailingStore implements DocumentStore {
  /**
   * Counts refused writes too, so failAt can be set relative to it: writes + 1 refuses the next
   * one.
   */
  writes = 0;
  failAt = Infinity;
  sticky = false;
  /** Refuse a whole bulk write instead of single documents in it. */
  wholeBulk = false;
  constructor(readonly inner: DocumentStore) {}

  /**
   * Counts first, then compares, so writes are numbered from 1. With failAt 3 only the third is
   * refused, with sticky the third and everything after it; at Infinity nothing is.
   */
  private refuse(): boolean {
    this.writes++;
    return this.writes === this.failAt || (this.sticky && this.writes > this.failAt);
  }
  private static failure(): Error {
    return Object.assign(new Error('write refused'), { status: 500 });
  }
  get(id: string) {
    return this.inner.get(id);
  }
  allDocs(options: Parameters<DocumentStore['allDocs']>[0]) {
    return this.inner.allDocs(options);
  }
  destroy() {
    return this.inner.destroy();
  }
  /**
   * A refused write throws before the inner store is touched, so it leaves no trace there.
   */
  async put(doc: StoredDoc) {
    if (this.refuse()) throw FailingStore.failure();
    return this.inner.put(doc);
  }
  async remove(doc: { _id: string; _rev: string }) {
    if (this.refuse()) throw FailingStore.failure();
    return this.inner.remove(doc);
  }
  /**
   * Has two ways to fail. With wholeBulk the call counts as one write and throws without writing
   * anything; otherwise the documents are judged one by one, and the call returns an error row for
   * each refused one while the rest go to the inner store.
   */
  async bulkDocs(docs: StoredDoc[]): Promise<BulkResult[]> {
    if (this.wholeBulk) {
      if (this.refuse()) throw FailingStore.failure();
      return this.inner.bulkDocs(docs);
    }
    // Decided once for every document before writing, because refuse counts on each call; asking
    // again below would shift the numbering.
    const refused = docs.map(() => this.refuse());
    const written = await this.inner.bulkDocs(docs.filter((_, i) => !refused[i]));
    // Puts the results back in the order of docs. If B of A, B, C is refused, the inner store gets
    // A and C, and the rows are A's result, an error for B, then C's result taken by the next
    // shift.
    return docs.map((d, i) =>
      refused[i] ? { id: d._id, error: 'refused', status: 500 } : (written.shift() as BulkResult),
    );
  }
}

let base: NodePlatform;
let inner: DocumentStore;
let store: FailingStore;

/**
 * Every open returns the handle s, whatever name is asked for. The other platform parts are those
 * of base itself, not copies, so a test can still change base.clock afterwards.
 */
function useStore(s: DocumentStore): void {
  installPlatform({ ...base, documents: { open: () => s } });
}

beforeEach(() => {
  base = createNodePlatform();
  inner = base.documents.open(DB_NAME, LOCAL_DOCUMENT_OPTIONS);
  store = new FailingStore(inner);
  useStore(store);
});

/** Runs a continuation-style operation; resolves with its outcome. */
function outcome(op: (ok: () => void, err: () => void) => void): Promise<'ok' | 'error'> {
  return new Promise((resolve) => {
    // A promise settles only once, so a second continuation would go unnoticed without this
    // counter.
    let calls = 0;
    op(
      () => {
        calls++;
        resolve('ok');
      },
      () => {
        calls++;
        resolve('error');
      },
    );
    // a second continuation would show up as a failed expectation in the next test step
    setTimeout(() => expect(calls).toBeLessThanOrEqual(1), 50);
  });
}

const count = () => whenDone<number>((ok, err) => storage.getImageIndex(ok, err));

/** A scan named by a letter: its five fields all carry the letter, so a mixed record shows. */
function scan(name: string, i: number) {
  // The tests pass the letter's character code as i: A is 65, so its size is 1065 by 2065. Each
  // letter thus gets sizes of its own.
  return {
    fileName: `file:///job/${name}.jpg`,
    previewFileName: `file:///job/${name}_p.jpg`,
    colorMode: `mode-${name}`,
    width: 1000 + i,
    height: 2000 + i,
  };
}

async function addScans(names: string): Promise<void> {
  for (const name of names) {
    const s = scan(name, name.charCodeAt(0));
    await whenDone<void>((ok, err) =>
      storage.addImage(s.fileName, s.previewFileName, s.colorMode, s.width, s.height, ok, err),
    );
  }
}

/** The job as the letters of its scans, checking that each record's five fields belong together. */
async function job(): Promise<string> {
  // Asked through storage first: after a broken change this call gives the store its chance to put
  // things in order before the records are read directly.
  const n = await count();
  let out = '';
  for (let k = 0; k < n; k++) {
    const doc = await inner.get(`image${k}`);
    const name = /\/(\w)\.jpg$/.exec(String(doc.fileName))?.[1] ?? '?';
    expect(doc).toMatchObject(scan(name, name.charCodeAt(0)));
    out += name;
  }
  return out;
}

describe('counter', () => {
  it('creates the image counter with 0 on an empty store, once', async () => {
    await expect(inner.get('imageIndex')).rejects.toMatchObject({ status: 404 });
    expect(await count()).toBe(0);
    const doc = await inner.get('imageIndex');
    expect(doc).toMatchObject({ _id: 'imageIndex', value: 0 });
    // The second read must find the counter, not write it again; an unchanged _rev proves that.
    expect(await count()).toBe(0);
    expect((await inner.get('imageIndex'))._rev).toBe(doc._rev);
  });

  it.each([
    ['incrementImageIndex', 1],
    ['decrementImageIndex', -1],
  ] as const)('%s changes the count by %i', async (op, delta) => {
    await addScans('AB');
    expect(await outcome((ok, err) => storage[op](ok, err))).toBe('ok');
    expect(await count()).toBe(2 + delta);
  });

  it('refuses to decrement below 0', async () => {
    expect(await outcome((ok, err) => storage.decrementImageIndex(ok, err))).toBe('error');
    expect(await count()).toBe(0);
  });

  it.each([
    ['getImageIndex', (ok: () => void, err: () => void) => storage.getImageIndex(ok, err)],
    ['incrementImageIndex', (ok: () => void, err: () => void) => storage.incrementImageIndex(ok, err)],
    ['decrementImageIndex', (ok: () => void, err: () => void) => storage.decrementImageIndex(ok, err)],
    ['saveSettings', (ok: () => void, err: () => void) => storage.saveSettings('german', 'true', ok, err)],
    ['getScannerIndex', (ok: () => void, err: () => void) => storage.getScannerIndex(ok, err)],
    ['incrementScannerIndex', (ok: () => void, err: () => void) => storage.incrementScannerIndex(ok, err)],
  ])('%s reports a refused write through its error continuation', async (_name, op) => {
    // Refuses every write on the empty store. The two index getters are in the list because they
    // too write there, to create their counter.
    store.failAt = 1;
    store.sticky = true;
    expect(await outcome(op)).toBe('error');
  });
});

describe('records', () => {
  it('writes an image document with the fields and id of its index', async () => {
    await addScans('AB');
    const doc = await inner.get('image1');
    expect(Object.keys(doc).sort()).toEqual(
      ['_id', '_rev', 'colorMode', 'fileName', 'previewFileName', 'width', 'height'].sort(),
    );
    expect(doc).toMatchObject({ _id: 'image1', ...scan('B', 66) });
    expect(await count()).toBe(2);
  });

  it('hands out the image path with "?" and the time of each call', async () => {
    await addScans('A');
    let now = 1700000000123;
    // Both calls start before either is awaited, with the clock moved by 5 in between. The
    // different suffixes show that the time is taken when the call is made, not when the read
    // finishes.
    base.clock.now = () => now;
    const first = whenDone<string>((ok, err) => storage.getImageAtIndex(0, ok, err));
    now += 5;
    const second = whenDone<string>((ok, err) => storage.getImageAtIndex(0, ok, err));
    expect([await first, await second]).toEqual([
      'file:///job/A.jpg?1700000000123',
      'file:///job/A.jpg?1700000000128',
    ]);
  });

  it('hands out the preview path without suffix together with its index', async () => {
    await addScans('AB');
    const got = await new Promise((resolve) => storage.getPreviewAtIndex(1, (path, i) => resolve([path, i])));
    expect(got).toEqual(['file:///job/B_p.jpg', 1]);
  });

  it('updates colour mode, size and "truecolor" in place', async () => {
    await addScans('AB');
    await whenDone<void>((ok, err) => storage.updateColormode(1, 'grayscale', ok, err));
    await whenDone<void>((ok, err) => storage.updateImageDimenstion(1, 7, 9, ok, err));
    const dims = await new Promise((resolve) => storage.getImageDimension(1, (w, h) => resolve([w, h])));
    expect(dims).toEqual([7, 9]);
    expect(await whenDone<string>((ok, err) => storage.getColormodeAtIndex(1, ok, err))).toBe('grayscale');
    await whenDone<void>((ok, err) => storage.setTrueColor(1, ok, err));
    expect(await whenDone<string>((ok, err) => storage.getColormodeAtIndex(1, ok, err))).toBe('truecolor');
    expect((await inner.get('image0')).colorMode).toBe('mode-A');
  });

  it('overwrites a leftover record at the new index and keeps its id', async () => {
    await addScans('ABC');
    await whenDone<void>((ok, err) => storage.removeImageFromIndex(1, ok, err));
    // Removing B shifts C down to image1 and leaves its old copy in image2. The next add gets
    // index 2 and must replace that existing document, which the changed _rev confirms.
    const leftover = await inner.get('image2');
    await addScans('D');
    const doc = await inner.get('image2');
    expect(doc._rev).not.toBe(leftover._rev);
    expect(await job()).toBe('ACD');
  });

  type IndexOp = [string, (i: number, ok: () => void, err: () => void) => void];
  // moveImage takes the target first and the dragged scan second, so each position is tested in
  // turn while the other is the valid index 0.
  const perIndex: IndexOp[] = [
    ['getImageAtIndex', (i, ok, err) => storage.getImageAtIndex(i, ok, err)],
    ['getPreviewAtIndex', (i, ok, err) => storage.getPreviewAtIndex(i, ok, err)],
    ['getImageDimension', (i, ok, err) => storage.getImageDimension(i, ok, err)],
    ['getColormodeAtIndex', (i, ok, err) => storage.getColormodeAtIndex(i, ok, err)],
    ['updateColormode', (i, ok, err) => storage.updateColormode(i, 'photo', ok, err)],
    ['updateImageDimenstion', (i, ok, err) => storage.updateImageDimenstion(i, 1, 1, ok, err)],
    ['setTrueColor', (i, ok, err) => storage.setTrueColor(i, ok, err)],
    ['removeImageFromIndex', (i, ok, err) => storage.removeImageFromIndex(i, ok, err)],
    ['changeImages', (i, ok, err) => storage.changeImages(0, i, ok, err)],
    ['moveImage (target)', (i, ok, err) => storage.moveImage(i, 0, ok, err)],
    ['moveImage (dragged)', (i, ok, err) => storage.moveImage(0, i, ok, err)],
  ];

  it.each(perIndex)(
    '%s with an index at or above the count runs error and writes nothing',
    async (_n, op) => {
      // a leftover at index 2 exists: only the count says what belongs to the job
      await addScans('ABC');
      // Removing the last scan deletes image2, the add writes it again, and removing B shifts C to
      // image1. The count is then 2, with an old copy of C left in image2.
      await whenDone<void>((ok, err) => storage.removeImageFromIndex(2, ok, err));
      await addScans('C');
      await whenDone<void>((ok, err) => storage.removeImageFromIndex(1, ok, err));
      const writes = store.writes;
      // 2 is the leftover and equals the count, 3 has no record, and -1 and 0.5 are no positions
      // at all.
      for (const index of [2, 3, -1, 0.5]) {
        expect(await outcome((ok, err) => op(index, ok, err))).toBe('error');
      }
      expect(store.writes).toBe(writes);
      expect(await job()).toBe('AC');
    },
  );

  it('runs the error continuation once for a job without records', async () => {
    expect(await outcome((ok, err) => storage.removeImageFromIndex(0, ok, err))).toBe('error');
  });
});

describe('removal and move', () => {
  it.each([
    ['the only scan', 'A', 0, ''],
    ['the first of three', 'ABC', 0, 'BC'],
    ['a middle one', 'ABCDE', 2, 'ABDE'],
    ['the last but one', 'ABCD', 2, 'ABD'],
    ['the last', 'ABC', 2, 'AB'],
  ])('removing %s closes the gap', async (_name, names, index, expected) => {
    await addScans(names);
    expect(await outcome((ok, err) => storage.removeImageFromIndex(index, ok, err))).toBe('ok');
    expect(await job()).toBe(expected);
  });

  it('keeps the shifted-out record as a leftover and deletes a removed last record', async () => {
    await addScans('ABC');
    await whenDone<void>((ok, err) => storage.removeImageFromIndex(0, ok, err));
    // C now lives in image1 as well, and the count of 2 keeps this copy out of the job.
    expect((await inner.get('image2')).fileName).toBe('file:///job/C.jpg');
    await whenDone<void>((ok, err) => storage.removeImageFromIndex(1, ok, err));
    await expect(inner.get('image1')).rejects.toMatchObject({ status: 404 });
  });

  // The target is the scan's index in the finished order. From 0 to 3, A is taken out, leaving
  // BCDE, and goes back in at index 3: BCDAE. From 3 to 0, D comes out of ABCDE and is put in
  // front: DABCE.
  it.each([
    [0, 3, 'BCDAE'],
    [3, 0, 'DABCE'],
    [0, 4, 'BCDEA'],
    [4, 0, 'EABCD'],
    [2, 3, 'ABDCE'],
    [3, 2, 'ABDCE'],
    [1, 3, 'ACDBE'],
  ])('moving the scan at %i to %i gives %s', async (from, to, expected) => {
    await addScans('ABCDE');
    expect(await outcome((ok, err) => storage.moveImage(to, from, ok, err))).toBe('ok');
    expect(await job()).toBe(expected);
  });

  it.each([
    [0, 4, 'EBCDA'],
    [1, 2, 'ACBDE'],
    [3, 1, 'ADCBE'],
  ])('swapping %i and %i gives %s', async (a, b, expected) => {
    await addScans('ABCDE');
    expect(await outcome((ok, err) => storage.changeImages(a, b, ok, err))).toBe('ok');
    expect(await job()).toBe(expected);
  });
});

describe('overlapping changes', () => {
  it('records every scan of adds started together, in call order', async () => {
    const names = 'ABCDEFGH';
    // map starts all eight adds without waiting. If they did not run one after another, two could
    // read the same count and write to the same index, losing a scan.
    const done = [...names].map((name) => {
      const s = scan(name, name.charCodeAt(0));
      return outcome((ok, err) =>
        storage.addImage(s.fileName, s.previewFileName, s.colorMode, s.width, s.height, ok, err),
      );
    });
    expect(await Promise.all(done)).toEqual(names.split('').map(() => 'ok'));
    expect(await job()).toBe(names);
  });

  it('runs a move, a removal and an add started together one after another', async () => {
    await addScans('ABCDE');
    const f = scan('F', 70);
    // The array's order is the call order: the first call moves A to the end, and each later index
    // refers to the job as the earlier calls leave it.
    const results = await Promise.all([
      outcome((ok, err) => storage.moveImage(4, 0, ok, err)),
      outcome((ok, err) => storage.removeImageFromIndex(1, ok, err)),
      outcome((ok, err) =>
        storage.addImage(f.fileName, f.previewFileName, f.colorMode, f.width, f.height, ok, err),
      ),
      outcome((ok, err) => storage.changeImages(0, 1, ok, err)),
    ]);
    expect(results).toEqual(['ok', 'ok', 'ok', 'ok']);
    // BCDEA → remove 1 → BDEA → add F → BDEAF → swap 0,1 → DBEAF
    expect(await job()).toBe('DBEAF');
  });
  it('lets each read see exactly the changes called before it', async () => {
    await addScans('A');
    const b = scan('B', 66);
    const countNow = () => whenDone<number>((ok, err) => storage.getImageIndex(ok, err));
    // Starts with A only. The counts are 1, then 2 once B is added, then 1 after A is removed; B's
    // preview is read at index 1 before the removal and at index 0 after it.
    const results = await Promise.all([
      countNow(),
      whenDone<void>((ok, err) =>
        storage.addImage(b.fileName, b.previewFileName, b.colorMode, b.width, b.height, ok, err),
      ),
      countNow(),
      new Promise((resolve) => storage.getPreviewAtIndex(1, (path) => resolve(path))),
      whenDone<void>((ok, err) => storage.removeImageFromIndex(0, ok, err)),
      countNow(),
      new Promise((resolve) => storage.getPreviewAtIndex(0, (path) => resolve(path))),
    ]);
    expect(results).toEqual([1, undefined, 2, 'file:///job/B_p.jpg', undefined, 1, 'file:///job/B_p.jpg']);
  });

  it('creates one counter for count reads started together on an empty store', async () => {
    // All four are called before the counter exists, so only the first may find it missing; the
    // rest must read what it created.
    const counts = await Promise.all([1, 2, 3, 4].map(() => count()));
    expect(counts).toEqual([0, 0, 0, 0]);
    expect((await inner.get('imageIndex')).value).toBe(0);
  });
});

describe('a write refused in the middle of a change', () => {
  type Change = [string, string, (ok: () => void, err: () => void) => void, string];
  // The add spells out the fields of scan('D', 68), so job() recognises the new record as D.
  const changes: Change[] = [
    ['remove first', 'ABCD', (ok, err) => storage.removeImageFromIndex(0, ok, err), 'BCD'],
    ['remove middle', 'ABCD', (ok, err) => storage.removeImageFromIndex(1, ok, err), 'ACD'],
    ['remove last', 'ABCD', (ok, err) => storage.removeImageFromIndex(3, ok, err), 'ABC'],
    ['swap', 'ABCD', (ok, err) => storage.changeImages(0, 3, ok, err), 'DBCA'],
    ['move forward', 'ABCD', (ok, err) => storage.moveImage(3, 0, ok, err), 'BCDA'],
    ['move back', 'ABCD', (ok, err) => storage.moveImage(0, 3, ok, err), 'DABC'],
    [
      'add',
      'ABC',
      (ok, err) =>
        storage.addImage('file:///job/D.jpg', 'file:///job/D_p.jpg', 'mode-D', 1068, 2068, ok, err),
      'ABCD',
    ],
  ];

  /** How many writes the change makes when nothing fails (measured on a separate store). */
  async function writesOf(names: string, op: Change[2]): Promise<number> {
    await addScans(names);
    const start = store.writes;
    expect(await outcome(op)).toBe('ok');
    return store.writes - start;
  }

  async function runWithFailure(names: string, op: Change[2], k: number, mode: 'one' | 'sticky' | 'bulk') {
    base = createNodePlatform();
    inner = base.documents.open(DB_NAME, LOCAL_DOCUMENT_OPTIONS);
    store = new FailingStore(inner);
    store.wholeBulk = mode === 'bulk';
    useStore(store);
    await addScans(names);
    // Set after the scans are added, so k counts from the change's own first write. If the setup
    // made 9 writes, k = 2 refuses the eleventh.
    store.failAt = store.writes + k;
    store.sticky = mode === 'sticky';
    const result = await outcome(op);
    if (mode === 'sticky') {
      // the app starts again on a store that works: the half-done change is put back first
      useStore(inner);
    } else {
      // The same open store works again, so it has to recover without a restart.
      store.failAt = Infinity;
    }
    return result;
  }

  it.each(changes)(
    '%s: after any failing write the job is either unchanged or complete',
    async (_n, names, op, after) => {
      // Measured with the documents of a bulk write counted singly. In bulk mode such a write
      // counts as one, so the highest k may never be reached; the change then succeeds and must be
      // complete.
      const total = await writesOf(names, op);
      expect(total).toBeGreaterThan(0);
      for (const mode of ['one', 'sticky', 'bulk'] as const) {
        for (let k = 1; k <= total; k++) {
          const result = await runWithFailure(names, op, k, mode);
          const now = await job();
          // mode, k and result stand on both sides only so that a failure shows which run it was.
          // The real check is the last item: 'ok' demands the finished job, 'error' the original
          // one.
          expect([mode, k, result, now]).toEqual([mode, k, result, result === 'ok' ? after : names]);
          // Checked after job(), whose count goes through storage; the document for an unfinished
          // change must not remain once the change is dealt with.
          await expect(inner.get(PENDING_CHANGE_ID)).rejects.toMatchObject({ status: 404 });
        }
      }
    },
  );
});

describe('scanner history writes', () => {
  const list = () =>
    whenDone<Array<{ ip: string; ssid: string }>>((ok, err) => storage.getScannerList(ok, err));
  const addScanner = (ip: string) => outcome((ok, err) => storage.addScanner(ip, 'net', ok, err));

  it('lists the history unchanged or with the new entry after any refused write of an add', async () => {
    // Refuses the first and then the second write of the add, each on a new store that holds only
    // 'a'.
    for (let k = 1; k <= 2; k++) {
      base = createNodePlatform();
      inner = base.documents.open(DB_NAME, LOCAL_DOCUMENT_OPTIONS);
      store = new FailingStore(inner);
      useStore(store);
      await addScanner('a');
      store.failAt = store.writes + k;
      const result = await addScanner('b');
      store.failAt = Infinity;
      const ips = (await list()).map((e) => e.ip);
      expect([k, result, ips]).toEqual([k, 'error', ['a']]);
      // The failed attempt must not stand in the way: the same add works now and is listed once,
      // right after 'a'.
      expect(await addScanner('b')).toBe('ok');
      expect((await list()).map((e) => e.ip)).toEqual(['a', 'b']);
    }
  });
});

describe('settings', () => {
  it('has no settings on a fresh store', async () => {
    expect(await outcome((ok, err) => storage.getSavedSettings(ok, err))).toBe('error');
  });

  it('keeps one settings document holding the last values', async () => {
    await whenDone<void>((ok, err) => storage.saveSettings('german', 'true', ok, err));
    await whenDone<void>((ok, err) => storage.saveSettings('english', 'false', ok, err));
    const doc = await whenDone<{ language: string; warnings: string }>((ok, err) =>
      storage.getSavedSettings(ok, err),
    );
    expect(doc).toMatchObject({ _id: 'settings', language: 'english', warnings: 'false' });
    // The range takes in ids that begin with 'settings', since U+FFFF sorts behind ordinary
    // characters; a second document saved under such an id would appear here.
    const all = await inner.allDocs({ startkey: 'settings', endkey: 'settings\uffff' });
    expect(all.rows.map((r) => r.id)).toEqual(['settings']);
  });

  it('reads a document by id and fails for a missing one', async () => {
    await addScans('A');
    const doc = await whenDone<StoredDoc>((ok, err) => storage.getDocumentFromId('imageIndex', ok, err));
    expect(doc.value).toBe(1);
    expect(await outcome((ok, err) => storage.getDocumentFromId('image7', ok, err))).toBe('error');
  });

  it('destroys the database and starts again empty', async () => {
    // a real handle: destroying it makes the store open the database afresh
    installPlatform({ ...base, documents: base.documents });
    // Through useStore the next open would return the destroyed handle again, which is why this
    // test uses the platform's own documents.
    await addScans('AB');
    await whenDone<void>((ok, err) => storage.destroyStorage(ok, err));
    expect(await count()).toBe(0);
  });
});

describe('adding a scan', () => {
  it.each<[string, () => Promise<unknown>, { get: number; allDocs: number }, string]>([
    // the core knows the counter it wrote last: the add reads counter and record at once
    ['right after a count', () => count(), { get: 0, allDocs: 1 }, 'ABCD'],
    ['after a removal', () => jobStore.remove(0), { get: 0, allDocs: 1 }, 'BCD'],
    // the counter moved behind the core's back: the add reads the new index's record by itself
    [
      'after the counter changed outside the core',
      async () => {
        // ABC becomes BC with a leftover C in image2. Raising the counter to 3 directly in the
        // inner store brings that copy back into the job, so D lands in image3: BCCD.
        await jobStore.remove(0);
        const c = await inner.get('imageIndex');
        await inner.put({ ...c, value: 3 });
      },
      { get: 1, allDocs: 1 },
      'BCCD',
    ],
  ])('%s lands at the end, its fields together', async (_name, before, reads, after) => {
    await addScans('ABC');
    await count();
    await before();
    // Counting starts after the setup, so only the reads of the add are measured.
    const calls = { get: 0, allDocs: 0 };
    useStore({
      // the store's first look for an unfinished change is not the add's
      get: (id) => (id === jobStore.PENDING_CHANGE_ID || calls.get++, inner.get(id)),
      allDocs: (o) => (calls.allDocs++, inner.allDocs(o)),
      put: (d) => inner.put(d),
      remove: (d) => inner.remove(d),
      bulkDocs: (d) => inner.bulkDocs(d),
      destroy: () => inner.destroy(),
    });
    await addScans('D');
    // Compared before job(), whose count goes through the counting store and could add reads.
    expect(calls).toEqual(reads);
    expect(await job()).toBe(after);
  });
});

describe('reading the whole job', () => {
  it('takes one store call for all records or for one, in job order; a record gone fails the read', async () => {
    await addScans('ABCDE');
    const calls = { get: 0, allDocs: 0 };
    useStore({
      // Counts each id, the look for an unfinished change included, unlike the counting store of
      // the test before.
      get: (id) => (calls.get++, inner.get(id)),
      allDocs: (o) => (calls.allDocs++, inner.allDocs(o)),
      put: (d) => inner.put(d),
      remove: (d) => inner.remove(d),
      bulkDocs: (d) => inner.bulkDocs(d),
      destroy: () => inner.destroy(),
    });
    const tiles = await jobStore.tiles();
    expect(tiles.map((t) => /(\w)\.jpg$/.exec(t.fileName)?.[1]).join('')).toBe('ABCDE');
    expect(calls.allDocs).toBe(1);
    // the counter only, however long the job
    expect(calls.get).toBeLessThanOrEqual(2);
    // one record, as the export reads one per page: counter and record in the same call
    Object.assign(calls, { get: 0, allDocs: 0 });
    expect((await jobStore.record(2)).fileName).toMatch(/C\.jpg$/);
    expect(calls).toEqual({ get: 0, allDocs: 1 });
    await expect(jobStore.record(5)).rejects.toMatchObject({ code: 'index-out-of-range' });
    const gone = await inner.get('image3');
    // Deletes a record inside the job while the counter still says 5. tiles must fail then, not
    // return four scans as if they were the whole job.
    await inner.remove({ _id: gone._id, _rev: String(gone._rev) });
    await expect(jobStore.tiles()).rejects.toMatchObject({ code: 'not-found' });
  });
});
