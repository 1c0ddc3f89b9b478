import { Directory, Encoding } from '@capacitor/filesystem';
import {
  cutAtQuery,
  PlatformError,
  type DownloaderPort,
  type DownloadOptions,
  type FileEnds,
  type FileSystemPort,
  type FileWriter,
  type PlatformName,
  type SaveDirectories,
} from '../ports';
import { endsOfBytes } from '../fallbacks';
import { bytesToBase64 } from './base64';
import { withTimeout } from './http';
import { pluginError, type CapacitorPlugins } from './plugins';
import { base64ToBytes } from './base64';

type Fs = CapacitorPlugins['filesystem'];

/** A file addressed the way the plugin wants it: a base directory and a path inside it. */
export interface Location {
  directory: Directory;
  path: string;
}

// Bridge messages stay bounded however large a scan is: 3 MiB of bytes, a multiple of 3 so that
// every piece but the last encodes to base64 without padding.
export const CHUNK_BYTES = 3 * 1024 * 1024;
// Small pieces (the PDF writer's object headers) are gathered into one bridge call.
export const WRITER_BUFFER_BYTES = 256 * 1024;

const NOT_FOUND_CODE = 'OS-PLUG-FILE-0008';
const PERMISSION_CODE = 'OS-PLUG-FILE-0007';
const EXISTS_CODE = 'OS-PLUG-FILE-0010';
const NOT_FOUND_TEXT = /does not exist|doesn't exist|not exist|no such file|not found/i;
const PERMISSION_TEXT = /denied permission|permission denied|permission/i;

export function fsError(e: unknown, what: string): PlatformError {
  if (e instanceof PlatformError) return e;
  const { code, message } = pluginError(e);
  if (code === NOT_FOUND_CODE || NOT_FOUND_TEXT.test(message)) {
    return new PlatformError('not-found', `${what}: not found`, { cause: e });
  }
  if (code === PERMISSION_CODE || PERMISSION_TEXT.test(message)) {
    return new PlatformError(
      'cancelled',
      `${what}: storage access was refused; allow it for Tessilo in the system settings`,
      { cause: e },
    );
  }
  return new PlatformError('io', `${what}: ${message}`, { cause: e });
}

async function guard<T>(what: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw fsError(e, what);
  }
}

