/*
 * Drives the PDF and gallery exports against an in-process Node platform, with real JPEGs as
 * scans, and judges them by the files they leave. Each test gets a new platform, builds its job
 * with makeJob, runs an export through runPdf or runGallery, which turn the continuations into a
 * promise, and then reads the result back. The variables p, flag, flagSeen and sources are shared
 * by the tests and helpers, so a test that changes the platform has to do so before makeJob fills
 * it. Store wrappers and replaced platform functions stand in where a test has to count reads or
 * make them fail.
 */
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addEachCopy,
  installPlatform,
  PlatformError,
  type DocumentStore,
  type GalleryPort,
  type PlatformName,
} from '../platform';
import { createNodePlatform, MemoryKeyValue, type NodePlatform } from '../platform/node';
import { exportAsPdf, exportToGallery, GALLERY_COPIES_AT_ONCE, type GalleryExportOutcome } from './export';
import * as jobStore from './jobStore';
import { LocLogger } from './locLogger';
import { storage } from './storage';
import { qpdfCheck, readLayout, renderedSizes } from './testdata/pdfCheck';
import { noisePicture } from './testdata/noisePicture';

/**
 * Reassigned by setUp and by one test directly. The helpers read it when they are called, so
 * dirs() and makeJob follow the platform that is current at that moment.
 */
let p: NodePlatform;
let flag: boolean;
const host = { setPdfCreatingFlag: (on: boolean) => (flag = on) };
/**
 * The flag's value at each continuation call of runPdf, in call order. It is emptied through its
 * length, because the binding is constant.
 */
const flagSeen: boolean[] = [];
/**
 * Entry k holds the exact bytes of scan k. A test that replaces a scan's file and expects it in
 * the PDF must replace the entry too, or pagesOf finds no match.
 */
let sources: Buffer[];

/**
 * The gallery is exchanged before the platform is installed. A second call within a test discards
 * the job made so far, so it has to come before makeJob.
 */
function setUp(options: { platformName?: PlatformName; gallery?: GalleryPort } = {}): void {
  p = createNodePlatform({ platformName: options.platformName });
  if (options.gallery) p.gallery = options.gallery;
  installPlatform(p);
  LocLogger.useStore(new MemoryKeyValue());
  flag = false;
  flagSeen.length = 0;
}

beforeEach(() => setUp());

const dirs = () => p.files.saveDirectories()!;
/**
 * A directory that was never created makes readdir reject. That counts as no files, so the tests
 * for an absent PDF need not know whether the folder exists.
 */
const exportFiles = async () => readdir(fileURLToPath(dirs().export)).catch(() => [] as string[]);

/** A job of `n` scans, scan k a grey JPEG of 100 + k × 10 by 80 pixels, recorded as the scan screen does. */
async function makeJob(n: number): Promise<void> {
  sources = [];
  for (let k = 0; k < n; k++) {
    // The widths differ (100, 110, 120, …), so a rendered page's size tells which scan it belongs
    // to. The single grey channel agrees with the 'grayscale' mode recorded below.
    const jpeg = await sharp({
      create: { width: 100 + 10 * k, height: 80, channels: 3, background: '#c0c0c0' },
    })
      .toColourspace('b-w')
      .jpeg()
      .toBuffer();
    sources.push(jpeg);
    const url = `${dirs().job}scan-${k}.jpg`;
    await p.files.writeFile(url, new Uint8Array(jpeg));
    // Each record is awaited before the next scan is added, which keeps job index k in step with
    // sources[k].
    await new Promise<void>((ok, err) =>
      storage.addImage(url, `${dirs().job}PRE_scan-${k}.jpg`, 'grayscale', 100 + 10 * k, 80, ok, err),
    );
  }
}

interface PdfRun {
  result: 'success' | 'error';
  path?: string;
  /**
   * Index 4 is the success continuation, after host, name, markedMode and marked. Its second
   * parameter is the outcome, and NonNullable is needed because the continuation is optional.
   */
  outcome?: Parameters<NonNullable<Parameters<typeof exportAsPdf>[4]>>[1];
  progress: Array<[number, number]>;
}

