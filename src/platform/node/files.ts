import {
  appendFileSync,
  closeSync,
  fstatSync,
  openSync,
  promises as fsp,
  readSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  cutAtQuery,
  PlatformError,
  type FileEnds,
  type FileSystemPort,
  type FileWriter,
  type SaveDirectories,
} from '../ports';

const encoder = new TextEncoder();

function toPath(url: string): string {
  return fileURLToPath(cutAtQuery(url));
}

function mapError(e: unknown, what: string): PlatformError {
  if (e instanceof PlatformError) return e;
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') return new PlatformError('not-found', `${what}: not found`, { cause: e });
  return new PlatformError('io', `${what}: ${(e as Error)?.message ?? String(e)}`, { cause: e });
}

async function guard<T>(what: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw mapError(e, what);
  }
}

/**
 * `guard` for a synchronous `op`, which runs at once: no async frames and no promise per await,
 * which for the calls an export makes for every page was garbage enough to show in resident memory.
 */
function settled<T>(what: () => string, op: () => T): Promise<T> {
  try {
    return Promise.resolve(op());
  } catch (e) {
    return Promise.reject(mapError(e, what()));
  }
}

/** Files under a root folder of the real file system, addressed by file:// URLs. */
export class NodeFiles implements FileSystemPort {
  readonly rootUrl: string;

  constructor(
    readonly root: string,
    private readonly dirs: SaveDirectories | undefined = defaultDirs(root),
  ) {
    this.rootUrl = pathToFileURL(root).href.replace(/\/?$/, '/');
  }

  saveDirectories(): SaveDirectories | undefined {
    return this.dirs;
  }

  resolveDirectory(dirUrl: string): Promise<void> {
    return guard(`resolve ${dirUrl}`, async () => {
      await fsp.mkdir(toPath(dirUrl), { recursive: true });
    });
  }

  getFile(dirUrl: string, name: string, options: { create: boolean }): Promise<string> {
    const url = dirUrl.replace(/\/?$/, '/') + name;
    return guard(`get ${url}`, async () => {
      const path = toPath(url);
      if (options.create) {
        await fsp.mkdir(dirname(path), { recursive: true });
        await (await fsp.open(path, 'a')).close();
      } else {
        const st = await fsp.stat(path);
        if (!st.isFile()) throw new PlatformError('not-found', `${url} is not a file`);
      }
      return url;
    });
  }

  writeFile(fileUrl: string, data: Uint8Array | string): Promise<void> {
    return guard(`write ${fileUrl}`, async () => {
      const path = toPath(fileUrl);
      await fsp.mkdir(dirname(path), { recursive: true });
      await fsp.writeFile(path, data);
    });
  }

  appendFile(fileUrl: string, data: Uint8Array | string): Promise<void> {
    // Synchronous, so appends started together land in call order, as they do on the other platforms.
    return guard(`append ${fileUrl}`, async () => appendFileSync(toPath(fileUrl), data));
  }

  openWriter(fileUrl: string): Promise<FileWriter> {
    return guard(`open ${fileUrl}`, async () => {
      const path = toPath(fileUrl);
      await fsp.mkdir(dirname(path), { recursive: true });
      // Synchronous calls: a write through the thread pool costs a round trip of about 0.1 ms,
      // more than copying a whole PDF page into the page cache, and a streaming writer makes many.
      let fd: number | undefined = openSync(path, 'w');
      const open = (): number => {
        if (fd === undefined) throw new PlatformError('io', `${fileUrl} is already closed`);
        return fd;
      };
      return {
        write: (bytes) =>
          settled(
            () => `write ${fileUrl}`,
            () => {
              const f = open();
              if (typeof bytes !== 'string') return writeAll(f, bytes, 0);
              // a string goes out as it is: encoding it first would leave a buffer per write
              // to the collector, and resident memory would grow with the pieces written
              const n = writeSync(f, bytes);
              if (n < Buffer.byteLength(bytes)) writeAll(f, encoder.encode(bytes), n);
            },
          ),
        copyFile: (sourceUrl, size) =>
          settled(
            () => `copy ${sourceUrl} into ${fileUrl}`,
            () => {
              const f = open();
              const source = toPath(sourceUrl);
              copyInto(f, this.takeOpen(source) ?? openSync(source, 'r'), size);
            },
          ),
        close: () =>
          guard(`close ${fileUrl}`, async () => {
            const f = open();
            fd = undefined;
            this.closeOpen();
            closeSync(f);
          }),
        abort: async () => {
          const f = fd;
          fd = undefined;
          this.closeOpen();
          try {
            if (f !== undefined) closeSync(f);
          } catch {
            // giving up never fails
          }
        },
      };
    });
  }

  readFileInto(fileUrl: string, buffer: Uint8Array | undefined): Promise<Uint8Array> {
    return guard(`read ${fileUrl}`, async () => {
      const fd = openSync(toPath(fileUrl), 'r');
      try {
        const size = fstatSync(fd).size;
        // a quarter more than needed, so slightly larger files later still fit
        const target = buffer && buffer.length >= size ? buffer : new Uint8Array(size + (size >> 2));
        let done = 0;
        while (done < size) {
          const n = readSync(fd, target, done, size - done, done);
          if (n === 0) break;
          done += n;
        }
        return target.subarray(0, done);
      } finally {
        closeSync(fd);
      }
    });
  }

