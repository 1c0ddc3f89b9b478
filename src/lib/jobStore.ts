/**
 * The job core: the job's scans in order, the image and scanner counters, the app settings and the
 * scanner history, as documents of the local database "tessiloDB", and the files each scan's
 * record owns. Every manager that reads or changes the job comes here; `storage` is only the
 * continuation layer over it for the screens.
 *
 * The job is an array kept in separate documents: record k ("image" + k) holds the scan at job index
 * k and the counter "imageIndex" holds the number of scans. Reorders and removals move the fields
 * between records; a record's id never moves, and neither do a scan's file names.
 *
 * Three rules keep the job sound:
 * - Every change runs on one queue, one after another in call order, so overlapping adds, moves
 *   and removals never meet a stale revision. Reads keep their place in that order (each sees the
 *   changes called before it) but run alongside one another.
 * - A change of several records or of a record and its files (removal, delete-all, swap, move,
 *   replacing a scan's files) is journalled: the journal document holds the records as they were
 *   and, for replaced files, where the old ones were put aside. While it exists the change can be
 *   undone whole, and recovery (before the next operation, and so at the next start) always undoes
 *   it. Removing the journal is the change's one point of decision. Files that the change makes
 *   obsolete are deleted only after that point, so an undo never lacks a file.
 * - A write whose outcome is unknown (the store said it failed) is read back before the operation
 *   goes on or reports: what landed counts as written.
 *
 * An add needs no journal: the record is written before the counter, so a cut-short add leaves at
 * most a record above the count. Files that no record of the job names (an add cut short, a file
 * left after a decided removal, a replacement never put in) are cleared by `clearLeftovers`, which
 * runs once per start before the first change of a scan's files.
 */
import {
  LOCAL_DOCUMENT_OPTIONS,
  platform,
  type DocumentStore,
  type Platform,
  type StoredDoc,
} from '../platform';
import { AppError } from './errors';
import { fileExists, fileNameOf, removeQuietly } from './storedFiles';

export const DB_NAME = 'tessiloDB';
export const DB_ID_STRING = 'image';
export const INDEX_KEY = 'imageIndex';
export const SETTING_ID = 'settings';
export const DB_SCANNER_STRING = 'scanner';
export const INDEX_SCANNER_KEY = 'scannerIndex';
/** The journal of a change in progress; absent whenever the job is whole. */
export const PENDING_CHANGE_ID = 'pendingChange';
/** Prefix of the ids of holds: deleted scans that can still be put back. */
export const HOLD_ID_STRING = 'hold';
/** The holding folder of earlier versions, inside the job directory; emptied at start. */
export const HOLD_FOLDER = 'held/';
/** A scan's replacement file in the making sits beside its file under this suffix. */
export const FRESH_SUFFIX = '.new';
/** While a replacement is put in, the file it replaces is kept under this suffix. */
export const BACKUP_SUFFIX = '.old';

export type JobStoreErrorCode =
  /** A job or history index that is not below the count (or not a whole number). */
  | 'index-out-of-range'
  /** The job has no scans for an operation that needs one. */
  | 'empty-job'
  /** The scanner with this address and network name is already listed. */
  | 'duplicate'
  /** The document does not exist. */
  | 'not-found'
  /** The store could not be read. */
  | 'read-failed'
  /** A write was refused by the store (and reading back showed it did not land). */
  | 'write-failed'
  /** A write was refused because the device's storage is full. */
  | 'storage-full'
  /** A file step of a change failed. */
  | 'file-failed'
  /** A stored document lacks the fields it must have. */
  | 'corrupt';

