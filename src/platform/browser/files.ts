/**
 * The browser's file system: the job and export directories as folders of the Origin Private File
 * System, addressed by http(s) URLs under "<app>/opfs/". The service worker (public/sw.js) answers
 * those URLs from the same folders, so a file URL the app hands out is a real URL that `<img src>`
 * shows and a link opens.
 *
 * Writes, whole-file reads and downloads go to the file worker (files.worker.ts), which reads and
 * writes through sync access handles, at the speed of the disk and off the page's thread. Where no
 * such worker can run, writes go through writable streams, which the browser commits on `close`.
 */
import {
  cutAtQuery,
  isPlatformError,
  PlatformError,
  type DownloaderPort,
  type FileEnds,
  type FileSystemPort,
  type FileWriter,
  type SaveDirectories,
} from '../ports';
import type { FileCall, Place } from './files.worker';
import { WorkerClient } from './workerClient';

/** The folder of the origin's private file system under which stored files are served. */
export const FILES_PATH = 'opfs/';

interface Location {
  /** Folder names from the root. */
  dirs: string[];
  /** The file's name; empty for a directory URL. */
  name: string;
}

type Writable = FileSystemWritableFileStream;

/** Longer than the file worker keeps a handle that `readEnds` opened. */
const ENDS_KEPT_MS = 3000;

function mapError(e: unknown, what: string): PlatformError {
  if (e instanceof PlatformError) return e;
  const name = (e as { name?: string })?.name;
  const message = (e as Error)?.message ?? String(e);
  // TypeMismatchError: a folder stands where a file was asked for (or the other way round)
  if (name === 'NotFoundError' || name === 'TypeMismatchError') {
    return new PlatformError('not-found', `${what}: not found`, { cause: e });
  }
  return new PlatformError('io', `${what}: ${message}`, { cause: e });
}

async function guard<T>(what: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw mapError(e, what);
  }
}

function ownBytes(data: Uint8Array | string): Uint8Array<ArrayBuffer> | string {
  // a view on a shared or larger buffer is copied so the stream writes exactly these bytes
  return typeof data === 'string' ? data : new Uint8Array(data);
}

/** How many bytes of a writer may be on their way to the file before a write waits for them. */
const WRITE_BEHIND_BYTES = 8 * 1024 * 1024;

/** The bytes as a buffer of their own, which can be handed to the worker without a copy of the caller's. */
function own(data: Uint8Array | string): { data: Uint8Array | string; transfer: Transferable[] } {
  if (typeof data === 'string') return { data, transfer: [] };
  const copy = data.slice();
  return { data: copy, transfer: [copy.buffer] };
}

type WorkerCall = FileCall extends infer C ? (C extends FileCall ? Omit<C, 'id'> : never) : never;

/** Files in the origin's private file system under `rootUrl` (a URL ending with "/"). */
export class OpfsFiles implements FileSystemPort {
  constructor(
    readonly rootUrl: string,
    private readonly root: () => Promise<FileSystemDirectoryHandle>,
    /** The file worker, for the origin's own root; without it every write takes a writable stream. */
    private readonly worker?: WorkerClient,
  ) {}

  /**
   * `call` in the file worker where there is one, else `inPage`. A worker that cannot open sync
   * handles ("not-available") is given up for good.
   */
  private async inWorker<T>(
    what: string,
    call: WorkerCall,
    transfer: Transferable[],
    inPage: () => Promise<T>,
  ): Promise<T> {
    if (this.worker?.available && !this.noSyncAccess) {
      try {
        return await this.worker.call<T>(call, transfer);
      } catch (e) {
        if (!isPlatformError(e, 'not-available')) {
          throw isPlatformError(e) ? new PlatformError(e.code, `${what}: ${e.message}`, { cause: e }) : e;
        }
        this.noSyncAccess = true;
      }
    }
    return inPage();
  }

  private noSyncAccess = false;
  /**
   * Files whose `readEnds` left a handle open in the worker (for a copy that may follow): an open
   * sync handle locks the file, so the page's own move or removal lets go of it first.
   */
  private readonly endsKept = new Map<string, number>();