/**
 * Resolves for success and error alike, so a test checks result instead of catching. An error
 * carries no reason. The caller's code after the await runs once the export has cleared the flag,
 * while flagSeen keeps what the flag was inside the continuations.
 */
function runPdf(name: string, markedMode: boolean, marked?: string[]): Promise<PdfRun> {
  const progress: Array<[number, number]> = [];
  return new Promise((resolve) =>
    exportAsPdf(
      host,
      name,
      markedMode,
      marked,
      (path, outcome) => {
        flagSeen.push(flag);
        resolve({ result: 'success', path, outcome, progress });
      },
      () => {
        flagSeen.push(flag);
        resolve({ result: 'error', progress });
      },
      (done, total) => {
        flagSeen.push(flag);
        progress.push([done, total]);
      },
    ),
  );
}

interface GalleryRun {
  success: number;
  error: number;
  outcome?: GalleryExportOutcome;
}

/** Runs a gallery export and waits a little past its outcome, to see that nothing else arrives. */
async function runGallery(
  markedMode: boolean,
  name: string,
  marked?: string[],
  atOutcome?: () => void,
): Promise<GalleryRun> {
  // Counters instead of a single result: a promise ignores a second resolve, so an outcome
  // reported twice would show here and nowhere else.
  const run: GalleryRun = { success: 0, error: 0 };
  await new Promise<void>((resolve) =>
    exportToGallery(
      markedMode,
      name,
      marked,
      (outcome) => {
        // Runs inside the continuation itself, so a test can sample the gallery's state at the
        // moment of the report, before the wait below.
        atOutcome?.();
        run.success++;
        run.outcome = outcome;
        resolve();
      },
      () => {
        atOutcome?.();
        run.error++;
        resolve();
      },
    ),
  );
  await new Promise((r) => setTimeout(r, 30));
  return run;
}

/** Which source scan each PDF page shows, by comparing the embedded bytes. */
async function pagesOf(path: string): Promise<number[]> {
  const layout = readLayout(new Uint8Array(await readFile(fileURLToPath(path))));
  // The match needs the JPEG to be embedded byte for byte; an image that equals no source gives
  // -1. The list follows the images, not the pages, so a blank page leaves no entry: three scans
  // with the second one failed give [0, 2].
  return layout.images.map((image) => sources.findIndex((s) => Buffer.from(image.bytes).equals(s)));
}

