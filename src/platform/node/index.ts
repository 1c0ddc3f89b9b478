/**
 * Node adapters for unit tests and benchmarks: real HTTP over global fetch, files under a temporary
 * root, PouchDB in memory, sharp for images. Services that cannot exist in Node (camera, gallery,
 * file opener) are small recording fakes so tests can see what the app asked for.
 */
import { mkdtempSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFile } from 'node:fs/promises';
import PouchDB from 'pouchdb-core';
import memoryAdapter from 'pouchdb-adapter-memory';
import sharp from 'sharp';
import {
  cutAtQuery,
  PlatformError,
  type AlertPort,
  type ContentPort,
  type DevicePort,
  type DocumentStore,
  type DownloaderPort,
  type HttpPort,
  type ImagePort,
  type KeyValueStore,
  type Platform,
  type PlatformName,
  type SaveDirectories,
  type TimerPort,
} from '../ports';
import { addEachCopy } from '../fallbacks';
import { tesseractRecognition, type TesseractAssets } from '../shared/tesseract';
import { NodeFiles } from './files';

/**
 * An ES module has no `require` of its own; this one serves `require.resolve`, which finds the
 * data packages wherever they are installed.
 */
const require = createRequire(import.meta.url);

/**
 * Recognition in worker threads. The engine reads every language from one folder: a folder of
 * links to the installed data packages, made once per process.
 */
let langFolder: string | undefined;
/** Where the Node recognisers find their trained data (tests that build recognisers of their own). */
export async function nodeRecognitionAssets(): Promise<TesseractAssets> {
  // Nothing is awaited between this test and the assignment below, so calls started together
  // cannot make two folders.
  if (!langFolder) {
    const folder = mkdtempSync(join(tmpdir(), 'tessilo-lang-'));
    for (const lang of ['eng', 'deu']) {
      const file = `${lang}.traineddata.gz`;
      symlinkSync(require.resolve(`@tesseract.js-data/${lang}/4.0.0_best_int/${file}`), join(folder, file));
    }
    // Set only once both links exist: if a link fails, the next call starts over in a new folder
    // instead of using a half-filled one.
    langFolder = folder;
  }
  return { langPath: langFolder };
}

/**
 * One recognition port for the whole module, shared by every platform made here. `totalmem()`
 * counts bytes, so 8589934592 becomes 8 GiB.
 */
const nodeRecognition = tesseractRecognition(nodeRecognitionAssets, () => ({
  cores: availableParallelism(),
  memoryGiB: totalmem() / 2 ** 30,
}));
import { fetchAnswerBytes, fetchBytes, fetchText } from '../shared/fetch';
import { readJpegHead, turnedDensity, withDensity } from '../shared/jpegHead';
import { turnedInBlocks } from '../shared/rotation';

// Must run before the first database is opened: the core package brings no storage adapter, and
// `documents.open` asks for "memory" by name.
PouchDB.plugin(memoryAdapter);

export { NodeFiles };

/** An in-memory `Storage` look-alike; `quota` (characters) lets tests fill it up. */
export class MemoryKeyValue implements KeyValueStore {
  readonly map = new Map<string, string>();
  constructor(public quota = Infinity) {}
  /**
   * Null means that the key is absent; an empty text that was stored comes back as an empty text.
   */
  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    const old = this.map.get(key)?.length ?? 0;
    // For a new key, key and value both count: with a quota of 10 and an empty map, "ab" takes a
    // value of 8 characters, while 9 make 11 and throw. The throw comes before the map is touched,
    // so a refused write leaves the old value in place.
    if (this.used() - old + value.length + key.length > this.quota) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  /**
   * Lengths are UTF-16 units, not bytes. The sum is taken afresh over the whole map, and `setItem`
   * does so at every write.
   */
  used(): number {
    let n = 0;
    for (const [k, v] of this.map) n += k.length + v.length;
    return n;
  }
}

/**
 * Only `timeoutMs` is read from the options; `keepalive` has no effect here.
 */
export const nodeHttp: HttpPort = {
  get: (url, { timeoutMs }) => fetchText(url, timeoutMs),
  getBytes: (url, { timeoutMs }) => fetchAnswerBytes(url, timeoutMs),
};

/**
 * The whole body is in memory before the file is touched, so a failed transfer leaves an existing
 * target as it was.
 */
export function nodeDownloader(files: NodeFiles): DownloaderPort {
  return {
    async download(url, targetUrl, options) {
      const bytes = await fetchBytes(url, options?.timeoutMs ?? 30000);
      await files.writeFile(targetUrl, bytes);
      // Without `headBytes` this is an empty array. The clamp matters for a negative count, which
      // `slice` would take from the end. `slice` copies, so the caller does not hold on to the
      // whole download.
      return bytes.slice(0, Math.max(0, options?.headBytes ?? 0));
    },
  };
}