  private async letGo(...fileUrls: string[]): Promise<void> {
    for (const url of fileUrls.map((u) => cutAtQuery(u, { fragment: true }))) {
      const since = this.endsKept.get(url);
      if (since === undefined) continue;
      this.endsKept.delete(url);
      // the worker lets go of a kept handle by itself after a while
      if (Date.now() - since > ENDS_KEPT_MS) continue;
      await this.inWorker(
        `release ${url}`,
        { op: 'release', place: this.place(url) },
        [],
        async () => undefined,
      );
    }
  }

  /** Where the worker finds the file. */
  private place(fileUrl: string): Place {
    const loc = this.locate(fileUrl);
    if (loc.name === '') throw new PlatformError('not-found', `${fileUrl} names a folder, not a file`);
    return loc;
  }

  saveDirectories(): SaveDirectories {
    return { job: `${this.rootUrl}job/`, export: `${this.rootUrl}export/` };
  }

  /** Where a URL lies below the root; anything outside it, or a name that could climb out, is refused. */
  locate(url: string): Location {
    const plain = cutAtQuery(url, { fragment: true });
    if (!plain.startsWith(this.rootUrl)) {
      throw new PlatformError('not-found', `${url} is not a stored file of this app`);
    }
    const parts = plain.slice(this.rootUrl.length).split('/');
    const name = parts.pop() as string;
    const decoded = parts.map((p) => decodeURIComponent(p));
    const file = decodeURIComponent(name);
    for (const p of decoded) {
      if (p === '' || p === '.' || p === '..') throw new PlatformError('not-found', `${url}: no such folder`);
    }
    if (file === '.' || file === '..') throw new PlatformError('not-found', `${url}: no such file`);
    return { dirs: decoded, name: file };
  }

