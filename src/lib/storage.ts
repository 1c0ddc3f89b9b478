/**
 * The job store: the job's scans in order, the image and scanner counters, the app settings and the
 * scanner history, as documents of the local database "tessiloDB".
 *
 * The job is an array kept in separate documents: record k ("image" + k) holds the scan at job index
 * k and the counter "imageIndex" holds the number of scans. Reorders and removals move the fields
 * between records; a record's id never moves.
 *
 * Two rules keep the job sound:
 * - Every change runs on one queue, one after another in call order, so overlapping adds, moves
 *   and removals never meet a stale revision. Reads keep their place in that order (each sees the
 *   changes called before it) but run alongside one another.
 * - A change of several records (removal shift, swap, move) is written in one bulk write, guarded by
 *   an undo document that holds the records as they were. If the change does not complete, the undo
 *   document puts them back, at once or, should that fail too, before the next operation (which is
 *   also the first one after the app starts again). An operation that ran its error continuation has
 *   changed nothing.
 */
import {
  LOCAL_DOCUMENT_OPTIONS,
  platform,
  type DocumentStore,
  type Platform,
  type StoredDoc,
} from '../platform';
import { settle, type Failure, type Success } from './continuations';

export const DB_NAME = 'tessiloDB';
export const DB_ID_STRING = 'image';
export const INDEX_KEY = 'imageIndex';
export const SETTING_ID = 'settings';
export const DB_SCANNER_STRING = 'scanner';
export const INDEX_SCANNER_KEY = 'scannerIndex';
/** The undo document of a multi-record change in progress; absent whenever the job is whole. */
export const PENDING_CHANGE_ID = 'pendingChange';

export type StorageErrorCode =
  /** A job or history index that is not below the count (or not a whole number). */
  | 'index-out-of-range'
  /** The scanner with this address and network name is already listed. */
  | 'duplicate'
  /** A write was refused by the store. */
  | 'write-failed'
  /** A stored document lacks the fields it must have. */
  | 'corrupt';

export class StorageError extends Error {
  constructor(
    readonly code: StorageErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

/** The five fields of a scan's record; they always move together. */
export interface ImageFields {
  colorMode: string;
  fileName: string;
  previewFileName: string;
  width: number;
  height: number;
}

export interface SettingsDoc {
  _id: string;
  _rev?: string;
  language: string;
  warnings: string;
}

export interface ScannerEntry {
  ip: string;
  ssid: string;
}

/** The history's duplicate rule: the same address in the same network, by exact text. */
export function isSameScanner(a: ScannerEntry, b: ScannerEntry): boolean {
  return a.ip === b.ip && a.ssid === b.ssid;
}

export function imageId(index: number): string {
  return DB_ID_STRING + String(index);
}

export function scannerId(index: number): string {
  return DB_SCANNER_STRING + String(index);
}

// ---------------------------------------------------------------------------------------------
// The database handle and the queue

interface Binding {
  source: Platform;
  db: DocumentStore;
  /** Whether an undo document may be waiting; true until the first operation has looked. */
  pendingMayExist: boolean;
}

let binding: Binding | undefined;
/** Completes when the last change called so far has finished. */
let lastChange: Promise<unknown> = Promise.resolve();
/** Reads called since that change; the next change waits for them too. */
let readsSinceChange: Array<Promise<unknown>> = [];

/** The database of the installed platform; a newly installed platform gets its own handle. */
function bound(): Binding {
  const source = platform();
  if (!binding || binding.source !== source) {
    binding = { source, db: source.documents.open(DB_NAME, LOCAL_DOCUMENT_OPTIONS), pendingMayExist: true };
  }
  return binding;
}

function db(): DocumentStore {
  return bound().db;
}

/**
 * Orders the operations as called: a change starts when everything called before it has finished;
 * a read waits for the changes called before it, and runs alongside the reads next to it.
 */
function enqueue<T>(kind: 'read' | 'change', work: () => Promise<T>): Promise<T> {
  const after = kind === 'read' ? lastChange : Promise.all([lastChange, ...readsSinceChange]);
  const run = after.then(async () => {
    await repairIfPending();
    return work();
  });
  const settled = run.catch(() => undefined);
  if (kind === 'read') {
    readsSinceChange.push(settled);
  } else {
    lastChange = settled;
    readsSinceChange = [];
  }
  return run;
}

/** Queues a change and hands its outcome to exactly one of the two continuations. */
function change<T>(work: () => Promise<T>, success?: Success<T>, error?: Failure): void {
  const done = enqueue('change', work);
  settle(() => done, success, error);
}

/** Queues a read (which may still create a missing counter) and hands over its outcome. */
function read<T>(work: () => Promise<T>, success?: Success<T>, error?: Failure): void {
  const done = enqueue('read', work);
  settle(() => done, success, error);
}

// ---------------------------------------------------------------------------------------------
// Document steps (inside the queue only)

function isNotFound(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { status?: unknown }).status === 404;
}

async function getOrNull(id: string): Promise<StoredDoc | null> {
  try {
    return await db().get(id);
  } catch (e) {
    if (isNotFound(e)) return null;
    throw e;
  }
}

function isConflict(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { status?: unknown }).status === 409;
}

