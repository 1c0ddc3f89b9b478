/**
 * Every change of the job, failed at every one of its store writes and file steps in every way a
 * store or file system fails, and cut short at every point as by a crash. After each run (and a
 * new start, which recovers) the job must keep its promise: every scan listed exactly once, every
 * record's two files there and matching it, no file that no scan names, no journal left, and the
 * job as a model of it says: the change made when it reported success, not made when it reported
 * error, either of the two after a crash.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  installPlatform,
  PlatformError,
  type BulkResult,
  type DocumentStore,
  type FileWriter,
  type Platform,
  type StoredDoc,
} from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { addScan, generateUUID, replaceLastScan, rotateScan } from './image';
import * as jobStore from './jobStore';
import { readJpegFrame } from './jpeg';

// ---------------------------------------------------------------------------------------------
// Fixtures: scans whose sizes tell them apart, grey ones with one colour component, colour three

interface Scan {
  /**
   * Pixel size of the full image; `pw` and `ph` below are that of its preview.
   */
  w: number;
  h: number;
  mode: 'grayscale' | 'truecolor';
  pw: number;
  ph: number;
}

/**
 * No two scans share a size, even after a quarter turn, so `readBack` can tell from the dimensions
 * alone which scan a file holds.
 */
const A: Scan = { w: 40, h: 30, mode: 'grayscale', pw: 8, ph: 6 };
const B: Scan = { w: 36, h: 48, mode: 'truecolor', pw: 6, ph: 8 };
const C: Scan = { w: 50, h: 20, mode: 'grayscale', pw: 10, ph: 4 };
/** A new scan and a rescan's result. */
const D: Scan = { w: 44, h: 32, mode: 'grayscale', pw: 11, ph: 8 };
/**
 * Colour, while the grey C is the scan it replaces, so a record that kept the old colour mode
 * would be noticed.
 */
const R: Scan = { w: 60, h: 42, mode: 'truecolor', pw: 12, ph: 9 };

/**
 * The `b-w` colourspace gives a JPEG with one component instead of three, which is what `readBack`
 * compares with the record's colour mode.
 */
async function jpeg(w: number, h: number, grey: boolean): Promise<Uint8Array> {
  let img = sharp({ create: { width: w, height: h, channels: 3, background: '#a0b0c0' } });
  if (grey) img = img.toColourspace('b-w');
  return new Uint8Array(await img.jpeg().toBuffer());
}

/**
 * Keyed by object identity, so only the five constants above find their bytes; an equal copy or a
 * result of `turned` would not.
 */
const bytes = new Map<Scan, { image: Uint8Array; preview: Uint8Array }>();
let server: Server;
let origin = '';

