// What the page sides of the benchmarks and browser tests share. It runs in the page as well as in
// Node, so it imports nothing of Node's.
import PouchDB from 'pouchdb-core';
import idbAdapter from 'pouchdb-adapter-idb';
import { installPlatform, type DocumentStore, type Platform } from '../src/platform';

PouchDB.plugin(idbAdapter);

/** How long `work` takes, in milliseconds. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The middle value (the upper one of an even count). */
export function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

/** The lowest `key` among the runs after the first, which warms caches and code up. */
export function bestAfterWarmUp<T>(runs: T[], key: keyof T): number {
  return Math.min(...runs.slice(1).map((r) => Number(r[key])));
}

/**
 * Installs a platform of the services named in `extra` plus a clock and a job store on IndexedDB
 * under the database `name`, whatever name the manager opens, so each run starts on a fresh one.
 */
export function installIdbPlatform(name: string, extra: Record<string, unknown> = {}): void {
  installPlatform({
    documents: {
      open: (_name: string, opts?: { revsLimit?: number; autoCompaction?: boolean }) =>
        new PouchDB(name, {
          adapter: 'idb',
          revs_limit: opts?.revsLimit,
          auto_compaction: opts?.autoCompaction,
        }) as unknown as DocumentStore,
    },
    clock: { now: () => Date.now() },
    ...extra,
  } as unknown as Platform);
}