/** Moves `from` over `to`. A rename onto an existing file is refused on some platforms: clear the target first. */
async function replaceFile(fs: Fs, from: Location, to: Location): Promise<void> {
  await fs.deleteFile(to).catch((e: unknown) => {
    if (fsError(e, 'remove').code !== 'not-found') throw e;
  });
  await fs.rename({ from: from.path, directory: from.directory, to: to.path, toDirectory: to.directory });
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** The directories each phone uses, in the order in which a URL is matched against them. */
export function directoriesOf(platform: PlatformName): Directory[] {
  return platform === 'Android'
    ? [Directory.External, Directory.Data, Directory.Cache, Directory.ExternalStorage]
    : [Directory.Data, Directory.Cache];
}

/**
 * The file URLs of the app's base directories, asked once at start-up: the port hands out plain
 * file URLs ("file:///…/name.jpg") and maps them back to (directory, path) for each plugin call.
 */
export class Locations {
  private constructor(
    private readonly bases: Array<{ directory: Directory; url: string }>,
    readonly platform: PlatformName,
  ) {}

  /** A directory the system cannot name is left out rather than keeping the app from starting. */
  static async resolve(fs: Fs, platform: PlatformName): Promise<Locations> {
    const bases = await Promise.all(
      directoriesOf(platform).map(async (directory) => {
        try {
          const { uri } = await fs.getUri({ directory, path: '' });
          return { directory, url: withSlash(uri) };
        } catch {
          return undefined;
        }
      }),
    );
    return new Locations(
      bases.filter((b) => b !== undefined),
      platform,
    );
  }

  baseUrl(directory: Directory): string {
    const base = this.bases.find((b) => b.directory === directory);
    if (!base)
      throw new PlatformError('not-available', `${directory} is not a directory of ${this.platform}`);
    return base.url;
  }

  /** The save directories: Android keeps the job in the app's external storage and exports to
   *  the external storage root (where "Pictures/" lies), documents into its "Documents/"; iOS has
   *  its data directory for everything. */
  saveDirectories(): SaveDirectories | undefined {
    try {
      if (this.platform === 'Android') {
        const root = this.baseUrl(Directory.ExternalStorage);
        return { job: this.baseUrl(Directory.External), export: root, documents: `${root}Documents/` };
      }
      const data = this.baseUrl(Directory.Data);
      return { job: data, export: data };
    } catch {
      return undefined;
    }
  }

  /** The longest base that holds the URL wins (the external root holds the app's own folder). */
  locate(url: string): Location {
    const plain = cutAtQuery(url);
    let best: { directory: Directory; url: string } | undefined;
    for (const base of this.bases) {
      const root = base.url.slice(0, -1);
      if ((plain === root || plain.startsWith(base.url)) && (!best || base.url.length > best.url.length)) {
        best = base;
      }
    }
    if (!best) throw new PlatformError('io', `${url} lies outside the app's directories`);
    const path = plain.length > best.url.length ? plain.slice(best.url.length).replace(/\/$/, '') : '';
    return { directory: best.directory, path };
  }
}

export class CapacitorFiles implements FileSystemPort {
  constructor(
    private readonly fs: Fs,
    private readonly locations: Locations,
    private readonly convertFileSrc: (url: string) => string,
    /** Told when the system refuses storage access (Android 10 and older ask for it). */
    private readonly onRefused: () => void = () => undefined,
    /** The webview's fetch, which the shell answers from its file server for display URLs. */
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  private guard<T>(what: string, op: () => Promise<T>): Promise<T> {
    return guard(what, op).catch((e: PlatformError) => {
      if (e.code === 'cancelled') this.onRefused();
      throw e;
    });
  }

  saveDirectories(): SaveDirectories | undefined {
    return this.locations.saveDirectories();
  }

  resolveDirectory(dirUrl: string): Promise<void> {
    return this.guard(`resolve ${dirUrl}`, async () => {
      const loc = this.locations.locate(dirUrl);
      if (loc.path === '') return;
      try {
        await this.fs.mkdir({ ...loc, recursive: true });
      } catch (e) {
        const { code, message } = pluginError(e);
        if (code !== EXISTS_CODE && !/exist/i.test(message)) throw e;
        const st = await this.fs.stat(loc);
        if (st.type !== 'directory') throw new PlatformError('io', `${dirUrl} is a file, not a directory`);
      }
    });
  }

  getFile(dirUrl: string, name: string, options: { create: boolean }): Promise<string> {
    const url = withSlash(dirUrl) + name;
    return this.guard(`get ${url}`, async () => {
      const loc = this.locations.locate(url);
      try {
        const st = await this.fs.stat(loc);
        if (st.type !== 'file') throw new PlatformError('not-found', `${url} is not a file`);
        return url;
      } catch (e) {
        const err = fsError(e, `get ${url}`);
        if (err.code !== 'not-found' || !options.create) throw err;
      }
      await this.fs.writeFile({ ...loc, data: '', encoding: Encoding.UTF8, recursive: true });
      return url;
    });
  }

  writeFile(fileUrl: string, data: Uint8Array | string): Promise<void> {
    return this.guard(`write ${fileUrl}`, async () => {
      const loc = this.locations.locate(fileUrl);
      if (typeof data === 'string') {
        await this.fs.writeFile({ ...loc, data, encoding: Encoding.UTF8, recursive: true });
        return;
      }
      // Without an encoding the plugin takes the data as base64 and writes the decoded bytes.
      await this.fs.writeFile({
        ...loc,
        data: bytesToBase64(data.subarray(0, CHUNK_BYTES)),
        recursive: true,
      });
      await this.appendChunks(loc, data.subarray(CHUNK_BYTES));
    });
  }

  appendFile(fileUrl: string, data: Uint8Array | string): Promise<void> {
    return this.guard(`append ${fileUrl}`, async () => {
      const loc = this.locations.locate(fileUrl);
      if (typeof data === 'string') {
        await this.fs.appendFile({ ...loc, data, encoding: Encoding.UTF8 });
      } else {
        await this.appendChunks(loc, data);
      }
    });
  }

  /** Appends in bounded pieces; the file is never read back. */
  private async appendChunks(loc: Location, bytes: Uint8Array): Promise<void> {
    for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
      await this.fs.appendFile({ ...loc, data: bytesToBase64(bytes.subarray(at, at + CHUNK_BYTES)) });
    }
  }

  openWriter(fileUrl: string): Promise<FileWriter> {
    return this.guard(`open ${fileUrl}`, async () => {
      const loc = this.locations.locate(fileUrl);
      await this.fs.writeFile({ ...loc, data: '', encoding: Encoding.UTF8, recursive: true });
      return new BufferedWriter(
        fileUrl,
        (bytes) => this.appendChunks(loc, bytes),
        (url) => this.readWhole(url),
      );
    });
  }

  readFile(fileUrl: string): Promise<Uint8Array> {
    return this.guard(`read ${fileUrl}`, async () => {
      const { data } = await this.fs.readFile(this.locations.locate(fileUrl));
      if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
      return base64ToBytes(data);
    });
  }

  /**
   * The first bytes through the webview's file server: the picture stays out of the plugin
   * bridge, which would carry all of it as base64. Any trouble there falls back to the plugin.
   */
  async readHead(fileUrl: string, length: number): Promise<Uint8Array> {
    const url = cutAtQuery(fileUrl);
    this.locations.locate(url);
    try {
      return await this.fetchHead(url, length);
    } catch {
      return this.guard(`read ${fileUrl}`, async () => (await this.readFile(url)).subarray(0, length));
    }
  }

  /**
   * The whole file through the webview's file server, as `readHead` reads its first bytes: no
   * page of an export crosses the plugin bridge as base64. Any trouble there falls back to the plugin.
   */
  private async readWhole(fileUrl: string): Promise<Uint8Array> {
    const url = cutAtQuery(fileUrl);
    this.locations.locate(url);
    try {
      const res = await this.fetchFn(this.convertFileSrc(url), { cache: 'no-store' });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    } catch {
      return this.readFile(url);
    }
  }

  async readFileInto(fileUrl: string, buffer: Uint8Array | undefined): Promise<Uint8Array> {
    const bytes = await this.readWhole(fileUrl);
    if (!buffer || buffer.length < bytes.length) return bytes;
    buffer.set(bytes);
    return buffer.subarray(0, bytes.length);
  }

  /** The file server sends the whole file whatever range is asked: the ends are cut from it. */
  async readEnds(fileUrl: string, headLength: number, tailLength: number): Promise<FileEnds> {
    const ends = endsOfBytes(await this.readWhole(fileUrl), headLength, tailLength);
    // copies, so that the whole file is not kept alive by two small views
    return { size: ends.size, head: ends.head.slice(), tail: ends.tail.slice() };
  }

  private async fetchHead(url: string, length: number): Promise<Uint8Array> {
    const res = await this.fetchFn(this.convertFileSrc(url), {
      cache: 'no-store',
      headers: { Range: `bytes=0-${length - 1}` },
    });
    if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
    // The file server may send the whole file whatever the range: stop reading once enough is in.
    const reader = res.body.getReader();
    const head = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const { done, value } = await reader.read();
      if (done) break;
      const take = Math.min(value.length, length - got);
      head.set(value.subarray(0, take), got);
      got += take;
    }
    await reader.cancel().catch(() => undefined);
    return head.slice(0, got);
  }

  fileSize(fileUrl: string): Promise<number> {
    return this.guard(`stat ${fileUrl}`, async () => {
      const st = await this.fs.stat(this.locations.locate(fileUrl));
      if (st.type !== 'file') throw new PlatformError('not-found', `${fileUrl} is not a file`);
      return st.size;
    });
  }

  removeFile(fileUrl: string): Promise<void> {
    return this.guard(`remove ${fileUrl}`, () => this.fs.deleteFile(this.locations.locate(fileUrl)));
  }

  moveFile(fromUrl: string, toUrl: string): Promise<void> {
    return this.guard(`move ${fromUrl}`, async () => {
      await replaceFile(this.fs, this.locations.locate(fromUrl), this.locations.locate(toUrl));
    });
  }

  listFiles(dirUrl: string): Promise<string[]> {
    return this.guard(`list ${dirUrl}`, async () => {
      try {
        const { files } = await this.fs.readdir(this.locations.locate(dirUrl));
        return files.filter((f) => f.type === 'file').map((f) => f.name);
      } catch (e) {
        if (fsError(e, 'list').code === 'not-found') return [];
        throw e;
      }
    });
  }

  displayUrl(fileUrl: string): string {
    return this.convertFileSrc(fileUrl);
  }
}