export const nodeImages: ImagePort = {
  async size(fileUrl) {
    try {
      // from the bytes, not the path: sharp caches by file name, and scans are replaced under their names
      const meta = await sharp(await readFile(fileURLToPath(cutAtQuery(fileUrl)))).metadata();
      // Thrown into the catch below, so a missing size, undecodable bytes and an unreadable file
      // all reject with `decode`, the difference kept in `cause`.
      if (!meta.width || !meta.height) throw new Error('no size');
      return { width: meta.width, height: meta.height };
    } catch (e) {
      throw new PlatformError('decode', `cannot read image size of ${fileUrl}`, { cause: e });
    }
  },
  // Tries the cheap way first: read the file, test the size from its header, turn it in its
  // blocks. Only when that yields nothing does sharp decode and encode the picture.
  async rotateJpeg(fileUrl, { backwards, quality, maxPixels }) {
    let input: Buffer;
    try {
      input = await readFile(fileURLToPath(cutAtQuery(fileUrl)));
    } catch (e) {
      const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
      throw new PlatformError(missing ? 'not-found' : 'io', `cannot read ${fileUrl}`, { cause: e });
    }
    // A view on the same memory, not a copy. The offset is needed because a Buffer may lie inside
    // a larger ArrayBuffer.
    const bytes = new Uint8Array(input.buffer, input.byteOffset, input.length);
    const head = readJpegHead(bytes);
    if (head.width && head.height) {
      // Tested before any turning, so an oversized picture costs no more than its header: 4000 ×
      // 3000 needs a `maxPixels` of at least 12000000.
      if (head.width * head.height > maxPixels) {
        throw new PlatformError('io', `image ${head.width}x${head.height} exceeds ${maxPixels} pixels`);
      }
      // a baseline JPEG is turned in its own blocks; sharp decodes and encodes any other
      const turned = turnedInBlocks(bytes, backwards);
      if (turned) return turned;
    }
    // When the header reading above found no size, the limit is still untested; sharp's metadata
    // gives the size without decoding the pixels.
    let meta;
    try {
      meta = await sharp(input).metadata();
    } catch (e) {
      throw new PlatformError('decode', `cannot decode ${fileUrl}`, { cause: e });
    }
    if (!meta.width || !meta.height) throw new PlatformError('decode', `${fileUrl} has no pixel size`);
    if (meta.width * meta.height > maxPixels) {
      throw new PlatformError('io', `image ${meta.width}x${meta.height} exceeds ${maxPixels} pixels`);
    }
    // Maps the port's 0 to 1 onto sharp's 1 to 100: 0.85 gives 85, and 0 gives 1 because sharp
    // refuses 0.
    const q = Math.max(1, Math.min(100, Math.round(quality * 100)));
    try {
      // sharp turns clockwise, so 270 degrees is the quarter turn backwards.
      const out = await sharp(input)
        .rotate(backwards ? 270 : 90)
        .toColourspace('srgb')
        // the best quality keeps full colour resolution too
        .jpeg({ quality: q, chromaSubsampling: q === 100 ? '4:4:4' : '4:2:0' })
        .toBuffer();
      // sharp writes no JFIF segment: the scan's density goes into one of our own
      const { density } = readJpegHead(new Uint8Array(input));
      return density ? withDensity(new Uint8Array(out), turnedDensity(density)) : new Uint8Array(out);
    } catch (e) {
      throw new PlatformError('decode', `cannot decode ${fileUrl}`, { cause: e });
    }
  },
};

export function nodeContent(root: string): ContentPort {
  return {
    async readText(path) {
      try {
        return await readFile(join(root, path), 'utf8');
      } catch (e) {
        // Any read failure counts as `not-found` here, whatever its code; `rotateJpeg` tells the
        // two apart.
        throw new PlatformError('not-found', `content ${path} not found`, { cause: e });
      }
    },
    url: (path) => `file://${join(root, path)}`,
  };
}

/**
 * Resolves at once, as if the user had closed the dialog, so code that waits for it goes on.
 */
export class RecordingAlerts implements AlertPort {
  readonly shown: Array<{ message: string; title: string; button: string }> = [];
  async alert(message: string, title: string, button: string): Promise<void> {
    this.shown.push({ message, title, button });
  }
}

/**
 * Tests steer the device by its public fields: `name` decides `isPhone`, and `ssid` is what the
 * Wi-Fi query answers.
 */
