/**
 * Deletes that can be taken back for a while. Before the store forgets a scan, its two files move
 * into a holding folder beside the job's files; the scan's fields stay in memory with the hold.
 * Undo puts the files back and the records in their old places; release removes the held files
 * for good. A hold lives only as long as the note that offers the undo: the next start empties
 * the holding folder, since no note is left to take a hold back.
 */
import { platform } from '../platform';
import * as jobStore from './jobStore';
import type { ImageFields } from './jobStore';

/** The holding folder, inside the job directory. */
export const HOLD_FOLDER = 'held/';

/** What the store does for a hold, in its own terms. */
export interface HoldStore {
  count(): Promise<number>;
  record(index: number): Promise<ImageFields>;
  /** Appends a record; it takes job index N. */
  add(fields: ImageFields): Promise<void>;
  /** The scan at `source` goes to `target`, those between move one place towards `source`. */
  move(target: number, source: number): Promise<void>;
  /** Forgets scan `index` (its files, already held, count as gone). */
  remove(index: number): Promise<void>;
  removeAll(): Promise<void>;
}

/** One deleted scan: where it stood and its record. */
export interface HeldScan {
  index: number;
  fields: ImageFields;
}

export interface Hold {
  /** In job order. */
  scans: HeldScan[];
  /** Each held file: where it lives in the job, and where it is held. */
  files: Array<{ job: string; held: string }>;
}

function holdDirectory(): string {
  const job = platform().files.saveDirectories()?.job;
  if (!job) throw new Error('this platform has no job directory');
  return job + HOLD_FOLDER;
}

function nameOf(url: string): string {
  const cut = url.split('?')[0];
  return cut.slice(cut.lastIndexOf('/') + 1);
}

/** Moves every file back where it came from, as far as it goes; answers the first failure. */
async function putBack(files: Hold['files']): Promise<unknown> {
  let failure: unknown;
  for (const f of files) {
    await platform()
      .files.moveFile(f.held, f.job)
      .catch((e: unknown) => (failure ??= e));
  }
  return failure;
}

/**
 * Deletes scan `which` (or every scan) with its files held. Fails, with the job as it was, when a
 * file cannot be held or the store refuses; the files then go back to the job.
 */
export async function deleteHeld(store: HoldStore, which: number | 'all'): Promise<Hold> {
  const n = await store.count();
  const indices = which === 'all' ? Array.from({ length: n }, (_, k) => k) : [which];
  const scans: HeldScan[] = [];
  for (const index of indices) scans.push({ index, fields: await store.record(index) });
  const dir = holdDirectory();
  const files = platform().files;
  await files.resolveDirectory(dir);
  const held: Hold['files'] = [];
  try {
    for (const s of scans) {
      for (const job of [s.fields.fileName, s.fields.previewFileName]) {
        const to = dir + nameOf(job);
        await files.moveFile(job.split('?')[0], to);
        held.push({ job: job.split('?')[0], held: to });
      }
    }
    if (which === 'all') await store.removeAll();
    else await store.remove(which);
  } catch (e) {
    await putBack(await stillRecorded(store, held));
    throw e;
  }
  return { scans, files: held };
}

/** The held files whose scans the store still records (a delete refused part way). */
async function stillRecorded(store: HoldStore, held: Hold['files']): Promise<Hold['files']> {
  const n = await store.count().catch(() => undefined);
  if (n === undefined) return held;
  const named = new Set<string>();
  for (let k = 0; k < n; k++) {
    const f = await store.record(k).catch(() => undefined);
    if (f) named.add(f.fileName.split('?')[0]).add(f.previewFileName.split('?')[0]);
  }
  return held.filter((f) => named.has(f.job));
}

/**
 * Puts the held scans back where they stood, with their files; scans added meanwhile stay after
 * them. Fails when a file cannot be put back or the store refuses; what was put back stays.
 */
export async function undoHold(store: HoldStore, hold: Hold): Promise<void> {
  const failure = await putBack(hold.files);
  if (failure !== undefined) throw failure;
  for (const s of hold.scans) {
    await store.add(s.fields);
    const last = (await store.count()) - 1;
    const target = Math.min(s.index, last);
    if (target !== last) await store.move(target, last);
  }
}

/** The hold is not taken back: its files go for good. */
export async function releaseHold(hold: Hold): Promise<void> {
  for (const f of hold.files) {
    await platform()
      .files.removeFile(f.held)
      .catch(() => undefined);
  }
}

/** Empties the holding folder: what an earlier run held can no longer be taken back. */
export async function clearHolds(): Promise<void> {
  const files = platform().files;
  const dir = files.saveDirectories()?.job;
  if (!dir) return;
  const names = await files.listFiles(dir + HOLD_FOLDER).catch(() => [] as string[]);
  for (const name of names) {
    await files.removeFile(dir + HOLD_FOLDER + name).catch(() => undefined);
  }
}

/** The job store behind the hold's interface. */
export const jobHoldStore: HoldStore = {
  count: () => jobStore.count(),
  record: (index) => jobStore.record(index),
  add: (fields) => jobStore.add(fields).then(() => undefined),
  move: (target, source) => jobStore.move(target, source),
  remove: (index) => jobStore.remove(index),
  removeAll: () => jobStore.removeAll(),
};