export class JobStoreError extends AppError<JobStoreErrorCode> {
  override name = 'JobStoreError';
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

/** A scan file and the replacement to put in its place. */
export interface Replacement {
  /** The scan's file, as its record names it. */
  target: string;
  /** The finished replacement beside it (target + `FRESH_SUFFIX`). */
  fresh: string;
}

/** One deleted scan of a hold: where it stood and its record. */
export interface HeldScan {
  index: number;
  fields: ImageFields;
}

/** What the strip showed before a delete: put back with the scans. */
export interface HoldView {
  marks: string[];
  active: number;
}

/** A delete that can be taken back; its document names the scans, and so keeps their files. */
export interface Hold {
  id: string;
  /** In job order. */
  scans: HeldScan[];
  view?: HoldView;
}

/** The history's duplicate rule: the same address in the same network, by exact text. */
export function isSameScanner(a: ScannerEntry, b: ScannerEntry): boolean {
  return a.ip === b.ip && a.ssid === b.ssid;
}

function imageId(index: number): string {
  return DB_ID_STRING + String(index);
}

function scannerId(index: number): string {
  return DB_SCANNER_STRING + String(index);
}

/** How scan files are named: a version-4 UUID + ".jpg", its preview "PRE_" + that. */
const SCAN_FILE = /^(PRE_)?[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/;
/** A scan file's replacement in the making or its old content put aside. */
const SIDE_FILE = /\.jpg\.(new|old)$/;

// ---------------------------------------------------------------------------------------------
// The database handle and the queue

interface Binding {
  source: Platform;
  db: DocumentStore;
  /** Whether a journal may be waiting; true until the first operation has looked. */
  pendingMayExist: boolean;
  /** The clearing of leftover files of this start, once begun. */
  leftovers?: Promise<void>;
  /** Tells this start's holds from those of earlier ones, which no note can take back any more. */
  start: string;
}

let binding: Binding | undefined;
/**
 * The image counter's value as the core last read or wrote it. An add reads the counter and the
 * record at this index in one call of the store and checks the one against the other; it is never
 * trusted on its own.
 */
let knownCount: number | undefined;
/** Completes when the last change called so far has finished. */
let lastChange: Promise<unknown> = Promise.resolve();
/** Reads called since that change; the next change waits for them too. */
let readsSinceChange: Array<Promise<unknown>> = [];

function startId(): string {
  return `${Date.now().toString(36)}.${Math.floor(Math.random() * 2 ** 32).toString(36)}.${++starts}`;
}
let starts = 0;

/** The database of the installed platform; a newly installed platform gets its own handle (a new start). */
function bound(): Binding {
  const source = platform();
  if (!binding || binding.source !== source) {
    binding = {
      source,
      db: source.documents.open(DB_NAME, LOCAL_DOCUMENT_OPTIONS),
      pendingMayExist: true,
      start: startId(),
    };
  }
  return binding;
}

function db(): DocumentStore {
  return bound().db;
}

/**
 * One call of the store. A failure that is no answer about a document (not found, a conflict) may
 * mean the handle is gone: IndexedDB closes the whole connection after a transaction the browser
 * aborted (a full disk or quota: "Database has a global failure"), and every later call on that
 * handle fails. The database is then opened again for whatever follows, and a read is made once
 * more on the new handle; a write is not repeated here (its caller reads back what landed). One
 * failed write so costs that one change, never the session.
 */
async function onStore<T>(kind: 'read' | 'write', op: (db: DocumentStore) => Promise<T>): Promise<T> {
  const b = bound();
  const handle = b.db;
  try {
    return await op(handle);
  } catch (e) {
    const status = statusOf(e);
    if (status === 404 || status === 409) throw e;
    reopen(b, handle);
    if (kind === 'write') throw e;
    return op(b.db);
  }
}

function reopen(b: Binding, handle: DocumentStore): void {
  if (b.db === handle) b.db = b.source.documents.open(DB_NAME, LOCAL_DOCUMENT_OPTIONS);
}

/**
 * Whether the failure says the device has no room left for the write. The phones say it in their
 * own words: Android "ENOSPC (No space left on device)", iOS "… couldn’t be saved because there
 * isn’t enough space."
 */
export function isStorageFull(e: unknown): boolean {
  const full = (text: unknown) =>
    typeof text === 'string' && /QuotaExceeded|quota|no space|disk is full|enough space/i.test(text);
  for (let at = e, depth = 0; at && typeof at === 'object' && depth < 6; depth++) {
    if (at instanceof JobStoreError && at.code === 'storage-full') return true;
    // IndexedDB's QuotaExceededError, as the store hands it on: the error, its name or its reason
    const { name, message, reason } = at as { name?: unknown; message?: unknown; reason?: unknown };
    if (full(name) || full(message) || full(reason)) return true;
    const next = at as { cause?: unknown; reason?: unknown; error?: unknown };
    at = next.cause ?? next.reason ?? (typeof next.error === 'object' ? next.error : undefined);
  }
  return false;
}

function writeFailure(message: string, cause: unknown): JobStoreError {
  return new JobStoreError(isStorageFull(cause) ? 'storage-full' : 'write-failed', message, { cause });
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

const read = <T>(work: () => Promise<T>): Promise<T> => enqueue('read', work);
const change = <T>(work: () => Promise<T>): Promise<T> => enqueue('change', work);

// ---------------------------------------------------------------------------------------------
// Document steps (inside the queue only)

function statusOf(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { status?: unknown }).status : undefined;
}

function get(id: string): Promise<StoredDoc> {
  return onStore('read', (d) => d.get(id)).catch((e: unknown) => {
    throw readFailure(id, e);
  });
}

function getOrNull(id: string): Promise<StoredDoc | null> {
  return onStore('read', (d) => d.get(id)).catch((e: unknown) => {
    if (statusOf(e) === 404) return null;
    throw readFailure(id, e);
  });
}

function readFailure(id: string, e: unknown): JobStoreError {
  return statusOf(e) === 404
    ? new JobStoreError('not-found', `${id} does not exist`, { cause: e })
    : new JobStoreError('read-failed', `${id} could not be read`, { cause: e });
}

/** Whether the stored document holds what `doc` was to write (its revision aside); a deletion holds when it is gone. */
function holds(stored: StoredDoc | null, doc: StoredDoc): boolean {
  if (doc._deleted) return stored === null;
  if (!stored) return false;
  const keys = Object.keys(doc).filter((k) => k !== '_rev');
  const storedKeys = Object.keys(stored).filter((k) => k !== '_rev');
  return keys.length === storedKeys.length && keys.every((k) => sameValue(stored[k], doc[k]));
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** Puts the document; a refusal is read back, and a write that landed all the same counts. Resolves the new revision. */
async function put(doc: StoredDoc): Promise<string> {
  try {
    return (await onStore('write', (d) => d.put(doc))).rev;
  } catch (e) {
    const stored = await getOrNull(doc._id).catch(() => null);
    if (stored && holds(stored, doc)) return stored._rev as string;
    throw writeFailure(`${doc._id} was not written`, e);
  }
}

/** Writes the documents in one bulk write; those reported as failed are read back. */
async function bulkWrite(docs: StoredDoc[]): Promise<void> {
  let results: Array<{ error?: unknown } | undefined>;
  let cause: unknown;
  try {
    results = await onStore('write', (d) => d.bulkDocs(docs));
  } catch (e) {
    results = [];
    cause = e;
  }
  const doubtful = docs.filter((_, i) => {
    const r = results[i];
    return r === undefined || (r.error !== undefined && r.error !== false);
  });
  // a write refused document by document may have closed the handle all the same
  if (doubtful.length > 0 && cause === undefined) reopen(bound(), bound().db);
  for (const doc of doubtful) {
    if (!holds(await getOrNull(doc._id), doc)) {
      throw writeFailure(
        `${doubtful.length} of ${docs.length} documents were not written`,
        cause ?? results[docs.indexOf(doc)],
      );
    }
  }
}

/** Removes the document; a refusal is read back, and a document that is gone all the same counts. */
async function removeDoc(id: string, rev: string): Promise<void> {
  try {
    await onStore('write', (d) => d.remove({ _id: id, _rev: rev }));
  } catch (e) {
    if ((await getOrNull(id)) === null) return;
    throw writeFailure(`${id} was not removed`, e);
  }
}

/** The counter document; a counter that does not exist yet is created with 0. */
async function counter(key: string): Promise<StoredDoc> {
  const doc = await getOrNull(key);
  if (doc) {
    counterValue(doc);
    return doc;
  }
  try {
    const put = await onStore('write', (d) => d.put({ _id: key, value: 0 }));
    return { _id: key, _rev: put.rev, value: 0 };
  } catch (e) {
    // a read running alongside created it first, or the write landed though it was refused
    const now = await getOrNull(key);
    if (now) return now;
    throw writeFailure(`${key} was not created`, e);
  }
}

async function readCount(key: string): Promise<number> {
  const n = counterValue(await counter(key));
  if (key === INDEX_KEY) knownCount = n;
  return n;
}

function counterValue(doc: StoredDoc): number {
  const value = doc.value;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new JobStoreError('corrupt', `counter ${doc._id} holds ${JSON.stringify(value)}`);
  }
  return value;
}

/** Writes the counter (as just read, so its revision is current) with `delta` added. */
async function addToCount(doc: StoredDoc, delta: number): Promise<void> {
  const value = counterValue(doc) + delta;
  if (value < 0) throw new JobStoreError('index-out-of-range', `counter ${doc._id} cannot go below 0`);
  await put({ ...doc, value });
  if (doc._id === INDEX_KEY) knownCount = value;
}

function checkIndex(index: number, count: number, what: string): void {
  if (!Number.isInteger(index) || index < 0 || index >= count) {
    throw new JobStoreError('index-out-of-range', `${what} ${index} is not below the count ${count}`);
  }
}

/**
 * The scan's fields of a record. Its files are what the record is for: without their names it is
 * corrupt. A size that is no number (written by an older version, or damaged) is handed out as
 * NaN, a size unknown, which every reader replaces by the JPEG's own: one bad size must not make
 * the scan, or the whole job, unreadable.
 */
function imageFields(doc: StoredDoc): ImageFields {
  const { colorMode, fileName, previewFileName, width, height } = doc;
  if (typeof colorMode !== 'string' || typeof fileName !== 'string' || typeof previewFileName !== 'string') {
    throw new JobStoreError('corrupt', `record ${doc._id} lacks a scan's fields`);
  }
  const size = (v: unknown) => (typeof v === 'number' ? v : NaN);
  return { colorMode, fileName, previewFileName, width: size(width), height: size(height) };
}

/** Record `index` of the job, refused when the index does not belong to the job. */
async function jobRecord(index: number): Promise<StoredDoc> {
  // the counter and the record in one call of the store: an export reads one record per page
  const [counterDoc, doc] = await rowsOf([INDEX_KEY, imageId(index)]);
  if (!counterDoc) {
    // a counter not made yet is made as `readCount` makes it
    checkIndex(index, await readCount(INDEX_KEY), 'job index');
    return get(imageId(index));
  }
  checkIndex(index, counterValue(counterDoc), 'job index');
  if (!doc) throw new JobStoreError('not-found', `${imageId(index)} does not exist`);
  return doc;
}

/** Record `index` with the fields of `fields`, in the order in which records are written. */
function withFields(doc: StoredDoc, fields: ImageFields): StoredDoc {
  const out: StoredDoc = {
    _id: doc._id,
    _rev: doc._rev,
    colorMode: fields.colorMode,
    fileName: fields.fileName,
    previewFileName: fields.previewFileName,
    width: fields.width,
    height: fields.height,
  };
  if (out._rev === undefined) delete out._rev;
  return out;
}

function withoutRev(doc: StoredDoc): StoredDoc {
  const copy: StoredDoc = { ...doc };
  delete copy._rev;
  return copy;
}

/** Job records `from` … `to` (inclusive); the reads run together. */
async function jobRecords(from: number, to: number): Promise<StoredDoc[]> {
  return getAll(Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => imageId(from + i)));
}

/**
 * The documents with these ids, in one call of the store (one transaction, where one get per id
 * would be one each); a missing one is reported as `get` reports it.
 */
async function getAll(ids: string[]): Promise<StoredDoc[]> {
  const docs = await rowsOf(ids);
  return ids.map((id, i) => {
    const doc = docs[i];
    if (!doc) throw new JobStoreError('not-found', `${id} does not exist`);
    return doc;
  });
}

/** The documents with these ids in one call of the store; undefined for one that does not exist. */
async function rowsOf(ids: string[]): Promise<Array<StoredDoc | undefined>> {
  if (ids.length === 0) return [];
  let rows: Awaited<ReturnType<DocumentStore['allDocs']>>['rows'];
  try {
    ({ rows } = await onStore('read', (d) => d.allDocs({ keys: ids, include_docs: true })));
  } catch (e) {
    throw new JobStoreError('read-failed', `${ids[0]} … ${ids[ids.length - 1]} could not be read`, {
      cause: e,
    });
  }
  // a removed document comes back as a row without its document
  return ids.map((id, i) => (rows[i]?.key === id && rows[i].doc ? (rows[i].doc as StoredDoc) : undefined));
}

// ---------------------------------------------------------------------------------------------
// The journal

interface PutAside {
  target: string;
  fresh: string;
  backup: string;
}

interface Journal {
  _id: string;
  _rev?: string;
  /** The documents as they were before the change (without revisions). */
  docs: StoredDoc[];
  /** Scan files being replaced: each old file is kept as `backup` until the change is decided. */
  files?: PutAside[];
  /** Documents the change creates: an undo removes them. */
  created?: string[];
}

async function moveStep(from: string, to: string): Promise<void> {
  try {
    await platform().files.moveFile(from, to);
  } catch (e) {
    throw new JobStoreError('file-failed', `${fileNameOf(from)} could not be moved`, { cause: e });
  }
}

/**
 * Writes `after` (each with the revision just read) as one change. `before` are the same documents
 * as read; they go into the journal first. Replaced files go in, their old ones put aside, before
 * the records are written. The journal's removal decides the change; on any failure before it the
 * change is undone at once or, should that fail too, before the next operation.
 */
async function writeChange(before: StoredDoc[], after: StoredDoc[], files: PutAside[] = []): Promise<void> {
  const b = bound();
  b.pendingMayExist = true;
  const journal: Journal = { _id: PENDING_CHANGE_ID, docs: before.map(withoutRev) };
  if (files.length > 0) journal.files = files;
  const existed = new Set(before.map((d) => d._id));
  const created = after.filter((d) => d._rev === undefined && !d._deleted && !existed.has(d._id));
  if (created.length > 0) journal.created = created.map((d) => d._id);
  const rev = await put(journal as unknown as StoredDoc);
  try {
    for (const f of files) {
      await moveStep(f.target, f.backup);
      await moveStep(f.fresh, f.target);
    }
    await bulkWrite(after);
    await removeDoc(PENDING_CHANGE_ID, rev);
  } catch (e) {
    try {
      await repair();
    } catch {
      // the journal stays; the next operation undoes the change before it starts
    }
    throw e;
  }
  b.pendingMayExist = false;
}

/**
 * Undoes a change that was not decided: the put-aside files back in their places, replacements
 * never put in removed, the records as they were; then drops the journal. Every step can run
 * again, so a recovery cut short is simply recovered again.
 */
async function repair(): Promise<void> {
  const b = bound();
  const pending = await getOrNull(PENDING_CHANGE_ID);
  if (pending) {
    const journal = pending as unknown as Journal;
    for (const f of Array.isArray(journal.files) ? journal.files : []) {
      if (await fileExists(f.backup)) await moveStep(f.backup, f.target);
      if (await fileExists(f.fresh)) await removeQuietly(f.fresh);
    }
    const docs = Array.isArray(journal.docs) ? journal.docs : [];
    const restore: StoredDoc[] = [];
    for (const old of docs) {
      const current = await getOrNull(old._id);
      if (holds(current, old)) continue;
      // a record deleted by the change is created again (a removed id takes a put without revision)
      restore.push(current ? { ...old, _rev: current._rev } : withoutRev(old));
    }
    const created = Array.isArray(journal.created) ? journal.created : [];
    for (const [i, doc] of (await rowsOf(created)).entries()) {
      if (doc) restore.push({ _id: created[i], _rev: doc._rev, _deleted: true });
    }
    if (restore.length > 0) await bulkWrite(restore);
    await removeDoc(PENDING_CHANGE_ID, pending._rev as string);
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

/**
 * Clears what earlier runs left behind, once per start. Holds of earlier starts are released: no
 * note can take them back now. Then the scan files in the job directory that neither a scan of the
 * job nor a hold of this start names go: what an add, a replacement or a decided removal cut short
 * left behind. Only names of the scan-file pattern are touched; the directory may hold other files
 * (on iOS it is also the export directory). A file a record names is never removed: one that an
 * earlier version left in its holding folder while a record still names it goes back.
 */
async function sweep(): Promise<void> {
  const b = bound();
  const files = platform().files;
  const dir = files.saveDirectories()?.job;
  for (const hold of await holdDocs()) {
    if (hold.start !== b.start) await removeDoc(hold._id, hold._rev as string);
  }
  if (!dir) return;
  const n = await readCount(INDEX_KEY);
  const named = new Set<string>();
  for (const doc of await jobRecords(0, n - 1)) {
    const f = imageFields(doc);
    named.add(fileNameOf(f.fileName));
    named.add(fileNameOf(f.previewFileName));
  }
  const kept = new Set(named);
  for (const hold of await holdDocs()) {
    for (const s of heldScans(hold))
      kept.add(fileNameOf(s.fields.fileName)).add(fileNameOf(s.fields.previewFileName));
  }
  const onDisk = await files.listFiles(dir).catch(() => [] as string[]);
  const inHoldFolder = await files.listFiles(dir + HOLD_FOLDER).catch(() => [] as string[]);
  for (const name of inHoldFolder) {
    if (named.has(name) && !onDisk.includes(name)) await moveStep(dir + HOLD_FOLDER + name, dir + name);
    else await removeQuietly(dir + HOLD_FOLDER + name);
  }
  const names = onDisk.filter((n) => SCAN_FILE.test(n) || SIDE_FILE.test(n));
  await removeQuietly(...names.filter((name) => !kept.has(name)).map((name) => dir + name));
}

// ---------------------------------------------------------------------------------------------
// Job steps

/** Appends the record; resolves the job index it took. */
async function addStep(fields: ImageFields): Promise<number> {
  // The counter and the record at the index the counter held when last seen are read in one call
  // of the store; where the counter has moved since (another handle, a change that failed
  // unseen), the record at the real index costs a read of its own.
  const known = knownCount;
  const [counterDoc, seen] =
    known === undefined ? [undefined, undefined] : await rowsOf([INDEX_KEY, imageId(known)]);
  const count = counterDoc ?? (await counter(INDEX_KEY));
  const index = counterValue(count);
  // a leftover at the new index (from an earlier removal) keeps its id and takes the new fields
  const leftover = counterDoc && index === known ? (seen ?? null) : await getOrNull(imageId(index));
  await put(withFields(leftover ?? { _id: imageId(index) }, fields));
  // the counter goes up only once the record is complete: a failure here leaves a leftover, not a gap
  await addToCount(count, 1);
  return index;
}

async function updateStep(index: number, fields: Partial<ImageFields>): Promise<void> {
  const doc = await jobRecord(index);
  await put(withFields(doc, { ...imageFields(doc), ...fields }));
}

async function replaceStep(index: number, fields: Partial<ImageFields>, files: Replacement[]): Promise<void> {
  const doc = await jobRecord(index);
  const after = withFields(doc, { ...imageFields(doc), ...fields });
  const aside = files.map((f) => ({ target: f.target, fresh: f.fresh, backup: f.target + BACKUP_SUFFIX }));
  await writeChange([doc], [after], aside);
  // decided: the old files are no longer the scan's
  await removeQuietly(...aside.map((f) => f.backup));
}

/** What deleting scan `which` (or every scan) writes: the records as read, as they become, and the scans gone. */
interface Removal {
  before: StoredDoc[];
  after: StoredDoc[];
  gone: HeldScan[];
  count: number;
}

async function removal(which: number | 'all'): Promise<Removal> {
  const count = await counter(INDEX_KEY);
  const n = counterValue(count);
  if (which === 'all') {
    if (n === 0) throw new JobStoreError('empty-job', 'the job has no scans to delete');
    const records = await jobRecords(0, n - 1);
    const after: StoredDoc[] = records.map((r) => ({ _id: r._id, _rev: r._rev, _deleted: true }));
    after.push({ ...count, value: 0 });
    const gone = records.map((r, index) => ({ index, fields: imageFields(r) }));
    return { before: [...records, count], after, gone, count: 0 };
  }
  checkIndex(which, n, 'job index');
  const records = await jobRecords(which, n - 1);
  const after: StoredDoc[] = [];
  if (which === n - 1) {
    after.push({ _id: records[0]._id, _rev: records[0]._rev, _deleted: true });
  } else {
    // close the gap: record k takes the fields of record k+1; record n-1 stays as a leftover
    for (let k = 0; k < records.length - 1; k++) {
      after.push(withFields(records[k], imageFields(records[k + 1])));
    }
  }
  after.push({ ...count, value: n - 1 });
  const before = [...records.slice(0, Math.max(1, records.length - 1)), count];
  return { before, after, gone: [{ index: which, fields: imageFields(records[0]) }], count: n - 1 };
}

async function removeStep(which: number | 'all'): Promise<void> {
  const r = await removal(which);
  await writeChange(r.before, r.after);
  knownCount = r.count;
  // decided: a file that cannot be removed now is cleared at the next start; from the last scan
  // down, as deleting them one by one would
  await removeQuietly(...r.gone.reverse().flatMap((g) => [g.fields.fileName, g.fields.previewFileName]));
}

// ---------------------------------------------------------------------------------------------
// Holds: deletes that can be taken back while their note shows

function holdDocs(): Promise<StoredDoc[]> {
  return rowsInRange(HOLD_ID_STRING + '-', HOLD_ID_STRING + '-\uffff');
}

/** The documents whose ids lie in the range, in id order. */
async function rowsInRange(startkey: string, endkey: string): Promise<StoredDoc[]> {
  try {
    const { rows } = await onStore('read', (d) => d.allDocs({ startkey, endkey, include_docs: true }));
    return rows.flatMap((r) => (r.doc ? [r.doc] : []));
  } catch (e) {
    throw new JobStoreError('read-failed', `${startkey} … could not be read`, { cause: e });
  }
}

function heldScans(doc: StoredDoc): HeldScan[] {
  const scans = doc.scans;
  if (!Array.isArray(scans)) throw new JobStoreError('corrupt', `hold ${doc._id} lacks its scans`);
  return scans.map((s: unknown) => {
    const { index, fields } = (s ?? {}) as { index?: unknown; fields?: unknown };
    if (typeof index !== 'number' || typeof fields !== 'object' || fields === null) {
      throw new JobStoreError('corrupt', `hold ${doc._id} holds a scan without its place or fields`);
    }
    return { index, fields: imageFields({ _id: doc._id, ...(fields as object) }) };
  });
}

let holdSerial = 0;

async function holdStep(which: number | 'all', view: HoldView | undefined): Promise<Hold> {
  const b = bound();
  const r = await removal(which);
  const id = `${HOLD_ID_STRING}-${b.start}-${++holdSerial}`;
  const doc: StoredDoc = { _id: id, start: b.start, scans: r.gone };
  if (view) doc.view = view;
  await writeChange(r.before, [...r.after, doc]);
  knownCount = r.count;
  return { id, scans: r.gone, view };
}

async function restoreStep(hold: Pick<Hold, 'id'>): Promise<Hold> {
  const doc = await get(hold.id);
  const held = heldScans(doc);
  const count = await counter(INDEX_KEY);
  const n = counterValue(count);
  const list = (await jobRecords(0, n - 1)).map(imageFields);
  // each held scan back where it stood, in job order; scans added meanwhile stay after them
  for (const s of held) list.splice(Math.min(s.index, list.length), 0, s.fields);
  const existing = await rowsOf(list.map((_, k) => imageId(k)));
  const before: StoredDoc[] = [count, doc];
  const after: StoredDoc[] = [];
  list.forEach((fields, k) => {
    const old = existing[k];
    const next = withFields(old ?? { _id: imageId(k) }, fields);
    if (old && holds(old, next)) return;
    if (old) before.push(old);
    after.push(next);
  });
  after.push({ ...count, value: list.length }, { _id: doc._id, _rev: doc._rev, _deleted: true });
  await writeChange(before, after);
  knownCount = list.length;
  return { id: hold.id, scans: held, view: doc.view as HoldView | undefined };
}

// ---------------------------------------------------------------------------------------------
/** Record `targets[i]` takes the fields that record `sources[i]` holds now, all in one change. */
async function moveFields(targets: number[], sources: number[]): Promise<void> {
  const indices = [...new Set([...targets, ...sources])];
  const docs = await getAll(indices.map(imageId));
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

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

// ---------------------------------------------------------------------------------------------
// Scanner history steps

async function scannerEntry(index: number): Promise<ScannerEntry> {
  const doc = await get(scannerId(index));
  if (typeof doc.ip !== 'string' || typeof doc.ssid !== 'string') {
    throw new JobStoreError('corrupt', `scanner ${doc._id} lacks its address or network name`);
  }
  return { ip: doc.ip, ssid: doc.ssid };
}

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

// ---------------------------------------------------------------------------------------------
// The operations

/** The document with this id, whatever it is. */
export function document(id: string): Promise<StoredDoc> {
  return read(() => get(id));
}

/** The number of scans N; the counter is created with 0 on first use. */
export function count(): Promise<number> {
  return read(() => readCount(INDEX_KEY));
}

/** The fields of scan `index`; an index outside the job is refused. */
export function record(index: number): Promise<ImageFields> {
  return read(async () => imageFields(await jobRecord(index)));
}

/** Every scan's fields in job order, read in one step (the job strip's view). */
export function tiles(): Promise<ImageFields[]> {
  return read(async () => {
    const n = await readCount(INDEX_KEY);
    return (await jobRecords(0, n - 1)).map(imageFields);
  });
}

/** Appends a scan whose two files are in place; it takes job index N, which it resolves. */
export function add(fields: ImageFields): Promise<number> {
  return change(() => addStep(fields));
}

/** Changes fields of scan `index` in one write. */
export function update(index: number, fields: Partial<ImageFields>): Promise<void> {
  return change(() => updateStep(index, fields));
}

/**
 * Puts finished replacements in place of scan `index`'s files and changes its fields, as one
 * change: on any failure the scan keeps its old files and record.
 */
export function replace(index: number, fields: Partial<ImageFields>, files: Replacement[]): Promise<void> {
  return change(() => replaceStep(index, fields, files));
}

/** Deletes scan `index`: its record, closing the gap in the job, and then its two files. */
export function remove(index: number): Promise<void> {
  return change(() => removeStep(index));
}

/** Deletes every scan with its files, as one change. An empty job is refused. */
export function removeAll(): Promise<void> {
  return change(() => removeStep('all'));
}

/**
 * Deletes scan `which` (or every scan) so that it can be put back: its record goes from the job
 * as a removal takes it, and a hold that names it (its place, its fields, and so its files, which
 * stay where they are) comes in, in the same change. `view` is kept with the hold for whoever puts
 * it back (the strip's marks and active scan). An empty job is refused for "all".
 */
export function hold(which: number | 'all', view?: HoldView): Promise<Hold> {
  return change(() => holdStep(which, view));
}

/**
 * Puts the held scans back where they stood, with their files, in one change; scans added since
 * stay after them. A hold already put back or released is refused (`not-found`). Resolves the
 * hold as it was kept, `view` included.
 */
export function restore(which: Pick<Hold, 'id'>): Promise<Hold> {
  return change(() => restoreStep(which));
}

/**
 * The hold is not taken back: it goes, and then its files (outside the queue: the next change
 * need not wait for them; a file left when the app ends goes at the next start).
 */
export async function release(which: Pick<Hold, 'id'>): Promise<void> {
  const doc = await change(async () => {
    const held = await getOrNull(which.id);
    if (held) await removeDoc(held._id, held._rev as string);
    return held;
  });
  if (!doc) return;
  await removeQuietly(...heldScans(doc).flatMap((s) => [s.fields.fileName, s.fields.previewFileName]));
}

/**
 * The scan at `source` goes to `target` and the scans between move one place towards `source`:
 * the end state of the chain of neighbour swaps, written as one change.
 */
export function move(target: number, source: number): Promise<void> {
  return change(async () => {
    const n = await readCount(INDEX_KEY);
    checkIndex(target, n, 'job index');
    checkIndex(source, n, 'job index');
    if (source < target) {
      await moveFields(range(source, target), [...range(source + 1, target), source]);
    } else {
      await moveFields(range(target, source), [source, ...range(target, source - 1)]);
    }
  });
}

/** Exchanges the scans at the two indices. */
export function swap(image1: number, image2: number): Promise<void> {
  return change(async () => {
    const n = await readCount(INDEX_KEY);
    checkIndex(image1, n, 'job index');
    checkIndex(image2, n, 'job index');
    await moveFields([image1, image2], [image2, image1]);
  });
}

/** Adds `delta` to the image counter (`INDEX_KEY`) or the scanner counter (`INDEX_SCANNER_KEY`). */
export function changeCount(key: typeof INDEX_KEY | typeof INDEX_SCANNER_KEY, delta: number): Promise<void> {
  return change(async () => addToCount(await counter(key), delta));
}

/**
 * Clears the leftover files of an earlier run, once per start; every change of a scan's files
 * waits for it before it makes a file, so it never meets a file in the making.
 */
export function clearLeftovers(): Promise<void> {
  const b = bound();
  b.leftovers ??= change(sweep).catch(() => undefined);
  return b.leftovers;
}

// -- scanner history --

export function scannerCount(): Promise<number> {
  return read(() => readCount(INDEX_SCANNER_KEY));
}

export function scannerAt(index: number): Promise<ScannerEntry> {
  return read(async () => {
    checkIndex(index, await readCount(INDEX_SCANNER_KEY), 'history index');
    return scannerEntry(index);
  });
}

/** The whole history, oldest first, read one entry after another. */
export function scanners(): Promise<ScannerEntry[]> {
  return read(scannerList);
}

export function isScannerListed(entry: ScannerEntry): Promise<boolean> {
  return read(() => isListed(entry));
}

/** Adds the pair as the newest entry; a pair already listed is refused with `duplicate`. */
export function addScanner(entry: ScannerEntry): Promise<void> {
  return change(async () => {
    if (await isListed(entry)) {
      throw new JobStoreError('duplicate', `scanner ${entry.ip} in ${entry.ssid} is already listed`);
    }
    const count = await counter(INDEX_SCANNER_KEY);
    const id = scannerId(counterValue(count));
    const leftover = await getOrNull(id);
    const doc: StoredDoc = { _id: id, ip: entry.ip, ssid: entry.ssid };
    if (leftover) doc._rev = leftover._rev;
    await put(doc);
    await addToCount(count, 1);
  });
}

/** Empties the history by setting its count to 0; the documents stay, to be overwritten. */
export function clearScanners(): Promise<void> {
  return change(async () => {
    await put({ ...(await counter(INDEX_SCANNER_KEY)), value: 0 });
  });
}

// -- app settings --

export function saveSettings(language: string, warnings: string): Promise<void> {
  return change(async () => {
    const old = await getOrNull(SETTING_ID);
    const doc: StoredDoc = { _id: SETTING_ID, language, warnings };
    if (old) doc._rev = old._rev;
    await put(doc);
  });
}

/** The stored app settings; on the first start there are none (`not-found`). */
export function savedSettings(): Promise<SettingsDoc> {
  return read(async () => {
    const doc = await get(SETTING_ID);
    if (typeof doc.language !== 'string' || typeof doc.warnings !== 'string') {
      throw new JobStoreError('corrupt', 'the settings document lacks its fields');
    }
    return { ...doc, language: doc.language, warnings: doc.warnings };
  });
}

/** Destroys the whole database; the next operation opens it afresh. */
export function destroy(): Promise<void> {
  return change(async () => {
    const b = bound();
    try {
      await b.db.destroy();
    } catch (e) {
      throw new JobStoreError('write-failed', 'the database could not be destroyed', { cause: e });
    }
    // a destroyed handle cannot be used again: the next operation opens the database afresh
    if (binding === b) binding = undefined;
  });
}

/** The database handle of the installed platform. */
export function database(): DocumentStore {
  return db();
}