  /**
   * Files that `readEnds` left open for the copy into a writer that follows, by path: the copy
   * then needs no second open. A few at most, the oldest closed when more come; all close with
   * the end of a writer.
   */
  private readonly opened = new Map<string, number>();

  private takeOpen(path: string): number | undefined {
    const fd = this.opened.get(path);
    this.opened.delete(path);
    return fd;
  }

  private keepOpen(path: string, fd: number): void {
    const old = this.takeOpen(path);
    if (old !== undefined) closeSync(old);
    this.opened.set(path, fd);
    if (this.opened.size <= 4) return;
    for (const [p, f] of this.opened) {
      if (this.opened.size <= 4) break;
      this.opened.delete(p);
      closeSync(f);
    }
  }

  private closeOpen(): void {
    for (const fd of this.opened.values()) closeSync(fd);
    this.opened.clear();
  }

  readEnds(fileUrl: string, headLength: number, tailLength: number, buffer?: Uint8Array): Promise<FileEnds> {
    return settled(
      () => `read ${fileUrl}`,
      () => {
        const path = toPath(fileUrl);
        const fd = this.takeOpen(path) ?? openSync(path, 'r');
        let keep = false;
        try {
          const size = fstatSync(fd).size;
          const headLen = Math.min(size, Math.max(0, headLength));
          const tailLen = Math.min(size - headLen, Math.max(0, tailLength));
          // one buffer for both ends, the caller's where it has room: a buffer per file would be
          // garbage that the collector takes late, and resident memory would grow with the files read
          const both =
            buffer && buffer.length >= headLen + tailLen ? buffer : new Uint8Array(headLen + tailLen);
          const head = readAt(fd, both.subarray(0, headLen), 0);
          const tail = readAt(fd, both.subarray(headLen, headLen + tailLen), size - tailLen);
          // a file that came whole needs no copy
          keep = headLen < size;
          return { size, head, tail };
        } finally {
          if (keep) this.keepOpen(path, fd);
          else closeSync(fd);
        }
      },
    );
  }

  readFile(fileUrl: string): Promise<Uint8Array> {
    return guard(`read ${fileUrl}`, async () => new Uint8Array(await fsp.readFile(toPath(fileUrl))));
  }

  readHead(fileUrl: string, length: number): Promise<Uint8Array> {
    return guard(`read ${fileUrl}`, async () => {
      const handle = await fsp.open(toPath(fileUrl), 'r');
      try {
        const buffer = new Uint8Array(Math.max(0, length));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    });
  }

  fileSize(fileUrl: string): Promise<number> {
    return guard(`stat ${fileUrl}`, async () => (await fsp.stat(toPath(fileUrl))).size);
  }

  removeFile(fileUrl: string): Promise<void> {
    return guard(`remove ${fileUrl}`, () => fsp.unlink(toPath(fileUrl)));
  }

  moveFile(fromUrl: string, toUrl: string): Promise<void> {
    return guard(`move ${fromUrl}`, () => fsp.rename(toPath(fromUrl), toPath(toUrl)));
  }

  listFiles(dirUrl: string): Promise<string[]> {
    return guard(`list ${dirUrl}`, async () => {
      try {
        const entries = await fsp.readdir(toPath(dirUrl), { withFileTypes: true });
        return entries.filter((e) => e.isFile()).map((e) => e.name);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw e;
      }
    });
  }

  displayUrl(fileUrl: string): string {
    return fileUrl;
  }
}

/** Writes `data` from `done` on to the open file `fd`. */
function writeAll(fd: number, data: Uint8Array, done: number): void {
  while (done < data.length) done += writeSync(fd, data, done, data.length - done);
}

/** Fills `into` from `at`; returns less only where the file ends sooner. */
function readAt(fd: number, into: Uint8Array, at: number): Uint8Array {
  const length = into.length;
  let done = 0;
  while (done < length) {
    const n = readSync(fd, into, done, length - done, at + done);
    if (n === 0) break;
    done += n;
  }
  return done === length ? into : into.subarray(0, done);
}

/** The largest piece a copy holds at once; one buffer, kept from copy to copy. */
const COPY_PIECE = 4 * 1024 * 1024;
let copyBuffer: Uint8Array = new Uint8Array(0);

/** `buffer`, or a larger one with room to spare where a copy of `size` bytes wants a larger piece. */
function roomFor(buffer: Uint8Array, size: number): Uint8Array {
  const want = Math.min(size, COPY_PIECE);
  return buffer.length >= want ? buffer : new Uint8Array(Math.min(COPY_PIECE, want + (want >> 2)));
}

/** Appends the open file `fd`, which must be `size` bytes long, to the open file `out`; closes `fd`. */
function copyInto(out: number, fd: number, size: number): void {
  try {
    const actual = fstatSync(fd).size;
    if (actual !== size) throw new PlatformError('io', `the file is ${actual} bytes long, not ${size}`);
    copyBuffer = roomFor(copyBuffer, size);
    for (let at = 0; at < size;) {
      const n = readSync(fd, copyBuffer, 0, Math.min(copyBuffer.length, size - at), at);
      if (n === 0) throw new PlatformError('io', `the file ended after ${at} of ${size} bytes`);
      for (let done = 0; done < n;) done += writeSync(out, copyBuffer, done, n - done);
      at += n;
    }
  } finally {
    closeSync(fd);
  }
}

function defaultDirs(root: string): SaveDirectories {
  const base = pathToFileURL(root).href.replace(/\/?$/, '/');
  return { job: `${base}job/`, export: `${base}export/` };
}