  private async directory(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create });
    return dir;
  }

  /** The file's handle; `create` makes the file and its folders when missing. */
  async handle(fileUrl: string, create: boolean): Promise<FileSystemFileHandle> {
    const loc = this.locate(fileUrl);
    if (loc.name === '') throw new PlatformError('not-found', `${fileUrl} names a folder, not a file`);
    const dir = await this.directory(loc.dirs, create);
    return dir.getFileHandle(loc.name, { create });
  }

  /** The file's content as a Blob (read lazily by whoever consumes it). */
  blob(fileUrl: string): Promise<File> {
    return guard(`read ${fileUrl}`, async () => (await this.handle(fileUrl, false)).getFile());
  }

  /** A writable on the file (created when missing) that starts empty, or with the old content for appending. */
  writable(fileUrl: string, keepExistingData: boolean): Promise<Writable> {
    return guard(`open ${fileUrl}`, async () =>
      (await this.handle(fileUrl, true)).createWritable({ keepExistingData }),
    );
  }

  resolveDirectory(dirUrl: string): Promise<void> {
    return guard(`resolve ${dirUrl}`, async () => {
      const loc = this.locate(dirUrl.endsWith('/') ? dirUrl : `${dirUrl}/`);
      await this.directory(loc.dirs, true);
    });
  }

  getFile(dirUrl: string, name: string, options: { create: boolean }): Promise<string> {
    const url = dirUrl.replace(/\/?$/, '/') + name;
    return guard(`get ${url}`, async () => {
      await this.handle(url, options.create);
      return url;
    });
  }

  writeFile(fileUrl: string, data: Uint8Array | string): Promise<void> {
    return guard(`write ${fileUrl}`, async () => {
      const piece = own(data);
      const call: WorkerCall = { op: 'write', place: this.place(fileUrl), data: piece.data, append: false };
      await this.inWorker(`write ${fileUrl}`, call, piece.transfer, () => this.writeInPage(fileUrl, data));
    });
  }

  private writeInPage(fileUrl: string, data: Uint8Array | string): Promise<void> {
    return guard(`write ${fileUrl}`, async () => {
      const w = await this.writable(fileUrl, false);
      try {
        await w.write(ownBytes(data));
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
    });
  }

  /** Appends to one file run one after another: each commits a copy of the file, so two at once would lose one. */
  private appends = new Map<string, Promise<unknown>>();

  appendFile(fileUrl: string, data: Uint8Array | string): Promise<void> {
    const key = cutAtQuery(fileUrl, { fragment: true });
    const run = (this.appends.get(key) ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this.appendNow(fileUrl, data));
    this.appends.set(key, run);
    void run
      .finally(() => {
        if (this.appends.get(key) === run) this.appends.delete(key);
      })
      .catch(() => undefined);
    return run;
  }

  private appendNow(fileUrl: string, data: Uint8Array | string): Promise<void> {
    return guard(`append ${fileUrl}`, async () => {
      const piece = own(data);
      const call: WorkerCall = { op: 'write', place: this.place(fileUrl), data: piece.data, append: true };
      await this.inWorker(`append ${fileUrl}`, call, piece.transfer, () => this.appendInPage(fileUrl, data));
    });
  }

  private appendInPage(fileUrl: string, data: Uint8Array | string): Promise<void> {
    return guard(`append ${fileUrl}`, async () => {
      const size = (await (await this.handle(fileUrl, true)).getFile()).size;
      const w = await this.writable(fileUrl, true);
      try {
        await w.seek(size);
        await w.write(ownBytes(data));
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
    });
  }

  openWriter(fileUrl: string): Promise<FileWriter> {
    return guard(`open ${fileUrl}`, async () => {
      const worker = this.worker;
      const n = await this.inWorker<number | undefined>(
        `open ${fileUrl}`,
        { op: 'open', place: this.place(fileUrl) },
        [],
        async () => undefined,
      );
      if (n === undefined || !worker) return this.writerInPage(fileUrl);
      const call = <T>(what: string, c: WorkerCall, transfer: Transferable[] = []) =>
        this.inWorker<T>(`${what} ${fileUrl}`, c, transfer, () =>
          Promise.reject(new PlatformError('io', `${what} ${fileUrl}: the file worker has gone`)),
        );
      // Pieces go to the worker without waiting for each to be written (it writes them in order):
      // a failed piece fails the next write, and at the latest `close`.
      let failure: unknown;
      let last: Promise<void> = Promise.resolve();
      let inFlight = 0;
      // the pieces on their way, oldest first: the worker finishes them in that order
      const flights: Promise<void>[] = [];
      const send = async (what: string, c: WorkerCall, transfer: Transferable[], size: number) => {
        if (failure !== undefined) throw failure;
        inFlight += size;
        const done = call<void>(what, c, transfer).then(
          () => void (inFlight -= size),
          (e: unknown) => {
            inFlight -= size;
            failure ??= e;
          },
        );
        flights.push(done);
        void done.then(() => flights.shift());
        last = done;
        // a caller faster than the disk waits rather than piling up work, but only until the
        // oldest pieces are done: the worker always has the next ones at hand
        while (inFlight > WRITE_BEHIND_BYTES && flights.length > 0) await flights[0];
        if (failure !== undefined) throw failure;
      };
      return {
        write: (bytes) => {
          const piece = own(bytes);
          const c: WorkerCall = { op: 'put', writer: n, data: piece.data };
          return send('write', c, piece.transfer, piece.data.length);
        },
        copyFile: async (sourceUrl, size) =>
          send('copy', { op: 'copy', writer: n, place: this.place(sourceUrl), size }, [], size),
        close: async () => {
          await last;
          if (failure !== undefined) {
            await call<void>('abort', { op: 'abort', writer: n }).catch(() => undefined);
            throw failure;
          }
          await call<void>('close', { op: 'close', writer: n });
        },
        abort: () => call<void>('abort', { op: 'abort', writer: n }).catch(() => undefined),
      };
    });
  }

  private writerInPage(fileUrl: string): Promise<FileWriter> {
    return guard(`open ${fileUrl}`, async () => {
      const w = await this.writable(fileUrl, false);
      return {
        write: (bytes) => guard(`write ${fileUrl}`, () => w.write(ownBytes(bytes))),
        copyFile: (sourceUrl, size) =>
          guard(`copy ${sourceUrl} into ${fileUrl}`, async () => {
            const file = await this.blob(sourceUrl);
            if (file.size !== size) {
              throw new PlatformError('io', `the file is ${file.size} bytes long, not ${size}`);
            }
            await w.write(file);
          }),
        close: () => guard(`close ${fileUrl}`, () => w.close()),
        abort: async () => {
          await w.abort().catch(() => undefined);
        },
      };
    });
  }

  readFile(fileUrl: string): Promise<Uint8Array> {
    return guard(`read ${fileUrl}`, () =>
      this.inWorker(
        `read ${fileUrl}`,
        { op: 'read', place: this.place(fileUrl) },
        [],
        async () => new Uint8Array(await (await this.blob(fileUrl)).arrayBuffer()),
      ),
    );
  }

  /** The buffer travels to the worker and back with the bytes in it: no copy either way. */
  readFileInto(fileUrl: string, buffer: Uint8Array | undefined): Promise<Uint8Array> {
    const movable =
      buffer && buffer.byteOffset === 0 && buffer.buffer instanceof ArrayBuffer && buffer.byteLength > 0;
    const into = movable ? (buffer.buffer as ArrayBuffer) : undefined;
    return guard(`read ${fileUrl}`, () =>
      this.inWorker(
        `read ${fileUrl}`,
        { op: 'read', place: this.place(fileUrl), into },
        into ? [into] : [],
        () => this.readFile(fileUrl),
      ),
    );
  }

  /**
   * Fetches `url` whole in the file worker and writes it over the file; resolves the body's first
   * `headBytes` bytes, or undefined where there is no worker.
   */
  download(
    url: string,
    targetUrl: string,
    timeoutMs: number,
    headBytes: number,
  ): Promise<Uint8Array | undefined> {
    return this.inWorker<Uint8Array | undefined>(
      `download of ${url}`,
      { op: 'download', url, place: this.place(targetUrl), timeoutMs, headBytes },
      [],
      async () => undefined,
    );
  }

  readEnds(fileUrl: string, headLength: number, tailLength: number): Promise<FileEnds> {
    this.endsKept.set(cutAtQuery(fileUrl, { fragment: true }), Date.now());
    if (this.endsKept.size > 64) {
      for (const [url, since] of this.endsKept)
        if (Date.now() - since > ENDS_KEPT_MS) this.endsKept.delete(url);
    }
    return guard(`read ${fileUrl}`, () =>
      this.inWorker<FileEnds>(
        `read ${fileUrl}`,
        { op: 'ends', place: this.place(fileUrl), head: headLength, tail: tailLength },
        [],
        async () => {
          const file = await this.blob(fileUrl);
          const size = file.size;
          const headEnd = Math.min(size, Math.max(0, headLength));
          const tailStart = size - Math.min(size - headEnd, Math.max(0, tailLength));
          const [head, tail] = await Promise.all([
            file.slice(0, headEnd).arrayBuffer(),
            file.slice(tailStart, size).arrayBuffer(),
          ]);
          return { size, head: new Uint8Array(head), tail: new Uint8Array(tail) };
        },
      ),
    );
  }

  readHead(fileUrl: string, length: number): Promise<Uint8Array> {
    return guard(`read ${fileUrl}`, async () => {
      const file = await this.blob(fileUrl);
      return new Uint8Array(await file.slice(0, Math.max(0, length)).arrayBuffer());
    });
  }

  fileSize(fileUrl: string): Promise<number> {
    return guard(`stat ${fileUrl}`, async () => (await this.blob(fileUrl)).size);
  }

  removeFile(fileUrl: string): Promise<void> {
    return guard(`remove ${fileUrl}`, async () => {
      await this.letGo(fileUrl);
      const loc = this.locate(fileUrl);
      const dir = await this.directory(loc.dirs, false);
      // only a file: removeEntry would also take an empty folder of that name
      await dir.getFileHandle(loc.name, { create: false });
      await dir.removeEntry(loc.name);
    });
  }

  moveFile(fromUrl: string, toUrl: string): Promise<void> {
    return guard(`move ${fromUrl}`, async () => {
      await this.letGo(fromUrl, toUrl);
      const from = await this.handle(fromUrl, false);
      const to = this.locate(toUrl);
      const dir = await this.directory(to.dirs, true);
      const movable = from as FileSystemFileHandle & {
        move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
      };
      if (movable.move) {
        try {
          // replaces an existing file of that name in one step
          await movable.move(dir, to.name);
          return;
        } catch (e) {
          if ((e as { name?: string })?.name === 'NotFoundError') throw e;
        }
      }
      // no move here: the copy is committed whole on close, then the source goes
      const w = await (await dir.getFileHandle(to.name, { create: true })).createWritable();
      try {
        await w.write(await from.getFile());
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
      await this.removeFile(fromUrl);
    });
  }

  listFiles(dirUrl: string): Promise<string[]> {
    return guard(`list ${dirUrl}`, async () => {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await this.directory(this.locate(dirUrl.replace(/\/?$/, '/')).dirs, false);
      } catch (e) {
        if (mapError(e, dirUrl).code === 'not-found') return [];
        throw e;
      }
      const names: string[] = [];
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, h] of entries) if (h.kind === 'file') names.push(name);
      return names.sort();
    });
  }

  displayUrl(fileUrl: string): string {
    return fileUrl;
  }
}