/** Gathers small writes into one bridge call; everything is on disk once `close` resolves. */
class BufferedWriter implements FileWriter {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private closed = false;

  constructor(
    private readonly fileUrl: string,
    private readonly append: (bytes: Uint8Array) => Promise<void>,
    private readonly read: (fileUrl: string) => Promise<Uint8Array>,
  ) {}

  /**
   * The plugin has no copy into an open file: the bytes are read through the webview's file
   * server and cross the bridge once, as the write's base64.
   */
  async copyFile(sourceUrl: string, size: number): Promise<void> {
    const bytes = await this.read(sourceUrl);
    if (bytes.length !== size) {
      throw new PlatformError('io', `copy ${sourceUrl}: the file is ${bytes.length} bytes long, not ${size}`);
    }
    await this.write(bytes);
  }

  async write(bytes: Uint8Array | string): Promise<void> {
    if (this.closed) throw new PlatformError('io', `write ${this.fileUrl}: the writer is closed`);
    const piece = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    if (piece.length >= WRITER_BUFFER_BYTES) {
      await this.flush();
      await guard(`write ${this.fileUrl}`, () => this.append(piece));
      return;
    }
    // The caller may reuse its buffer once write resolves: keep a copy.
    this.pending.push(piece.slice());
    this.pendingBytes += piece.length;
    if (this.pendingBytes >= WRITER_BUFFER_BYTES) await this.flush();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.flush();
    this.closed = true;
  }