/** The counter document; a counter that does not exist yet is created with 0. */
async function counter(key: string): Promise<StoredDoc> {
  const doc = await getOrNull(key);
  if (doc) {
    counterValue(doc);
    return doc;
  }
  try {
    const put = await db().put({ _id: key, value: 0 });
    return { _id: key, _rev: put.rev, value: 0 };
  } catch (e) {
    // a read running alongside created it first
    if (!isConflict(e)) throw e;
    return db().get(key);
  }
}

async function readCount(key: string): Promise<number> {
  return counterValue(await counter(key));
}

function counterValue(doc: StoredDoc): number {
  const value = doc.value;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new StorageError('corrupt', `counter ${doc._id} holds ${JSON.stringify(value)}`);
  }
  return value;
}

/** Writes the counter (as just read, so its revision is current) with `delta` added. */
async function addToCount(doc: StoredDoc, delta: number): Promise<void> {
  const value = counterValue(doc) + delta;
  if (value < 0) throw new StorageError('index-out-of-range', `counter ${doc._id} cannot go below 0`);
  await db().put({ ...doc, value });
}

function checkIndex(index: number, count: number, what: string): void {
  if (!Number.isInteger(index) || index < 0 || index >= count) {
    throw new StorageError('index-out-of-range', `${what} ${index} is not below the count ${count}`);
  }
}

function imageFields(doc: StoredDoc): ImageFields {
  const { colorMode, fileName, previewFileName, width, height } = doc;
  if (
    typeof colorMode !== 'string' ||
    typeof fileName !== 'string' ||
    typeof previewFileName !== 'string' ||
    typeof width !== 'number' ||
    typeof height !== 'number'
  ) {
    throw new StorageError('corrupt', `record ${doc._id} lacks a scan's fields`);
  }
  return { colorMode, fileName, previewFileName, width, height };
}

/** Record `index` of the job, refused when the index does not belong to the job. */
async function jobRecord(index: number): Promise<StoredDoc> {
  checkIndex(index, await readCount(INDEX_KEY), 'job index');
  return db().get(imageId(index));
}

/** Record `index` with the fields of `fields`, in the order in which records are written. */
function withFields(doc: StoredDoc, fields: ImageFields): StoredDoc {
  return {
    _id: doc._id,
    _rev: doc._rev,
    colorMode: fields.colorMode,
    fileName: fields.fileName,
    previewFileName: fields.previewFileName,
    width: fields.width,
    height: fields.height,
  };
}

function withoutRev(doc: StoredDoc): StoredDoc {
  const copy: StoredDoc = { ...doc };
  delete copy._rev;
  return copy;
}

/** Job records `from` … `to` (inclusive); the reads run together. */
async function jobRecords(from: number, to: number): Promise<StoredDoc[]> {
  const reads: Array<Promise<StoredDoc>> = [];
  for (let k = from; k <= to; k++) reads.push(db().get(imageId(k)));
  return Promise.all(reads);
}

async function bulkWrite(docs: StoredDoc[]): Promise<void> {
  const results = await db().bulkDocs(docs);
  const failed = results.filter((r) => r.error !== undefined && r.error !== false);
  if (failed.length > 0 || results.length !== docs.length) {
    throw new StorageError('write-failed', `${failed.length} of ${docs.length} documents were not written`);
  }
}