/** The file system of a browser without a private file system (an insecure origin): no save directory. */
export function noFiles(): FileSystemPort {
  const refuse = (): Promise<never> =>
    Promise.reject(new PlatformError('not-available', 'this browser keeps no files for the app'));
  return {
    saveDirectories: () => undefined,
    resolveDirectory: refuse,
    getFile: refuse,
    writeFile: refuse,
    appendFile: refuse,
    openWriter: refuse,
    readFile: refuse,
    readFileInto: refuse,
    readHead: refuse,
    readEnds: refuse,
    fileSize: refuse,
    removeFile: refuse,
    moveFile: refuse,
    listFiles: refuse,
    displayUrl: (url) => url,
  };
}

/** The app's files under `<base>/opfs/`, or `noFiles()` where the browser has no private file system. */
export function browserFiles(baseUrl: string = document.baseURI): FileSystemPort {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage?.getDirectory) return noFiles();
  const rootUrl = new URL(FILES_PATH, baseUrl).href;
  const worker = new WorkerClient(
    'file',
    () => new Worker(new URL('./files.worker.ts', import.meta.url), { type: 'module', name: 'files' }),
  );
  return new OpfsFiles(rootUrl, () => storage.getDirectory(), worker);
}

function transferFailure(e: unknown, url: string, timeoutMs: number): PlatformError {
  const name = (e as { name?: string })?.name;
  if (name === 'TimeoutError' || name === 'AbortError') {
    return new PlatformError('timeout', `no complete answer from ${url} within ${timeoutMs} ms`, {
      cause: e,
    });
  }
  if (name === 'TypeError') {
    return new PlatformError('network', `cannot fetch ${url}: ${(e as Error).message}`, { cause: e });
  }
  return mapError(e, `download of ${url}`);
}