describe('exportAsPdf', () => {
  it('writes every scan in job order and reports the path and its progress', async () => {
    await makeJob(3);
    const run = await runPdf('scans', false);
    expect(run.result).toBe('success');
    expect(run.path).toBe(`${dirs().export}scans.pdf`);
    expect(run.outcome).toMatchObject({ pages: 3, failedPages: [], failures: [] });
    // One report comes before the first page and one after each page, so three pages make four
    // calls.
    expect(run.progress).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(await pagesOf(run.path!)).toEqual([0, 1, 2]);
    qpdfCheck(fileURLToPath(run.path!));
    expect(renderedSizes(fileURLToPath(run.path!))).toEqual(
      [100, 110, 120].map((width) => ({ width, height: 80 })),
    );
    // set while the pages are written, still set when success runs, cleared after it
    expect(flagSeen.every(Boolean)).toBe(true);
    expect(flag).toBe(false);
  });

  it('writes into the documents folder where the platform has one (shared storage root is closed)', async () => {
    const root = p.files.rootUrl;
    // The same root as before, now with a documents folder, which the export prefers over its
    // export directory. Assigning p matters because makeJob and dirs() go through it.
    p = createNodePlatform({
      root: fileURLToPath(root),
      saveDirectories: {
        job: `${root}job/`,
        export: `${root}export/`,
        documents: `${root}export/Documents/`,
      },
    });
    installPlatform(p);
    await makeJob(1);
    const run = await runPdf('scans', false);
    expect(run.path).toBe(`${root}export/Documents/scans.pdf`);
    qpdfCheck(fileURLToPath(run.path!));
  });

  it("orders the marked scans by numeric value and sorts the caller's list in place", async () => {
    await makeJob(11);
    // Sorted as texts these would come out as 10, 2, 9. Eleven scans are made so that index 10
    // exists.
    const marked = ['10', '9', '2'];
    const run = await runPdf('marked', true, marked);
    expect(run.result).toBe('success');
    expect(marked).toEqual(['2', '9', '10']);
    expect(await pagesOf(run.path!)).toEqual([2, 9, 10]);
  });

  // The columns are title, number of scans, marked mode, marked list and, in the last row, an
  // export name; the other rows fall back to 'scans'.
  it.each([
    ['the all-scans mode on an empty job', 0, false, undefined],
    ['the marked mode with an empty list', 2, true, []],
    ['the marked mode without a list', 2, true, undefined],
    ['a marked entry that is no job index', 2, true, ['1', '../1']],
    ['an export name with a path in it', 2, false, undefined, '../escape'],
  ])('%s: error at once, no file, flag clear', async (_name, scans, markedMode, marked, name = 'scans') => {
    await makeJob(scans);
    const run = await runPdf(name, markedMode, marked);
    expect(run.result).toBe('error');
    expect(run.progress).toEqual([]);
    // The single entry comes from the error continuation. These refusals happen before the flag is
    // raised and before the first progress report, so there is nothing else to record.
    expect(flagSeen).toEqual([false]);
    expect(await exportFiles()).toEqual([]);
  });

  it("exports a scan rotated by file with the record's exchanged sides as a colour page", async () => {
    await makeJob(2);
    // what a rotation by file leaves: a three-component JPEG of exchanged sides, the record following
    const turned = await sharp(sources[1]).rotate(90).toColourspace('srgb').jpeg().toBuffer();
    // pagesOf compares with this list, so the turned JPEG has to take the place of the upright
    // one.
    sources[1] = turned;
    await p.files.writeFile(`${dirs().job}scan-1.jpg`, new Uint8Array(turned));
    // The scan was 110 × 80; after the quarter turn it is 80 wide and 110 high, and the record has
    // to say the same.
    await new Promise<void>((ok, err) => storage.updateImageDimenstion(1, 80, 110, ok, err));
    await new Promise<void>((ok, err) => storage.setTrueColor(1, ok, err));
    const run = await runPdf('scans', false);
    const layout = readLayout(new Uint8Array(await readFile(fileURLToPath(run.path!))));
    expect(layout.text).toContain('/MediaBox [0 0 80 110]');
    expect(layout.images[1].dict).toContain('/Width 80\n/Height 110\n/ColorSpace /DeviceRGB\n');
    expect(await pagesOf(run.path!)).toEqual([0, 1]);
    expect(renderedSizes(fileURLToPath(run.path!))).toEqual([
      { width: 100, height: 80 },
      { width: 80, height: 110 },
    ]);
  });

  it.each([
    ['every scan', false, undefined, [0, 1, 2, 3, 4]],
    ['the marked scans', true, ['3', '1'], [1, 3]],
  ])(
    "reads the record of each of %s once, whatever each page's JPEG needs",
    async (_n, markedMode, marked, pages) => {
      await makeJob(5);
      const reads: string[] = [];
      // Taken before the new platform is installed, so the wrapper opens the stores that already
      // hold the job.
      const base = p.documents;
      // a new start over the same data, on a handle that names every document read
      installPlatform({ ...p, documents: { open: (name, o) => namingReads(base.open(name, o), reads) } });
      const run = await runPdf('once', markedMode, marked);
      expect(run.result).toBe('success');
      // Other documents may be read as well; just the scans' records count. Repeated ids stay in
      // the list, so a record read twice would make the comparison below fail.
      const records = reads.filter(isRecord);
      expect(records.sort()).toEqual(pages.map((j) => `image${j}`));
      expect(await pagesOf(run.path!)).toEqual(pages);
    },
  );

  it('reads the JPEG ends of every page into the same few buffers, however many pages', async () => {
    const pages = 8;
    await makeJob(pages);
    // scans larger than the ends, so that each is checked from its ends and copied
    for (let k = 0; k < pages; k++) {
      // Noise compresses badly, which makes the files large enough for the path that checks a JPEG
      // by its ends. Even grey pictures from makeJob would be far smaller.
      sources[k] = await noisePicture(100 + 10 * k, 80, 60)
        .jpeg({ quality: 95 })
        .toBuffer();
      await p.files.writeFile(`${dirs().job}scan-${k}.jpg`, new Uint8Array(sources[k]));
    }
    const readEnds = p.files.readEnds.bind(p.files);
    const given: Array<Uint8Array | undefined> = [];
    // Notes the buffer handed in and then passes the call on unchanged, so the export works as
    // usual while being watched.
    p.files.readEnds = (url, head, tail, buffer) => (given.push(buffer), readEnds(url, head, tail, buffer));
    const run = await runPdf('few', false);
    expect(run.result).toBe('success');
    expect(given).toHaveLength(pages);
    // Checked before the count: eight calls without a buffer would also make a set of size one.
    expect(given.every((b) => b !== undefined)).toBe(true);
    // A set compares arrays by identity, so this counts distinct buffers: at most three for eight
    // pages.
    expect(new Set(given).size).toBeLessThanOrEqual(3);
    expect(await pagesOf(run.path!)).toEqual([...Array(pages).keys()]);
    qpdfCheck(fileURLToPath(run.path!));
  });

  it('writes a blank page for a scan whose JPEG is gone and names the page', async () => {
    await makeJob(3);
    // The record stays in the job. The page therefore still exists and takes its size, 110 × 80,
    // from the recorded sides.
    await p.files.removeFile(`${dirs().job}scan-1.jpg`);
    const run = await runPdf('scans', false);
    expect(run.result).toBe('success');
    // Pages count from 1 and job indices from 0, so the scan with index 1 is page 2.
    expect(run.outcome).toMatchObject({
      pages: 3,
      failedPages: [2],
      failures: [{ page: 2, jobIndex: 1, reason: expect.stringContaining('not readable') }],
    });
    qpdfCheck(fileURLToPath(run.path!));
    expect(await pagesOf(run.path!)).toEqual([0, 2]);
    expect(renderedSizes(fileURLToPath(run.path!))).toEqual(
      [100, 110, 120].map((width) => ({ width, height: 80 })),
    );
  });

  describe('a scan whose JPEG data are broken is a failed page; the file stays valid', () => {
    /** The same JPEG with its frame header claiming `w` × `h`. */
    const claiming = (jpeg: Buffer, w: number, h: number) => {
      // A copy, so that the JPEG passed in keeps its own header.
      const out = Buffer.from(jpeg);
      // The baseline frame header: two marker bytes, two length bytes and one precision byte, then
      // the height at offset 5 and the width at offset 7, both as big-endian 16-bit numbers.
      const at = out.indexOf(Buffer.from([0xff, 0xc0]));
      out.writeUInt16BE(h, at + 5);
      out.writeUInt16BE(w, at + 7);
      return out;
    };
    it.each([
      ['cut short in its image data', (j: Buffer) => j.subarray(0, j.length >> 1), /cut short/],
      ['its first 300 bytes only', (j: Buffer) => j.subarray(0, 300), /cut short|no start-of-scan/],
      ['without its end marker', (j: Buffer) => j.subarray(0, j.length - 2), /cut short/],
      ['with a header claiming 65535 × 65535', (j: Buffer) => claiming(j, 65535, 65535), /above 65500/],
      ['with a header claiming 20000 × 20000', (j: Buffer) => claiming(j, 20000, 20000), /too short/],
    ])('a scan %s', async (_name, spoil, reason) => {
      await makeJob(3);
      // noise: a scan of some kilobytes of image data, like a real page
      const scan = await noisePicture(110, 80, 50).jpeg().toBuffer();
      // Replaces the file but not the record or sources[1]. The spoilt scan must not be embedded,
      // so pagesOf is expected to skip from 0 to 2.
      await p.files.writeFile(`${dirs().job}scan-1.jpg`, new Uint8Array(spoil(scan)));
      const run = await runPdf('scans', false);
      expect(run.result).toBe('success');
      expect(run.outcome).toMatchObject({
        failedPages: [2],
        failures: [{ page: 2, jobIndex: 1, reason: expect.stringMatching(reason) }],
      });
      qpdfCheck(fileURLToPath(run.path!));
      expect(await pagesOf(run.path!)).toEqual([0, 2]);
      // The failed scan still takes up a page, although it has no image in the list above.
      expect(renderedSizes(fileURLToPath(run.path!))).toHaveLength(3);
    });
  });

  it.each<[string, unknown, unknown]>([
    ['no number', 'abc', '80'],
    ['zero', 0, 80],
    ['negative', -110, 80],
    ['not whole', 110.5, 80],
    ['missing', undefined, undefined],
  ])(
    "a record whose size is %s: its page takes the JPEG's own size, the export goes on",
    async (_n, w, h) => {
      await makeJob(3);
      // Written through the job store with casts, so that values the types forbid reach the export
      // as a damaged record would deliver them.
      await jobStore.update(1, { width: w as number, height: h as number });
      const run = await runPdf('scans', false);
      expect(run.result).toBe('success');
      expect(run.outcome?.failedPages).toEqual([]);
      qpdfCheck(fileURLToPath(run.path!));
      expect(await pagesOf(run.path!)).toEqual([0, 1, 2]);
      expect(renderedSizes(fileURLToPath(run.path!))).toEqual(
        [100, 110, 120].map((width) => ({ width, height: 80 })),
      );
    },
  );

  it('fails and leaves no file when no page could be written', async () => {
    await makeJob(2);
    // With one scan missing the PDF is kept with a blank page; when the failures equal the total,
    // here 2 of 2, the export removes the file and reports an error.
    for (const k of [0, 1]) await p.files.removeFile(`${dirs().job}scan-${k}.jpg`);
    const run = await runPdf('scans', false);
    expect(run.result).toBe('error');
    expect(flag).toBe(false);
    expect(await exportFiles()).toEqual([]);
  });

  it.each([
    ['grows', (j: Uint8Array) => new Uint8Array([...j, 0, 0, 0, 0])],
    ['shrinks', (j: Uint8Array) => j.subarray(0, j.length - 1000)],
  ])(
    'fails and leaves no file when a scan %s between the check of its ends and its copy',
    async (_name, change) => {
      await makeJob(3);
      const page = `${dirs().job}scan-1.jpg`;
      // A large noise picture, so that its ends do not cover the whole file and cutting 1000 bytes
      // off still leaves most of it.
      const big = await noisePicture(400, 300, 60).jpeg({ quality: 95 }).toBuffer();
      await p.files.writeFile(page, new Uint8Array(big));
      const readEnds = p.files.readEnds.bind(p.files);
      let changed = false;
      p.files.readEnds = async (url, head, tail) => {
        // The order makes the case: the ends are read from the original file, then the file is
        // changed, and the export goes on with ends that no longer match the length on disk.
        const ends = await readEnds(url, head, tail);
        if (url === page) {
          await p.files.writeFile(page, change(new Uint8Array(big)));
          // Proves the change really took place during the export; without it, an error with
          // another cause could pass for this one.
          changed = true;
        }
        return ends;
      };
      const run = await runPdf('scans', false);
      expect(changed).toBe(true);
      // Unlike a scan found broken at its check, which costs one blank page, a change this late
      // ends the whole export.
      expect(run.result).toBe('error');
      expect(flag).toBe(false);
      expect(await exportFiles()).toEqual([]);
    },
  );

  it.each([
    ['the store cannot read the records', false, undefined],
    ['a marked scan is not in the job', true, ['1', '7']],
  ])('stops with error and writes no file when %s', async (_name, markedMode, marked) => {
    await makeJob(3);
    const base = p.documents;
    // Just the first row needs a failing store. In the second, the job has indices 0 to 2, so mark
    // 1 is found and mark 7 has no record.
    if (!markedMode)
      installPlatform({ ...p, documents: { open: (name, o) => failingReads(base.open(name, o)) } });
    const run = await runPdf('scans', markedMode, marked);
    expect(run.result).toBe('error');
    // The records are read before the PDF is started, so a failed read comes before even the
    // report of 0 pages.
    expect(run.progress).toEqual([]);
    expect(flag).toBe(false);
    expect(await exportFiles()).toEqual([]);
  });
});