/**
 * Writes `after` (each with the revision just read) as one change. `before` are the same documents
 * as read; they go into the undo document first, so that a change cut short can be put back.
 */
async function writeChange(before: StoredDoc[], after: StoredDoc[]): Promise<void> {
  const b = bound();
  b.pendingMayExist = true;
  const pending = await db().put({ _id: PENDING_CHANGE_ID, docs: before.map(withoutRev) });
  try {
    await bulkWrite(after);
    await db().remove({ _id: PENDING_CHANGE_ID, _rev: pending.rev });
  } catch (e) {
    try {
      await repair();
    } catch {
      // the undo document stays; the next operation puts the records back before it starts
    }
    throw e;
  }
  b.pendingMayExist = false;
}

/** Puts back the records of a change that did not complete, then drops the undo document. */
async function repair(): Promise<void> {
  const b = bound();
  const pending = await getOrNull(PENDING_CHANGE_ID);
  if (pending) {
    const docs = Array.isArray(pending.docs) ? (pending.docs as StoredDoc[]) : [];
    const restore: StoredDoc[] = [];
    for (const old of docs) {
      const current = await getOrNull(old._id);
      // a record deleted by the change is created again (a removed id takes a put without revision)
      restore.push(current ? { ...old, _rev: current._rev } : withoutRev(old));
    }
    if (restore.length > 0) await bulkWrite(restore);
    await db().remove({ _id: PENDING_CHANGE_ID, _rev: pending._rev as string });
  }
  b.pendingMayExist = false;
}

let repairing: Promise<void> | undefined;

/** Reads running alongside each other share one repair. */
async function repairIfPending(): Promise<void> {
  if (!bound().pendingMayExist) return;
  repairing ??= repair().finally(() => {
    repairing = undefined;
  });
  await repairing;
}

// ---------------------------------------------------------------------------------------------
// Job steps

async function addImageStep(fields: ImageFields): Promise<void> {
  const count = await counter(INDEX_KEY);
  const n = counterValue(count);
  const id = imageId(n);
  // a leftover at the new index (from an earlier removal) keeps its id and takes the new fields
  const leftover = await getOrNull(id);
  const doc = withFields(leftover ?? { _id: id }, fields);
  if (!leftover) delete doc._rev;
  await db().put(doc);
  // the counter goes up only once the record is complete: a failure here leaves a leftover, not a gap
  await addToCount(count, 1);
}

async function updateRecord(index: number, change: Partial<ImageFields>): Promise<void> {
  const doc = await jobRecord(index);
  const fields = imageFields(doc);
  await db().put(withFields(doc, { ...fields, ...change }));
}

async function removeStep(index: number): Promise<void> {
  const count = await counter(INDEX_KEY);
  const n = counterValue(count);
  checkIndex(index, n, 'job index');
  const records = await jobRecords(index, n - 1);
  const after: StoredDoc[] = [];
  if (index === n - 1) {
    after.push({ _id: records[0]._id, _rev: records[0]._rev, _deleted: true });
  } else {
    // close the gap: record k takes the fields of record k+1; record n-1 stays as a leftover
    for (let k = 0; k < records.length - 1; k++) {
      after.push(withFields(records[k], imageFields(records[k + 1])));
    }
  }
  after.push({ ...count, value: n - 1 });
  await writeChange([...records.slice(0, Math.max(1, records.length - 1)), count], after);
}

/** Record `targets[i]` takes the fields that record `sources[i]` holds now, all in one change. */
async function moveFields(targets: number[], sources: number[]): Promise<void> {
  const indices = [...new Set([...targets, ...sources])];
  const docs = await Promise.all(indices.map((k) => db().get(imageId(k))));
  const records = new Map(indices.map((k, i) => [k, docs[i]]));
  const before: StoredDoc[] = [];
  const after: StoredDoc[] = [];
  targets.forEach((t, i) => {
    if (t === sources[i]) return;
    const target = records.get(t) as StoredDoc;
    before.push(target);
    after.push(withFields(target, imageFields(records.get(sources[i]) as StoredDoc)));
  });
  if (after.length > 0) await writeChange(before, after);
}