  async abort(): Promise<void> {
    this.closed = true;
    this.pending = [];
    this.pendingBytes = 0;
  }

  private async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const joined = new Uint8Array(this.pendingBytes);
    let at = 0;
    for (const p of this.pending) {
      joined.set(p, at);
      at += p.length;
    }
    this.pending = [];
    this.pendingBytes = 0;
    await guard(`write ${this.fileUrl}`, () => this.append(joined));
  }
}

const TIMEOUT_TEXT = /timed?[ _-]?out|timeout/i;
const NATIVE_WAIT_MS = 30000;

/**
 * Downloads natively straight into a file (the picture never crosses the bridge). The body goes
 * to a side file first and replaces the target only once complete, so a broken transfer never
 * leaves a half-written scan behind.
 */
export class CapacitorDownloader implements DownloaderPort {
  constructor(
    private readonly fs: Fs,
    private readonly locations: Locations,
    /** How the head of a downloaded file is read back (the body never comes over the bridge). */
    private readonly files: Pick<FileSystemPort, 'readHead'>,
    private readonly timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
  ) {}

  /**
   * Without `timeoutMs` only the native bounds apply: 30000 ms to connect and 30000 ms of silence
   * while reading, so a large scan over a slow hotspot may take as long as it keeps flowing.
   */
  async download(url: string, targetUrl: string, options?: DownloadOptions): Promise<Uint8Array> {
    const timeoutMs = options?.timeoutMs ?? NATIVE_WAIT_MS;
    const target = this.locations.locate(targetUrl);
    const part: Location = { directory: target.directory, path: `${target.path}.part` };
    const transfer = this.fs
      .downloadFile({
        url,
        ...part,
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
        recursive: true,
        progress: false,
      })
      .catch((e: unknown) => {
        const { message } = pluginError(e);
        throw TIMEOUT_TEXT.test(message)
          ? new PlatformError('timeout', `no answer from ${url} within ${timeoutMs} ms`, { cause: e })
          : new PlatformError('network', `download of ${url} failed: ${message}`, { cause: e });
      });
    try {
      await (options?.timeoutMs === undefined
        ? transfer
        : withTimeout(
            transfer,
            timeoutMs,
            () => `download of ${url} took over ${timeoutMs} ms`,
            this.timers,
          ));
    } catch (e) {
      await this.fs.deleteFile(part).catch(() => undefined);
      throw e;
    }
    await guard(`store ${targetUrl}`, () => replaceFile(this.fs, part, target));
    const headBytes = Math.max(0, options?.headBytes ?? 0);
    if (headBytes === 0) return new Uint8Array(0);
    return this.files.readHead(targetUrl, headBytes);
  }
}
