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
  type TextRecognitionPort,
  type TimerPort,
} from '../ports';
import { tesseractRecognition } from './tesseract';
import { webviewDocumentStores } from './idbDocuments';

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

/**
 * Recognition in web workers, everything loaded from the app's own folder "ocr/" (the build puts
 * it there): the worker script, the engine built with SIMD where the web view runs it (else the
 * plain build) with its .wasm beside the worker, and the trained data in "ocr/lang/".
 */
/** The page time limit's factor for the recognition engine built without SIMD. */
export const PLAIN_ENGINE_TIME_FACTOR = 3;

export const webviewRecognition: TextRecognitionPort = tesseractRecognition(
  async () => {
    const { simd } = await import('wasm-feature-detect');
    const withSimd = await simd();
    const core = withSimd ? 'tesseract-core-simd-lstm.js' : 'tesseract-core-lstm.js';
    return {
      workerPath: webviewContent.url('ocr/worker.min.js'),
      corePath: webviewContent.url(`ocr/${core}`),
      langPath: webviewContent.url('ocr/lang'),
      timeFactor: withSimd ? 1 : PLAIN_ENGINE_TIME_FACTOR,
    };
  },
  () => ({
    cores: navigator.hardwareConcurrency || 1,
    // Chromium's web views say how much memory the device has (in GiB, at most 8); Safari's do not
    memoryGiB: (navigator as Navigator & { deviceMemory?: number }).deviceMemory,
  }),
);

/** The library's IndexedDB adapter, or a plain store where the web view cannot keep Blobs there. */
export const webviewDocuments = webviewDocumentStores(
  (name, opts) =>
    new PouchDB(name, {
      adapter: 'idb',
      revs_limit: opts?.revsLimit,
      auto_compaction: opts?.autoCompaction,
    }) as unknown as DocumentStore,
);

export function webviewServices(): {
  documents: DocumentStorePort;
  keyValue: KeyValueStore;
  content: ContentPort;
  clock: ClockPort;
  timers: TimerPort;
  recognition: TextRecognitionPort;
} {
  return {
    recognition: webviewRecognition,
    documents: webviewDocuments,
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