export class FakeDevice implements DevicePort {
  ssid = '';
  private pauseHandlers = new Set<() => void>();
  constructor(public name: PlatformName = 'browser') {}
  platformName(): PlatformName {
    return this.name;
  }
  isPhone(): boolean {
    return this.name !== 'browser';
  }
  async wifiSsid(): Promise<string> {
    return this.ssid;
  }
  async openWifiSettings(): Promise<void> {}
  async setStatusBar(): Promise<void> {}
  onPause(handler: () => void): () => void {
    // A set, so a handler registered twice runs once per pause, and either unsubscribe removes it.
    this.pauseHandlers.add(handler);
    return () => this.pauseHandlers.delete(handler);
  }
  /** Test hook: send the app to the background. */
  pause(): void {
    // Handlers run synchronously in the order they were registered; one that throws keeps the
    // later ones from running.
    for (const h of this.pauseHandlers) h();
  }
  onBackButton(): () => void {
    return () => undefined;
  }
  /**
   * Leaving the app pauses it, so the pause handlers run here too.
   */
  async leaveApp(): Promise<void> {
    this.pause();
  }
  systemBack = false;
  async setSystemBack(on: boolean): Promise<void> {
    this.systemBack = on;
  }
  onLeave(): () => void {
    return () => undefined;
  }
  hasBrowserHistory(): boolean {
    return false;
  }
}

/**
 * The arrows look the global functions up at each call, so timers that a test swaps in later take
 * effect. The casts are needed because `TimerHandle` is `unknown`.
 */
export const realTimers: TimerPort = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

let dbCounter = 0;

export interface NodePlatformOptions {
  /** Folder for the file system; a fresh temporary folder when absent. */
  root?: string;
  platformName?: PlatformName;
  saveDirectories?: SaveDirectories | null;
  /** Folder of the shipped content; the project's public/ by default. */
  contentRoot?: string;
}

/**
 * Narrows the ports to the concrete fakes, so tests reach `quota`, `shown` or `pause()` without
 * casts.
 */
export type NodePlatform = Platform & {
  files: NodeFiles;
  keyValue: MemoryKeyValue;
  alerts: RecordingAlerts;
  device: FakeDevice;
  /** Files handed to the opener and gallery, in order. */
  opened: Array<{ fileUrl: string; mimeType: string }>;
  /** Files handed to the share sheet, in order. */
  shared: Array<{ fileUrl: string; mimeType: string; title: string }>;
  galleryAdded: Array<{ fileUrl: string; name: string }>;
  /**
   * Answers for coming scans, the oldest used first: a text resolves, an error rejects.
   */
  barcodeAnswers: Array<string | PlatformError>;
};

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'tessilo-'));
  const files =
    options.saveDirectories === undefined
      ? new NodeFiles(root)
      : new NodeFiles(root, options.saveDirectories ?? undefined);
  // Three folders up from this module's own folder is the project root, whatever the working
  // directory is.
  const contentRoot = options.contentRoot ?? fileURLToPath(new URL('../../../public/', import.meta.url));
  // In-memory databases are shared by name within the process; the counter gives each platform
  // names of its own, such as `tessilo-4711-2-` for the second one in process 4711.
  const prefix = `tessilo-${process.pid}-${++dbCounter}-`;
  // The ports below close over these four arrays, which are also handed out: tests must fill or
  // empty them in place, as an array assigned to the property would not reach the ports.
  const opened: NodePlatform['opened'] = [];
  const shared: NodePlatform['shared'] = [];
  const galleryAdded: NodePlatform['galleryAdded'] = [];
  const barcodeAnswers: NodePlatform['barcodeAnswers'] = [];
  return {
    http: nodeHttp,
    downloader: nodeDownloader(files),
    files,
    documents: {
      open: (name, opts) =>
        new PouchDB(prefix + name, {
          adapter: 'memory',
          revs_limit: opts?.revsLimit,
          auto_compaction: opts?.autoCompaction,
        }) as unknown as DocumentStore,
    },
    keyValue: new MemoryKeyValue(),
    content: nodeContent(contentRoot),
    recognition: nodeRecognition,
    images: nodeImages,
    barcode: {
      async scan() {
        const next = barcodeAnswers.shift();
        // With no answer queued, a scan fails as on a device without a camera.
        if (next === undefined) throw new PlatformError('not-available', 'no camera in Node');
        if (next instanceof PlatformError) throw next;
        return next;
      },
      // A scan settles without opening a view, so there is none to close.
      cancel: () => false,
    },
    gallery: {
      async add(fileUrl, name) {
        galleryAdded.push({ fileUrl, name });
      },
      addAll(copies, _exportName, added) {
        // `this` is the gallery object, so `addAll` must be called as its method; an `add` that a
        // test replaces is then used for these copies too.
        return addEachCopy((fileUrl, name) => this.add(fileUrl, name), copies, added);
      },
    },
    opener: {
      async open(fileUrl, mimeType) {
        opened.push({ fileUrl, mimeType });
      },
    },
    share: {
      async shareFile(fileUrl, { mimeType, title }) {
        shared.push({ fileUrl, mimeType, title });
        // The outcome is fixed: neither the download fallback nor a cancelled sheet occurs here.
        return 'shared';
      },
    },
    device: new FakeDevice(options.platformName ?? 'browser'),
    alerts: new RecordingAlerts(),
    clock: {
      now: () => Date.now(),
      highRes: () => performance.now(),
      random: () => Math.random(),
      dateText: () => new Date().toString(),
    },
    timers: realTimers,
    opened,
    shared,
    galleryAdded,
    barcodeAnswers,
  };
}
