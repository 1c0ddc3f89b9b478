/**
 * What the browser build and the phone shells both take from the web view itself: the job store on
 * IndexedDB, localStorage, the app's own content, clocks and timers.
 */
import PouchDB from 'pouchdb-core';
import idbAdapter from 'pouchdb-adapter-idb';
import {
  PlatformError,
  type ClockPort,
  type ContentPort,
  type DocumentStore,
  type DocumentStorePort,
  type KeyValueStore,
  type TimerPort,
} from '../ports';

PouchDB.plugin(idbAdapter);

export const webviewContent: ContentPort = {
  async readText(path) {
    let res: Response;
    try {
      res = await fetch(new URL(path, document.baseURI), { cache: 'no-cache' });
    } catch (e) {
      throw new PlatformError('network', `content ${path} could not be read`, { cause: e });
    }
    if (!res.ok) throw new PlatformError('not-found', `content ${path}: HTTP ${res.status}`);
    return res.text();
  },
  url: (path) => new URL(path, document.baseURI).href,
};

export function webviewServices(): {
  documents: DocumentStorePort;
  keyValue: KeyValueStore;
  content: ContentPort;
  clock: ClockPort;
  timers: TimerPort;
} {
  return {
    documents: {
      open: (name, opts) =>
        new PouchDB(name, {
          adapter: 'idb',
          revs_limit: opts?.revsLimit,
          auto_compaction: opts?.autoCompaction,
        }) as unknown as DocumentStore,
    },
    keyValue: window.localStorage,
    content: webviewContent,
    clock: {
      now: () => Date.now(),
      highRes: () => performance.now(),
      random: () => Math.random(),
      dateText: () => new Date().toString(),
    },
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (h) => window.clearInterval(h as number),
    },
  };
}