/**
 * Streams the answer body straight into the target file; the file takes the new content only when
 * the whole body has arrived, so a broken transfer leaves the old content.
 */
export function opfsDownloader(files: OpfsFiles): DownloaderPort {
  return {
    async download(url, targetUrl, options) {
      const timeoutMs = options?.timeoutMs ?? 30000;
      const headBytes = Math.max(0, options?.headBytes ?? 0);
      const head = await files.download(url, targetUrl, timeoutMs, headBytes);
      if (head) return head;
      let res: Response;
      try {
        res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), cache: 'no-store' });
      } catch (e) {
        throw transferFailure(e, url, timeoutMs);
      }
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new PlatformError('network', `${url} answered HTTP ${res.status}`);
      }
      const w = await files.writable(targetUrl, false);
      try {
        if (res.body) await res.body.pipeTo(w);
        else await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw transferFailure(e, url, timeoutMs);
      }
      return headBytes > 0 ? files.readHead(targetUrl, headBytes) : new Uint8Array(0);
    },
  };
}

/**
 * Registers the service worker that serves stored files and waits until it controls this page, so
 * the first `<img src>` of a stored file already goes through it. Resolves false (after at most
 * `timeoutMs`) where there is none: files still work, only showing them does not.
 */
export async function startFileServer(
  scriptUrl: string,
  scopeUrl: string,
  timeoutMs = 5000,
): Promise<boolean> {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw) return false;
  try {
    const reg = await sw.register(scriptUrl, { scope: scopeUrl });
    if (sw.controller) return true;
    const controlled = new Promise<void>((resolve) =>
      sw.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
    // a page loaded past the worker (a forced reload) is taken over on request
    const ask = (w: ServiceWorker | null | undefined) => w?.postMessage('claim');
    if (reg.active) ask(reg.active);
    else {
      const pending = reg.installing ?? reg.waiting;
      pending?.addEventListener('statechange', () => {
        if (pending.state === 'activated') ask(pending);
      });
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
    await Promise.race([controlled, late]);
    clearTimeout(timer);
    return sw.controller !== null;
  } catch {
    return false;
  }
}