async function swapStep(image1: number, image2: number): Promise<void> {
  const n = await readCount(INDEX_KEY);
  checkIndex(image1, n, 'job index');
  checkIndex(image2, n, 'job index');
  await moveFields([image1, image2], [image2, image1]);
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/**
 * The scan at `source` goes to `target` and the scans between move one place towards `source`:
 * the end state of the chain of neighbour swaps, written as one change.
 */
async function moveStep(target: number, source: number): Promise<void> {
  const n = await readCount(INDEX_KEY);
  checkIndex(target, n, 'job index');
  checkIndex(source, n, 'job index');
  if (source < target) {
    await moveFields(range(source, target), [...range(source + 1, target), source]);
  } else {
    await moveFields(range(target, source), [source, ...range(target, source - 1)]);
  }
}

// ---------------------------------------------------------------------------------------------
// Scanner history steps

async function scannerEntry(index: number): Promise<ScannerEntry> {
  const doc = await db().get(scannerId(index));
  if (typeof doc.ip !== 'string' || typeof doc.ssid !== 'string') {
    throw new StorageError('corrupt', `scanner ${doc._id} lacks its address or network name`);
  }
  return { ip: doc.ip, ssid: doc.ssid };
}

/** Scanners 0 … M−1, oldest first, read one after another. */
async function scannerList(): Promise<ScannerEntry[]> {
  const m = await readCount(INDEX_SCANNER_KEY);
  const list: ScannerEntry[] = [];
  for (let k = 0; k < m; k++) list.push(await scannerEntry(k));
  return list;
}

async function isListed(entry: ScannerEntry): Promise<boolean> {
  const m = await readCount(INDEX_SCANNER_KEY);
  for (let k = 0; k < m; k++) {
    if (isSameScanner(await scannerEntry(k), entry)) return true;
  }
  return false;
}

async function addScannerStep(entry: ScannerEntry): Promise<void> {
  if (await isListed(entry)) {
    throw new StorageError('duplicate', `scanner ${entry.ip} in ${entry.ssid} is already listed`);
  }
  const count = await counter(INDEX_SCANNER_KEY);
  const id = scannerId(counterValue(count));
  const leftover = await getOrNull(id);
  const doc: StoredDoc = { _id: id, ip: entry.ip, ssid: entry.ssid };
  if (leftover) doc._rev = leftover._rev;
  await db().put(doc);
  await addToCount(count, 1);
}

// ---------------------------------------------------------------------------------------------
// The public operations

function genTimestamp(): number {
  try {
    return platform().clock.now();
  } catch {
    return Date.now();
  }
}

export const storage = {
  /** The database handle of the installed platform. */
  get db(): DocumentStore {
    return db();
  },

  genTimestamp,

  getDocumentFromId(id: string, success?: Success<StoredDoc>, error?: Failure): void {
    read(() => db().get(id), success, error);
  },

  saveSettings(lang: string, warn: string, success?: Success, error?: Failure): void {
    change(
      async () => {
        const old = await getOrNull(SETTING_ID);
        const doc: StoredDoc = { _id: SETTING_ID, language: lang, warnings: warn };
        if (old) doc._rev = old._rev;
        await db().put(doc);
      },
      success,
      error,
    );
  },

  getSavedSettings(success?: Success<SettingsDoc>, error?: Failure): void {
    read(
      async () => {
        const doc = await db().get(SETTING_ID);
        if (typeof doc.language !== 'string' || typeof doc.warnings !== 'string') {
          throw new StorageError('corrupt', 'the settings document lacks its fields');
        }
        return { ...doc, language: doc.language, warnings: doc.warnings };
      },
      success,
      error,
    );
  },

  destroyStorage(success?: Success, error?: Failure): void {
    change(
      async () => {
        const b = bound();
        await b.db.destroy();
        // a destroyed handle cannot be used again: the next operation opens the database afresh
        if (binding === b) binding = undefined;
      },
      success,
      error,
    );
  },

  addImage(
    fileName: string,
    previewFileName: string,
    colormode: string,
    width: number,
    height: number,
    success?: Success,
    error?: Failure,
  ): void {
    change(
      () => addImageStep({ colorMode: colormode, fileName, previewFileName, width, height }),
      success,
      error,
    );
  },

  updateColormode(index: number, clr: string, success?: Success, error?: Failure): void {
    change(() => updateRecord(index, { colorMode: clr }), success, error);
  },

  updateImageDimenstion(
    index: number,
    width: number,
    height: number,
    success?: Success,
    error?: Failure,
  ): void {
    change(() => updateRecord(index, { width, height }), success, error);
  },

  setTrueColor(index: number, success?: Success, error?: Failure): void {
    change(() => updateRecord(index, { colorMode: 'truecolor' }), success, error);
  },

  getImageDimension(index: number, success?: (width: number, height: number) => void, error?: Failure): void {
    read(
      async () => imageFields(await jobRecord(index)),
      (f) => success?.(f.width, f.height),
      error,
    );
  },

  getColormodeAtIndex(index: number, success?: Success<string>, error?: Failure): void {
    read(async () => imageFields(await jobRecord(index)).colorMode, success, error);
  },

  /** The scan's file path followed by "?" and the time of this call, so no picture comes from a cache. */
  getImageAtIndex(index: number, success?: Success<string>, error?: Failure): void {
    const stamp = genTimestamp();
    read(async () => `${imageFields(await jobRecord(index)).fileName}?${stamp}`, success, error);
  },

  getPreviewAtIndex(
    index: number,
    success?: (previewFileName: string, index: number) => void,
    error?: Failure,
  ): void {
    read(
      async () => imageFields(await jobRecord(index)).previewFileName,
      (path) => success?.(path, index),
      error,
    );
  },

  removeImageFromIndex(index: number, success?: Success, error?: Failure): void {
    change(() => removeStep(index), success, error);
  },

  incrementImageIndex(success?: Success, error?: Failure): void {
    change(
      async () => {
        await addToCount(await counter(INDEX_KEY), 1);
      },
      success,
      error,
    );
  },

  decrementImageIndex(success?: Success, error?: Failure): void {
    change(
      async () => {
        await addToCount(await counter(INDEX_KEY), -1);
      },
      success,
      error,
    );
  },

  /** Moves the scan at `image1` (the dragged one) to `image2` (the target). */
  moveImage(image2: number, image1: number, success?: Success, error?: Failure): void {
    change(() => moveStep(image2, image1), success, error);
  },

  changeImages(image1: number, image2: number, success?: Success, error?: Failure): void {
    change(() => swapStep(image1, image2), success, error);
  },

  getImageIndex(success?: Success<number>, error?: Failure): void {
    read(() => readCount(INDEX_KEY), success, error);
  },

  // -- scanner history --

  checkIfScannerInList(ip: string, ssid: string, success?: Success<boolean>, error?: Failure): void {
    read(() => isListed({ ip, ssid }), success, error);
  },

  /** Adds the pair as the newest entry; a pair already listed runs the error continuation. */
  addScanner(ip: string, ssid: string, success?: Success, error?: Failure): void {
    change(() => addScannerStep({ ip, ssid }), success, error);
  },

  /** Empties the history by setting its count to 0; the documents stay, to be overwritten. */
  removeAllScanners(success?: Success, error?: Failure): void {
    change(
      async () => {
        await db().put({ ...(await counter(INDEX_SCANNER_KEY)), value: 0 });
      },
      success,
      error,
    );
  },

  getScannerAtIndex(index: number, success?: (ip: string, ssid: string) => void, error?: Failure): void {
    read(
      async () => {
        checkIndex(index, await readCount(INDEX_SCANNER_KEY), 'history index');
        return scannerEntry(index);
      },
      (entry) => success?.(entry.ip, entry.ssid),
      error,
    );
  },

  /** The whole history, oldest first, read in one queued step. */
  getScannerList(success?: Success<ScannerEntry[]>, error?: Failure): void {
    read(scannerList, success, error);
  },

  getScannerIndex(success?: Success<number>, error?: Failure): void {
    read(() => readCount(INDEX_SCANNER_KEY), success, error);
  },

  incrementScannerIndex(success?: Success, error?: Failure): void {
    change(
      async () => {
        await addToCount(await counter(INDEX_SCANNER_KEY), 1);
      },
      success,
      error,
    );
  },
};