/** The ids of the rows a read of several documents gave. */
const rowIds = (r: Awaited<ReturnType<DocumentStore['allDocs']>>) =>
  r.rows.map((row) => row.id ?? row.key ?? '');
/**
 * Anchored at both ends, so ids that merely contain such a text are not taken for a scan's record.
 */
const isRecord = (id: string) => /^image\d+$/.test(id);

/** The store under a handle that notes the id of every document read through it. */
function namingReads(inner: DocumentStore, reads: string[]): DocumentStore {
  // The forwarding methods are spread first and the two reading ones then replace theirs; the
  // other way round the plain versions would win.
  return {
    ...storeOver(inner),
    get: (id) => (reads.push(id), inner.get(id)),
    allDocs: async (o) => {
      const r = await inner.allDocs(o);
      // A read of several documents shows its ids in the rows it returns, so they are noted after
      // the call, whereas get notes its id beforehand.
      reads.push(...rowIds(r));
      return r;
    },
  };
}

/** The store under a handle whose reads of scans' records fail. */
function failingReads(inner: DocumentStore): DocumentStore {
  const refused = () => Object.assign(new Error('read refused'), { status: 500 });
  return {
    ...storeOver(inner),
    get: async (id) => {
      // Reads of other documents still reach the store, so the failure is confined to the scans'
      // records.
      if (isRecord(id)) throw refused();
      return inner.get(id);
    },
    allDocs: async (o) => {
      const r = await inner.allDocs(o);
      // One scan record among the rows is enough to refuse the whole read; a result without any is
      // passed on.
      if (rowIds(r).some(isRecord)) throw refused();
      return r;
    },
  };
}