beforeAll(async () => {
  for (const s of [A, B, C, D, R]) {
    const grey = s.mode === 'grayscale';
    bytes.set(s, { image: await jpeg(s.w, s.h, grey), preview: await jpeg(s.pw, s.ph, grey) });
  }
  server = createServer((req, res) => {
    // `/D/preview` splits into `D` and `preview`. Any other second part gets the full image, and
    // any scan but D or R a 404.
    const [which, part] = (req.url ?? '').slice(1).split('/');
    const scan = which === 'D' ? D : which === 'R' ? R : undefined;
    const body = scan && bytes.get(scan)?.[part === 'preview' ? 'preview' : 'image'];
    res.writeHead(body ? 200 : 404, { 'Content-Type': 'image/jpeg' });
    res.end(body ? Buffer.from(body) : undefined);
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// ---------------------------------------------------------------------------------------------
// The fault injector over the node adapters

type Mode = 'refused once' | 'refused from then on' | 'applied, reported as failed' | 'crash';
const MODES: Mode[] = ['refused once', 'refused from then on', 'applied, reported as failed', 'crash'];

/**
 * One counter shared by the store and file wrappers, so a single number names a point in the whole
 * sequence of a change, whichever side the step is on.
 */
class Faults {
  steps = 0;
  /**
   * Infinity means no fault is armed: steps are counted, but all pass and none is recorded.
   */
  at = Infinity;
  mode: Mode = 'refused once';
  /**
   * Filled only while a fault is armed, so entry 0 is the first step of the change under test, not
   * of the set-up.
   */
  readonly seen: string[] = [];

  /** What happens to the next store write or file step. */
  next(what: string): 'pass' | 'refuse' | 'apply-then-fail' {
    this.steps++;
    if (this.at !== Infinity) this.seen.push(what);
    if (this.steps < this.at) return 'pass';
    if (this.steps === this.at)
      return this.mode === 'applied, reported as failed' ? 'apply-then-fail' : 'refuse';
    // After the chosen step, a crash refuses everything just as a lasting failure does. The two
    // differ only in which end states `runOnce` accepts.
    return this.mode === 'refused from then on' || this.mode === 'crash' ? 'refuse' : 'pass';
  }

  /**
   * A refused step never reaches `run`, so nothing changes on disk or in the store. One applied
   * and then failed has its full effect before the caller sees the error. Errors of `run` itself
   * pass through unchanged.
   */
  async step<T>(what: string, run: () => Promise<T>, failure: () => Error): Promise<T> {
    const d = this.next(what);
    if (d === 'refuse') throw failure();
    const result = await run();
    if (d === 'apply-then-fail') throw failure();
    return result;
  }
}

const storeFailure = () => Object.assign(new Error('write refused'), { status: 500 });
const fileFailure = () => new PlatformError('io', 'file step refused');

/**
 * Only writes count as steps; reads go straight to the real store and never fail here.
 */
function faultyStore(db: DocumentStore, f: Faults): DocumentStore {
  return {
    get: (id) => db.get(id),
    allDocs: (o) => db.allDocs(o),
    destroy: () => db.destroy(),
    put: (doc) => f.step(`put ${doc._id}`, () => db.put(doc), storeFailure),
    remove: (doc) => f.step(`remove ${doc._id}`, () => db.remove(doc), storeFailure),
    // each document of a bulk write is a write of its own: some may land, some not
    async bulkDocs(docs: StoredDoc[]): Promise<BulkResult[]> {
      // Fates are drawn for all documents, in order, before anything is written. With three
      // documents and a crash at the second, the first lands and the other two are refused;
      // refused once, the first and third land.
      const fate = docs.map((d) => f.next(`bulk ${d._id}`));
      const written = await db.bulkDocs(docs.filter((_, i) => fate[i] !== 'refuse'));
      // Results must line up with `docs`, though `written` holds entries only for those let
      // through. If the middle one of three was refused, `written` has two entries: the first goes
      // to index 0, the second to index 2.
      return docs.map((d, i) => {
        if (fate[i] === 'refuse') return { id: d._id, error: 'refused', status: 500 };
        // Taken even when the result is then reported as failed, since otherwise later documents
        // would get their neighbour's result.
        const r = written.shift() as BulkResult;
        return fate[i] === 'apply-then-fail' ? { id: d._id, error: 'unknown', status: 500 } : r;
      });
    },
  };
}

function faultyPlatform(base: NodePlatform, f: Faults, db: DocumentStore): Platform {
  const files = base.files;
  const fileStep = <T>(what: string, run: () => Promise<T>) => f.step(what, run, fileFailure);
  const name = (url: string) => url.slice(url.lastIndexOf('/') + 1);
  // The real file object stays as prototype, so methods not overridden here still work, without
  // being counted. The overrides call `files` itself, so what an adapter method calls internally
  // is no extra step.
  const faultyFiles = Object.assign(Object.create(files) as typeof files, {
    resolveDirectory: (dir: string) => fileStep(`mkdir`, () => files.resolveDirectory(dir)),
    // Only creating a file is a step; looking up one that exists changes nothing and passes
    // uncounted.
    getFile: (dir: string, n: string, o: { create: boolean }) =>
      o.create ? fileStep(`create ${n}`, () => files.getFile(dir, n, o)) : files.getFile(dir, n, o),
    writeFile: (url: string, data: Uint8Array | string) =>
      fileStep(`write ${name(url)}`, () => files.writeFile(url, data)),
    removeFile: (url: string) => fileStep(`rm ${name(url)}`, () => files.removeFile(url)),
    moveFile: (from: string, to: string) =>
      fileStep(`mv ${name(from)} ${name(to)}`, () => files.moveFile(from, to)),
    // Opening, each write, each copy and closing are separate steps, so a change can be cut off
    // with a file half written. `abort` is not a step and always reaches the real writer.
    openWriter: async (url: string): Promise<FileWriter> => {
      const w = await fileStep(`open ${name(url)}`, () => files.openWriter(url));
      return {
        write: (b) => fileStep(`write ${name(url)}`, () => w.write(b)),
        copyFile: (from, size) => fileStep(`copy ${name(from)}`, () => w.copyFile(from, size)),
        close: () => fileStep(`close ${name(url)}`, () => w.close()),
        abort: () => w.abort(),
      };
    },
  });
  return {
    ...base,
    files: faultyFiles,
    documents: { open: () => db },
    downloader: {
      // A download is one step. When applied but reported as failed, the target has been
      // downloaded although the caller gets an error.
      download: (url, target, o) =>
        fileStep(`download ${name(target)}`, () => base.downloader.download(url, target, o)),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The state of a job as read back, and the model

interface State {
  /**
   * In job order, so a wrong order counts as a difference just like a missing scan.
   */
  job: Scan[];
  history: string[];
  /**
   * Null when the settings cannot be read.
   */
  settings: string | null;
}

const jobDir = (p: NodePlatform) => p.files.saveDirectories()!.job;

/**
 * Builds the job that `start` describes; the two must be changed together. The platform is
 * installed first because the `jobStore` calls take no platform argument. No fault is armed yet,
 * so all steps here pass.
 */
async function setUp(p: NodePlatform): Promise<void> {
  installPlatform(p);
  const dir = jobDir(p);
  await p.files.resolveDirectory(dir);
  for (const s of [A, B, C]) {
    const name = generateUUID() + '.jpg';
    const b = bytes.get(s)!;
    await writeFile(fileURLToPath(dir + name), b.image);
    await writeFile(fileURLToPath(dir + 'PRE_' + name), b.preview);
    await jobStore.add({
      fileName: dir + name,
      previewFileName: dir + 'PRE_' + name,
      colorMode: s.mode,
      width: s.w,
      height: s.h,
    });
  }
  await jobStore.addScanner({ ip: '10.0.0.1', ssid: 'office' });
  await jobStore.saveSettings('english', 'false');
  // Done here so that any step it takes falls before the count for the change begins.
  await jobStore.clearLeftovers();
}

/** Reads the job back after a new start and checks what must hold whatever the model says. */
async function readBack(p: NodePlatform): Promise<{ state: State; problems: string[] }> {
  // a new start: a new platform object gets a new database handle, recovery runs first
  installPlatform({ ...p });
  // Must precede all the reads below: leftover files and a journal are problems only if recovery
  // has not dealt with them.
  await jobStore.clearLeftovers();
  const problems: string[] = [];
  const job: Scan[] = [];
  const expectedFiles = new Set<string>();
  for (const r of await jobStore.tiles()) {
    const name = r.fileName.slice(r.fileName.lastIndexOf('/') + 1);
    const previewName = r.previewFileName.slice(r.previewFileName.lastIndexOf('/') + 1);
    if (previewName !== 'PRE_' + name) problems.push(`preview ${previewName} is not that of ${name}`);
    // Checked before the name is added; the file comparison further down works on a set and could
    // not see a duplicate.
    if (expectedFiles.has(name)) problems.push(`${name} listed twice`);
    expectedFiles.add(name).add(previewName);
    try {
      // Sizes come from the files, not the record, so the state compared with the model is what is
      // really on disk.
      const image = readJpegFrame(new Uint8Array(await readFile(fileURLToPath(r.fileName))));
      const preview = readJpegFrame(new Uint8Array(await readFile(fileURLToPath(r.previewFileName))));
      if (image.width !== r.width || image.height !== r.height)
        problems.push(`${name}: record size is not the file's`);
      if (image.components !== (r.colorMode === 'truecolor' ? 3 : 1))
        problems.push(`${name}: colour mode is not the file's`);
      job.push({
        w: image.width,
        h: image.height,
        mode: r.colorMode as Scan['mode'],
        pw: preview.width,
        ph: preview.height,
      });
    } catch (e) {
      // A missing or unreadable file is noted, not thrown, and its scan stays out of `job`, so the
      // remaining checks still run.
      problems.push(`${name}: ${String(e)}`);
    }
  }
  const onDisk = (await readdir(fileURLToPath(jobDir(p)))).sort();
  const orphans = onDisk.filter((n) => !expectedFiles.has(n));
  const lost = [...expectedFiles].filter((n) => !onDisk.includes(n));
  if (orphans.length) problems.push(`orphan files ${orphans.join(', ')}`);
  if (lost.length) problems.push(`missing files ${lost.join(', ')}`);
  // A rejected read is taken to mean that there is no journal.
  const journal = await jobStore.document(jobStore.PENDING_CHANGE_ID).catch(() => null);
  if (journal) problems.push('journal left');
  const history = (await jobStore.scanners()).map((e) => `${e.ip}|${e.ssid}`);
  const settings = await jobStore.savedSettings().then(
    (s) => `${s.language}|${s.warnings}`,
    () => null,
  );
  return { state: { job, history, settings }, problems };
}

// turned in its blocks, a grey JPEG stays grey, and so does its colour mode
const turned = (s: Scan): Scan => ({ w: s.h, h: s.w, mode: s.mode, pw: s.ph, ph: s.pw });
/**
 * History and settings are written as `readBack` joins them, with a bar between the two values.
 */
const start: State = { job: [A, B, C], history: ['10.0.0.1|office'], settings: 'english|false' };

interface Op {
  name: string;
  /** Done before the faults begin; its outcome is handed to `run`. */
  prepare?: () => Promise<unknown>;
  run: (prepared: unknown) => Promise<unknown>;
  /** The job before `run`, where `prepare` changed it. */
  before?: State;
  /**
   * The job once `run` has reported success.
   */
  after: State;
}

/**
 * History and settings stay as in `start`, so a job change that disturbed them would fail the
 * comparison too.
 */
const withJob = (job: Scan[]): State => ({ ...start, job });
/**
 * The `run` functions build their URLs when called, as `origin` is still empty when this list is
 * created. `move` takes the target index first: `move(2, 0)` turns A, B, C into B, C, A.
 */
const ops: Op[] = [
  {
    name: 'add a scan',
    run: () => addScan(`${origin}/D/image`, `${origin}/D/preview`, D.mode),
    after: withJob([A, B, C, D]),
  },
  {
    name: 'replace the last scan (virtual rescan)',
    run: () => replaceLastScan(`${origin}/R/image`, `${origin}/R/preview`, R.mode),
    after: withJob([A, B, R]),
  },
  {
    name: 'rotate the first scan clockwise',
    run: () => rotateScan(0, false),
    after: withJob([turned(A), B, C]),
  },
  { name: 'rotate the last scan back', run: () => rotateScan(2, true), after: withJob([A, B, turned(C)]) },
  { name: 'delete the first scan', run: () => jobStore.remove(0), after: withJob([B, C]) },
  { name: 'delete the middle scan', run: () => jobStore.remove(1), after: withJob([A, C]) },
  { name: 'delete the last scan', run: () => jobStore.remove(2), after: withJob([A, B]) },
  { name: 'delete all scans', run: () => jobStore.removeAll(), after: withJob([]) },
  { name: 'move the first scan to the end', run: () => jobStore.move(2, 0), after: withJob([B, C, A]) },
  { name: 'move the last scan to the front', run: () => jobStore.move(0, 2), after: withJob([C, A, B]) },
  { name: 'swap the first and the last scan', run: () => jobStore.swap(0, 2), after: withJob([C, B, A]) },
  {
    name: 'add a scanner',
    run: () => jobStore.addScanner({ ip: '10.0.0.2', ssid: 'lab' }),
    after: { ...start, history: ['10.0.0.1|office', '10.0.0.2|lab'] },
  },
  { name: 'clear the history', run: () => jobStore.clearScanners(), after: { ...start, history: [] } },
  {
    name: 'save the settings',
    run: () => jobStore.saveSettings('german', 'true'),
    after: { ...start, settings: 'german|true' },
  },
  // deletes that can be taken back; a hold that a new start finds is released then
  { name: 'hold the middle scan', run: () => jobStore.hold(1), after: withJob([A, C]) },
  { name: 'hold every scan', run: () => jobStore.hold('all'), after: withJob([]) },
  {
    name: 'put the held middle scan back',
    // The hold happens before the fault is armed, so only the steps of `restore` are failed.
    prepare: () => jobStore.hold(1, { marks: ['1'], active: 1 }),
    run: (h) => jobStore.restore(h as jobStore.Hold),
    before: withJob([A, C]),
    after: withJob([A, B, C]),
  },
  {
    name: 'put every held scan back',
    prepare: () => jobStore.hold('all'),
    run: (h) => jobStore.restore(h as jobStore.Hold),
    before: withJob([]),
    after: withJob([A, B, C]),
  },
  {
    name: 'put the held first scan back after a new scan',
    // The list grows between hold and restore: it reads B, C, D when A comes back, and A must
    // still return to the front.
    prepare: async () => {
      const h = await jobStore.hold(0);
      await addScan(`${origin}/D/image`, `${origin}/D/preview`, D.mode);
      return h;
    },
    run: (h) => jobStore.restore(h as jobStore.Hold),
    before: withJob([B, C, D]),
    after: withJob([A, B, C, D]),
  },
  {
    name: 'release the held middle scan',
    // The visible job is the same before and after, so what this case really tests is that B's
    // files and the journal are gone in the end.
    prepare: () => jobStore.hold(1),
    run: (h) => jobStore.release(h as jobStore.Hold),
    before: withJob([A, C]),
    after: withJob([A, C]),
  },
  {
    name: 'release every held scan',
    prepare: () => jobStore.hold('all'),
    run: (h) => jobStore.release(h as jobStore.Hold),
    before: withJob([]),
    after: withJob([]),
  },
];

// ---------------------------------------------------------------------------------------------

interface Broken {
  op: string;
  mode: Mode;
  /**
   * Number and name of the failed step, counted from 1 within the change.
   */
  point: string;
  why: string;
}

/**
 * One run on a new platform: set up, prepare, arm the fault, make the change, disarm, read back.
 * Without a mode it is the clean run, whose `points` tells the caller how many steps there are to
 * fail.
 */
async function runOnce(
  op: Op,
  mode: Mode | undefined,
  k: number,
): Promise<{ broken?: string; point: string; points: number }> {
  const f = new Faults();
  const base = createNodePlatform();
  const db = faultyStore(base.documents.open(jobStore.DB_NAME), f);
  const p = faultyPlatform(base, f, db) as NodePlatform;
  await setUp(p);
  const prepared = await op.prepare?.();
  // Steps of set-up and preparation are left out. If they took 30, `k` = 1 arms step 31, the first
  // of the change.
  const before = f.steps;
  if (mode) {
    f.mode = mode;
    f.at = before + k;
  }
  // Only success or failure matters here; which error was thrown is not checked.
  const outcome = await op.run(prepared).then(
    () => 'ok' as const,
    () => 'error' as const,
  );
  // Read before `readBack`, so that recovery is not counted as part of the change.
  const points = f.steps - before;
  const point = f.seen[k - 1] ?? '(none)';
  // Lifts the fault before the new start, which also gets the unwrapped platform, so recovery
  // itself runs without faults.
  f.at = Infinity;
  const { state, problems } = await readBack(base);
  // Compares text, so key order matters: the states and scans of the model must list their keys in
  // the order `readBack` builds them.
  const same = (a: State) => JSON.stringify(a) === JSON.stringify(state);
  // Without this, a change that always failed and left the job alone would pass as a properly
  // reported error.
  if (!mode && outcome !== 'ok') problems.push(`failed without a fault`);
  const was = op.before ?? start;
  // A change may report success despite a fault, but then it must be fully there; after an error
  // the job must read as before. After a crash the report counts for nothing and either state will
  // do.
  const allowed = mode === 'crash' ? [was, op.after] : outcome === 'ok' ? [op.after] : [was];
  if (!allowed.some(same)) problems.push(`${outcome}, but the job reads ${JSON.stringify(state)}`);
  return { broken: problems.length ? problems.join('; ') : undefined, point, points };
}

describe('the job keeps its promise under every fault', () => {
  it('at every store write and file step of every change, in every failure mode and by a crash', async () => {
    const runs = new Map<Mode, number>(MODES.map((m) => [m, 0]));
    const broken: Broken[] = [];
    let points = 0;
    for (const op of ops) {
      const clean = await runOnce(op, undefined, 0);
      // The operation's name sits on both sides only so that a failed comparison shows which one
      // it was. A failure here ends the test, as the fault runs need a working change.
      expect([op.name, clean.broken]).toEqual([op.name, undefined]);
      points += clean.points;
      for (const mode of MODES) {
        // Covers the steps of the clean run. One with 6 steps gets 24 fault runs, 6 in each of the
        // four modes.
        for (let k = 1; k <= clean.points; k++) {
          const r = await runOnce(op, mode, k);
          runs.set(mode, (runs.get(mode) ?? 0) + 1);
          // Collected instead of thrown, so one broken point does not hide the others.
          if (r.broken) broken.push({ op: op.name, mode, point: `${k}: ${r.point}`, why: r.broken });
        }
      }
    }
    const lines = MODES.map(
      (m) =>
        `  ${m.padEnd(28)} ${String(broken.filter((b) => b.mode === m).length).padStart(3)} broken of ${runs.get(m)}`,
    );
    // Printed before the final check, so the table appears even when the test fails.
    console.log(
      `fault table: ${ops.length} operations, ${points} store writes and file steps\n${lines.join('\n')}`,
    );
    expect(broken).toEqual([]);
  }, 120_000);
});