function storeOver(inner: DocumentStore): DocumentStore {
  // Every method is forwarded by hand. Spreading the inner store would copy its own properties
  // alone, losing methods that live on a class, and would call the rest with another this.
  return {
    get: (id) => inner.get(id),
    allDocs: (o) => inner.allDocs(o),
    put: (d) => inner.put(d),
    remove: (d) => inner.remove(d),
    bulkDocs: (d) => inner.bulkDocs(d),
    destroy: () => inner.destroy(),
  };
}

describe('exportToGallery', () => {
  /** A gallery like Android's: each picture a file in the export directory's Pictures folder. */
  function folderGallery(
    failFor: string[] = [],
    delayMs = 5,
  ): GalleryPort & { inFlight: number; most: number } {
    // The methods use g rather than this, so the counters stay right even when a method is called
    // detached from the object.
    const g = {
      inFlight: 0,
      most: 0,
      async add(fileUrl: string, name: string) {
        g.inFlight++;
        g.most = Math.max(g.most, g.inFlight);
        try {
          // The pause keeps copies that were started together open at the same time; it is what
          // lets the highest count rise above one.
          await new Promise((r) => setTimeout(r, delayMs));
          if (failFor.includes(name)) throw new PlatformError('io', `cannot copy ${name}`);
          await p.files.writeFile(`${dirs().export}Pictures/${name}`, await p.files.readFile(fileUrl));
        } finally {
          // Failed copies are counted down too, so a count of zero means that no copy is still
          // running, however each one ended.
          g.inFlight--;
        }
      },
      addAll: (copies: Parameters<GalleryPort['addAll']>[0], _name: string, added?: (n: number) => void) =>
        addEachCopy((u, n) => g.add(u, n), copies, added),
    };
    return g;
  }

  it('copies all scans under the numbers the strip shows, after every copy has finished', async () => {
    const gallery = folderGallery();
    // The Android name makes the export look up taken names in the Pictures folder. The call comes
    // before makeJob because it replaces the platform that holds the job.
    setUp({ platformName: 'Android', gallery });
    await makeJob(3);
    const run = await runGallery(false, 'scans');
    expect(run).toMatchObject({ success: 1, error: 0 });
    // Without marks a copy is numbered job index + 1, so index 2 becomes "Tessilo_scans3.jpg".
    expect(run.outcome?.saved).toEqual([
      { jobIndex: 0, name: 'Tessilo_scans1.jpg' },
      { jobIndex: 1, name: 'Tessilo_scans2.jpg' },
      { jobIndex: 2, name: 'Tessilo_scans3.jpg' },
    ]);
    const pictures = fileURLToPath(`${dirs().export}Pictures/`);
    expect((await readdir(pictures)).sort()).toEqual([
      'Tessilo_scans1.jpg',
      'Tessilo_scans2.jpg',
      'Tessilo_scans3.jpg',
    ]);
    expect((await readFile(`${pictures}/Tessilo_scans3.jpg`)).equals(sources[2])).toBe(true);
  });

  it('hands the gallery the file without the "?" suffix and logs an empty first step', async () => {
    await makeJob(1);
    const kv = new MemoryKeyValue();
    LocLogger.useStore(kv);
    const run = await runGallery(false, 'scans');
    expect(run.success).toBe(1);
    expect(p.galleryAdded).toEqual([{ fileUrl: `${dirs().job}scan-0.jpg`, name: 'Tessilo_scans1.jpg' }]);
    const log = LocLogger.logsToString();
    // Before any record is read, one step is logged with an empty path and image 0; the real paths
    // follow, each with the clock's value after a "?".
    expect(log).toMatch(/\] Adding image to gallery: \n/);
    expect(log).toMatch(/\] Adding image to gallery: file:\/\/\S+scan-0\.jpg\?\d+\n/);
    expect(log).toMatch(/\] Image lenght: 1\n/);
  });

  it("numbers marked copies by job index and sorts the caller's list", async () => {
    await makeJob(3);
    const marked = ['2', '0'];
    const run = await runGallery(true, 'scans', marked);
    expect(run.success).toBe(1);
    expect(marked).toEqual(['0', '2']);
    // With marks the number is the job index itself: the first scan becomes 0 here, while an
    // export of all scans would call it 1.
    expect(p.galleryAdded.map((a) => a.name).sort()).toEqual(['Tessilo_scans0.jpg', 'Tessilo_scans2.jpg']);
  });

  it('never replaces a picture: a second export takes the next free names', async () => {
    const gallery = folderGallery();
    setUp({ platformName: 'Android', gallery });
    await makeJob(2);
    // The name differs from the export's in case alone and must still count as taken. The first
    // export therefore writes "scans1 (2)" and "scans2"; the second finds both and moves on to
    // "scans1 (3)" and "scans2 (2)".
    await p.files.writeFile(`${dirs().export}Pictures/tessilo_SCANS1.jpg`, new Uint8Array([1, 2, 3]));
    await runGallery(false, 'scans');
    const second = await runGallery(false, 'scans');
    expect(second.outcome?.saved.map((c) => c.name)).toEqual([
      'Tessilo_scans1 (3).jpg',
      'Tessilo_scans2 (2).jpg',
    ]);
    const pictures = fileURLToPath(`${dirs().export}Pictures/`);
    expect((await readdir(pictures)).sort()).toEqual([
      'Tessilo_scans1 (2).jpg',
      'Tessilo_scans1 (3).jpg',
      'Tessilo_scans2 (2).jpg',
      'Tessilo_scans2.jpg',
      'tessilo_SCANS1.jpg',
    ]);
    // The three bytes are no picture, so any overwriting by a copy would show.
    expect([...(await readFile(`${pictures}/tessilo_SCANS1.jpg`))]).toEqual([1, 2, 3]);
  });

  it('reports once after all copies, naming the failed ones, with a few copies at a time', async () => {
    const gallery = folderGallery(['Tessilo_scans2.jpg', 'Tessilo_scans5.jpg']);
    setUp({ platformName: 'Android', gallery });
    await makeJob(8);
    // Starts at -1, a value the gallery's count never takes, so that the 0 expected below can come
    // from nowhere but the sample at the outcome.
    let copying = -1;
    const run = await runGallery(false, 'scans', undefined, () => (copying = gallery.inFlight));
    expect(run).toMatchObject({ success: 1, error: 0 });
    expect(copying).toBe(0);
    expect(run.outcome?.failedPages).toEqual([2, 5]);
    expect(run.outcome?.failures.map((f) => f.name)).toEqual(['Tessilo_scans2.jpg', 'Tessilo_scans5.jpg']);
    expect(run.outcome?.saved).toHaveLength(6);
    // Equality checks two things: the limit is not exceeded, and the copies do run side by side up
    // to it.
    expect(gallery.most).toBe(GALLERY_COPIES_AT_ONCE);
  });

  it('hands a gallery that takes the export as one piece every copy at once, and names the failed ones', async () => {
    const calls: Array<{ names: string[]; exportName: string }> = [];
    const gallery: GalleryPort = {
      // Rejects, so an export that added the pictures one at a time would fail visibly instead of
      // passing.
      add: () => Promise.reject(new Error('one at a time was not asked for')),
      async addAll(copies, exportName, added) {
        calls.push({ names: copies.map((c) => c.name), exportName });
        copies.forEach((_, i) => added?.(i + 1));
        // The index is the position in the list handed over, not a job index. The marks are sorted
        // to 0, 1, 2 first, so position 1 is scan 1, which the outcome names as page 2.
        return [{ index: 1, reason: 'unreadable' }];
      },
    };
    setUp({ gallery });
    await makeJob(3);
    const run = await runGallery(true, 'job', ['2', '0', '1']);
    expect(calls).toEqual([
      { names: ['Tessilo_job0.jpg', 'Tessilo_job1.jpg', 'Tessilo_job2.jpg'], exportName: 'job' },
    ]);
    expect(run).toMatchObject({ success: 1, error: 0 });
    expect(run.outcome?.saved.map((c) => c.jobIndex)).toEqual([0, 2]);
    expect(run.outcome?.failedPages).toEqual([2]);
  });

  it('runs error once when no copy could be made', async () => {
    setUp({
      gallery: {
        add: () => Promise.reject(new PlatformError('not-available', 'no gallery')),
        // The call itself succeeds and lists every copy as failed. With nothing saved the export
        // turns this into its error, so a gallery need not reject to signal a total failure.
        addAll: (copies) => Promise.resolve(copies.map((_, index) => ({ index, reason: 'no gallery' }))),
      },
    });
    await makeJob(3);
    expect(await runGallery(false, 'scans')).toMatchObject({ success: 0, error: 1 });
  });

  it.each([
    ['the all-scans mode on an empty job', 0, false, undefined],
    ['the marked mode with an empty list', 2, true, []],
  ])('%s: error at once and no copy', async (_name, scans, markedMode, marked) => {
    await makeJob(scans);
    expect(await runGallery(markedMode, 'scans', marked)).toMatchObject({ success: 0, error: 1 });
    // The empty job or list is refused before the gallery is called, so it has recorded nothing.
    expect(p.galleryAdded).toEqual([]);
  });
});
