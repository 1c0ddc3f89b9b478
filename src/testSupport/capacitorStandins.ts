/**
 * In-memory stand-ins of the native plugins, for tests in Node. Each follows the plugin's
 * documented interface and the native behaviour the adapters rely on (error codes, base64 data
 * without an encoding, JSON answers handed over parsed, time-outs that bound connect and each
 * read), and records every call with its options so tests can check what the adapter asked for.
 * Network calls are real HTTP to a loopback peer.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { isPlatformError, type PlatformErrorCode } from '../platform/ports';
import { bytesToBase64 } from '../platform/capacitor/base64';
import { CapacitorFiles, Locations } from '../platform/capacitor/files';
import type { CapacitorPlugins } from '../platform/capacitor/plugins';

export interface Call {
  method: string;
  options: Record<string, unknown>;
}

type Platform = 'android' | 'ios';

const BASES: Record<Platform, Record<string, string>> = {
  android: {
    DATA: 'file:///data/user/0/com.tessilo.app/files',
    CACHE: 'file:///data/user/0/com.tessilo.app/cache',
    EXTERNAL: 'file:///storage/emulated/0/Android/data/com.tessilo.app/files',
    EXTERNAL_STORAGE: 'file:///storage/emulated/0',
  },
  ios: {
    DATA: 'file:///var/mobile/Containers/Data/Application/0A1B/Documents',
    CACHE: 'file:///var/mobile/Containers/Data/Application/0A1B/Library/Caches',
  },
};

class PluginFailure extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: string): Uint8Array {
  // The native side refuses what is not base64; a text written without an encoding lands here.
  if (!STRICT_BASE64.test(text)) throw new PluginFailure('The data is not valid base64', 'OS-PLUG-FILE-0013');
  return new Uint8Array(Buffer.from(text, 'base64'));
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export class MemoryFilesystem {
  readonly calls: Call[] = [];
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();
  publicStorage: 'granted' | 'denied' | 'prompt' = 'granted';
  /** What `requestPermissions` turns a "prompt" into. */
  grantOnRequest = true;
  /** The bytes all files may take together: a write beyond fails as the phone's full disk does. */
  capacity = Infinity;

  constructor(readonly platform: Platform) {
    for (const base of Object.values(BASES[platform])) this.addDirs(base);
  }

  base(directory: string): string {
    const base = BASES[this.platform][directory];
    if (!base) throw new PluginFailure(`Unknown directory ${directory}`);
    return base;
  }

  /** The absolute file URL the plugin would act on. */
  abs(options: { path: string; directory?: string }): string {
    if (!options.directory) return options.path;
    return options.path ? `${this.base(options.directory)}/${options.path}` : this.base(options.directory);
  }

  private addDirs(url: string): void {
    const parts = url.slice('file://'.length).split('/').filter(Boolean);
    let at = 'file://';
    for (const p of parts) {
      at += `/${p}`;
      this.dirs.add(at);
    }
  }

  private record(method: string, options: object): void {
    this.calls.push({ method, options: { ...options } as Record<string, unknown> });
  }

  /** Puts `bytes` in as the content of `url`, if the disk has room for them. */
  private store(method: string, url: string, bytes: Uint8Array): void {
    let used = bytes.length;
    for (const [f, b] of this.files) if (f !== url) used += b.length;
    if (used > this.capacity) {
      const name = url.split('/').pop() ?? '';
      throw new PluginFailure(
        this.platform === 'ios'
          ? `'${method}' failed with: The file “${name}” couldn’t be saved because there isn’t enough space.`
          : `'${method}' failed with: ${url.slice('file://'.length)}: write failed: ENOSPC (No space left on device)`,
        'OS-PLUG-FILE-0013',
      );
    }
    this.files.set(url, bytes);
  }

  private missing(method: string, url: string): PluginFailure {
    return new PluginFailure(
      `'${method}' failed because file at '${url}' does not exist.`,
      'OS-PLUG-FILE-0008',
    );
  }

  private needParent(url: string, recursive: unknown): void {
    const parent = parentOf(url);
    if (this.dirs.has(parent)) return;
    if (!recursive) throw new PluginFailure('Missing parent directory', 'OS-PLUG-FILE-0011');
    this.addDirs(parent);
  }

  /** Test helper: put a file in place. */
  put(url: string, bytes: Uint8Array | string): void {
    this.addDirs(parentOf(url));
    this.files.set(url, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  }

  text(url: string): string | undefined {
    const bytes = this.files.get(url);
    return bytes && new TextDecoder().decode(bytes);
  }

  readonly plugin: CapacitorPlugins['filesystem'] = {
    getUri: async (o) => {
      this.record('getUri', o);
      return { uri: this.abs(o) };
    },
    mkdir: async (o) => {
      this.record('mkdir', o);
      const url = this.abs(o);
      if (this.dirs.has(url) || this.files.has(url)) {
        throw new PluginFailure(
          `Directory at '${url}' already exists, cannot be overwritten.`,
          'OS-PLUG-FILE-0010',
        );
      }
      this.needParent(url, o.recursive);
      this.addDirs(url);
    },
    stat: async (o) => {
      this.record('stat', o);
      const url = this.abs(o);
      const bytes = this.files.get(url);
      if (bytes)
        return { type: 'file', size: bytes.length, mtime: 0, uri: url, name: url.split('/').pop() ?? '' };
      if (this.dirs.has(url)) return { type: 'directory', size: 0, mtime: 0, uri: url, name: '' };
      throw this.missing('stat', url);
    },
    readFile: async (o) => {
      this.record('readFile', o);
      const url = this.abs(o);
      const bytes = this.files.get(url);
      if (!bytes) throw this.missing('readFile', url);
      return { data: o.encoding ? new TextDecoder().decode(bytes) : Buffer.from(bytes).toString('base64') };
    },
    writeFile: async (o) => {
      this.record('writeFile', { ...o, data: String(o.data).length });
      const url = this.abs(o);
      this.needParent(url, o.recursive);
      const data = String(o.data);
      this.store('writeFile', url, o.encoding ? new TextEncoder().encode(data) : decodeBase64(data));
      return { uri: url };
    },
    appendFile: async (o) => {
      this.record('appendFile', { ...o, data: String(o.data).length });
      const url = this.abs(o);
      this.needParent(url, false);
      const data = String(o.data);
      const piece = o.encoding ? new TextEncoder().encode(data) : decodeBase64(data);
      this.store('appendFile', url, concat(this.files.get(url) ?? new Uint8Array(0), piece));
    },
    deleteFile: async (o) => {
      this.record('deleteFile', o);
      const url = this.abs(o);
      if (!this.files.delete(url)) throw this.missing('deleteFile', url);
    },
    rename: async (o) => {
      this.record('rename', o);
      const from = this.abs({ path: o.from, directory: o.directory });
      const to = this.abs({ path: o.to, directory: o.toDirectory ?? o.directory });
      const bytes = this.files.get(from);
      if (!bytes) throw this.missing('rename', from);
      // Strict on purpose: not every platform renames over an existing file.
      if (this.files.has(to)) throw new PluginFailure(`'rename' failed: '${to}' exists`, 'OS-PLUG-FILE-0013');
      this.needParent(to, false);
      this.files.delete(from);
      this.files.set(to, bytes);
    },
    readdir: async (o) => {
      this.record('readdir', o);
      const url = this.abs(o);
      if (!this.dirs.has(url)) throw this.missing('readdir', url);
      const files = [...this.files.entries()]
        .filter(([f]) => parentOf(f) === url)
        .map(([f, b]) => ({
          name: f.split('/').pop() ?? '',
          type: 'file' as const,
          size: b.length,
          mtime: 0,
          uri: f,
        }));
      const dirs = [...this.dirs]
        .filter((d) => parentOf(d) === url)
        .map((d) => ({
          name: d.split('/').pop() ?? '',
          type: 'directory' as const,
          size: 0,
          mtime: 0,
          uri: d,
        }));
      return { files: [...files, ...dirs] };
    },
    downloadFile: async (o) => {
      this.record('downloadFile', o);
      const url = this.abs({ path: o.path, directory: o.directory });
      this.needParent(url, o.recursive);
      const res = await nativeFetch(o.url, o.connectTimeout, o.readTimeout);
      if (res.status < 200 || res.status > 299)
        throw new PluginFailure(`Error downloading file: ${o.url}`, 'DOWNLOAD');
      // Like Android, the target is written as the body arrives; a broken transfer leaves a part.
      this.files.set(url, new Uint8Array(0));
      for await (const chunk of res.chunks())
        this.store('downloadFile', url, concat(this.files.get(url) as Uint8Array, chunk));
      return { path: url.slice('file://'.length) };
    },
    checkPermissions: async () => {
      this.record('checkPermissions', {});
      return { publicStorage: this.publicStorage };
    },
    requestPermissions: async () => {
      this.record('requestPermissions', {});
      if (this.publicStorage === 'prompt') this.publicStorage = this.grantOnRequest ? 'granted' : 'denied';
      return { publicStorage: this.publicStorage };
    },
  };
}

/**
 * A GET as the native clients make it: `connectTimeout` bounds the wait for the answer's head,
 * `readTimeout` each wait for more of the body (it restarts with every piece received).
 */
async function nativeFetch(
  url: string,
  connectTimeout = 600000,
  readTimeout = 600000,
): Promise<{ status: number; contentType: string; chunks(): AsyncGenerator<Uint8Array> }> {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), connectTimeout);
  let res: Response;
  try {
    res = await fetch(url, { signal: controller.signal });
  } catch (e) {
    clearTimeout(timer);
    throw new PluginFailure(controller.signal.aborted ? 'The request timed out.' : `${(e as Error).message}`);
  }
  clearTimeout(timer);
  const reader = res.body?.getReader();
  return {
    status: res.status,
    contentType: res.headers.get('content-type') ?? '',
    async *chunks() {
      if (!reader) return;
      for (;;) {
        timer = setTimeout(() => controller.abort(), readTimeout);
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch {
          throw new PluginFailure(controller.signal.aborted ? 'Read timed out' : 'unexpected end of stream');
        } finally {
          clearTimeout(timer);
        }
        if (step.done) return;
        yield step.value;
      }
    },
  };
}

export class HttpStandIn {
  readonly calls: Call[] = [];
  readonly plugin: CapacitorPlugins['http'] = {
    get: async (o) => {
      this.calls.push({ method: 'get', options: { ...o } });
      const res = await nativeFetch(o.url, o.connectTimeout, o.readTimeout);
      let bytes: Uint8Array = new Uint8Array(0);
      for await (const chunk of res.chunks()) bytes = concat(bytes, chunk);
      const text = new TextDecoder().decode(bytes);
      // Both native clients hand JSON answers over parsed, whatever response type was asked for;
      // an answer asked for as an array buffer comes as base64.
      const data = res.contentType.includes('application/json')
        ? JSON.parse(text)
        : o.responseType === 'arraybuffer'
          ? bytesToBase64(bytes)
          : text;
      return { status: res.status, data, headers: {}, url: o.url };
    },
  };
}

type Listener = (event: never) => void;

/** The small plugins: each records its calls; answers are set by the test. */
export class PluginStandIns {
  readonly calls: Call[] = [];
  readonly listeners = new Map<string, Set<Listener>>();
  wifiLocation: 'granted' | 'denied' | 'prompt' = 'granted';
  grantLocationOnRequest = true;
  ssid: string | Error = 'Scanner-Hotspot';
  camera: 'granted' | 'denied' | 'prompt' = 'granted';
  grantCameraOnRequest = true;
  startError: Error | undefined;
  cameraStartMs = 0;
  /** Whether the camera runs: on once a start has completed, off with every stop. */
  cameraOn = false;
  settingsOpened = true;
  saveError: { message: string; code?: string } | undefined;
  /** The share sheet: takes the file, is closed without a choice, or the phone has none. */
  shareSheet: 'shares' | 'closed' | 'none' = 'shares';
  /** The text size the phone's settings ask for, 1 being 100 %. */
  preferredTextZoom = 1;

  constructor(
    readonly platform: Platform,
    private readonly fs: MemoryFilesystem,
  ) {}

  private record(method: string, options: unknown = {}): void {
    this.calls.push({ method, options: { ...(options as object) } as Record<string, unknown> });
  }

  callsOf(method: string): Array<Record<string, unknown>> {
    return this.calls.filter((c) => c.method === method).map((c) => c.options);
  }

  /** Number of listeners now registered for the event. */
  listening(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit(event: string, data?: unknown): void {
    for (const l of this.listeners.get(event) ?? []) (l as (d: unknown) => void)(data);
  }

  private listen(event: string, fn: Listener): Promise<PluginListenerHandle> {
    const set = this.listeners.get(event) ?? new Set();
    set.add(fn);
    this.listeners.set(event, set);
    return Promise.resolve({ remove: async () => void set.delete(fn) });
  }

  plugins(http: CapacitorPlugins['http']): CapacitorPlugins {
    const fs = this.fs;
    return {
      core: {
        getPlatform: () => this.platform,
        isNativePlatform: () => true,
        convertFileSrc: (p) => p.replace('file://', 'https://localhost/_capacitor_file_'),
      },
      http,
      filesystem: fs.plugin,
      dialog: {
        alert: async (o) => this.record('dialog.alert', o),
      },
      statusBar: {
        setOverlaysWebView: async (o) => this.record('statusBar.setOverlaysWebView', o),
        setBackgroundColor: async (o) => this.record('statusBar.setBackgroundColor', o),
        setStyle: async (o) => this.record('statusBar.setStyle', o),
      },
      app: {
        addListener: ((event: string, fn: Listener) =>
          this.listen(event, fn)) as CapacitorPlugins['app']['addListener'],
        minimizeApp: async () => this.record('app.minimizeApp'),
        toggleBackButtonHandler: async (o) => this.record('app.toggleBackButtonHandler', o),
      },
      barcode: {
        startScan: async (o) => {
          this.record('barcode.startScan', o);
          if (this.startError) throw this.startError;
          // The camera takes a moment to come up.
          await new Promise((r) => setTimeout(r, this.cameraStartMs));
          this.cameraOn = true;
        },
        stopScan: async () => {
          this.record('barcode.stopScan');
          this.cameraOn = false;
        },
        checkPermissions: async () => ({ camera: this.camera }),
        requestPermissions: async () => {
          this.record('barcode.requestPermissions');
          if (this.camera === 'prompt') this.camera = this.grantCameraOnRequest ? 'granted' : 'denied';
          return { camera: this.camera };
        },
        addListener: ((event: string, fn: Listener) =>
          this.listen(event, fn)) as CapacitorPlugins['barcode']['addListener'],
      },
      fileOpener: {
        open: async (o) => {
          this.record('fileOpener.open', o);
          const path = decodeURIComponent(new URL(o.filePath).pathname);
          if (!fs.files.has(`file://${path}`)) throw new PluginFailure('File not found', '9');
        },
      },
      settings: {
        open: async (o) => {
          this.record('settings.open', o);
          return { status: this.settingsOpened };
        },
      },
      wifiName: {
        getSsid: async () => {
          this.record('wifiName.getSsid');
          if (this.wifiLocation === 'prompt')
            this.wifiLocation = this.grantLocationOnRequest ? 'granted' : 'denied';
          if (this.wifiLocation === 'denied')
            throw new PluginFailure('Location access was refused', 'DENIED');
          if (this.ssid instanceof Error) throw new PluginFailure(this.ssid.message, 'NO_NETWORK');
          return { ssid: this.ssid };
        },
      },
      wifi: {
        getSsid: async () => {
          this.record('wifi.getSsid');
          if (this.platform === 'android' && this.wifiLocation !== 'granted')
            throw new PluginFailure('Location permission is required');
          if (this.ssid instanceof Error) throw this.ssid;
          return { ssid: this.ssid };
        },
        checkPermissions: async () => ({ location: this.wifiLocation }),
        requestPermissions: async () => {
          this.record('wifi.requestPermissions');
          if (this.wifiLocation === 'prompt')
            this.wifiLocation = this.grantLocationOnRequest ? 'granted' : 'denied';
          return { location: this.wifiLocation };
        },
      },
      orientation: {
        lock: async (o) => this.record('orientation.lock', o),
        unlock: async () => this.record('orientation.unlock'),
      },
      textZoom: {
        getPreferred: async () => ({ value: this.preferredTextZoom }),
        set: async (o) => this.record('textZoom.set', o),
      },
      share: {
        canShare: async () => ({ value: this.shareSheet !== 'none' }),
        share: async (o) => {
          this.record('share.share', o);
          if (this.shareSheet === 'closed') throw new PluginFailure('Share canceled');
          return {};
        },
      },
      media: {
        savePhoto: async (o) => {
          this.record('media.savePhoto', o);
          if (this.saveError) throw new PluginFailure(this.saveError.message, this.saveError.code);
          const source = `file://${decodeURIComponent(new URL(o?.path ?? '').pathname)}`;
          const bytes = fs.files.get(source);
          if (!bytes) throw new PluginFailure('Source file not found');
          if (this.platform === 'ios') return { filePath: 'ph://asset' };
          // Android: copy into the album as <fileName><extension of the source>, then scan.
          // The album is a plain path (java.io.File), never a URL.
          const album = o?.albumIdentifier ?? '';
          if (!fs.dirs.has(`file://${album}`))
            throw new PluginFailure('Album identifier does not exist, use getAlbums() to get');
          const ext = source.slice(source.lastIndexOf('.'));
          const target = `file://${album}/${o?.fileName}${ext}`;
          // The copy opens (truncates) its target before it reads the source.
          fs.files.set(target, new Uint8Array(0));
          fs.files.set(target, (fs.files.get(source) as Uint8Array).slice());
          this.record('media.scanned', { path: target });
          return { filePath: target };
        },
      },
    };
  }
}

/**
 * The shell's file server behind display URLs ("…/_capacitor_file_/…"), as the webview's fetch
 * sees it: the whole file in pieces whatever range was asked (as Android's does), 404 for a
 * missing file. `pulled` counts the pieces the reader took.
 */
export function fileServerFetch(fs: MemoryFilesystem, piece = 64 * 1024) {
  const stats = { pulled: 0, requests: [] as Array<{ url: string; range: string | null }> };
  const fetchFn: typeof fetch = async (input, init) => {
    const url = String(input);
    stats.requests.push({ url, range: new Headers(init?.headers).get('Range') });
    const path = decodeURIComponent(new URL(url).pathname.replace('/_capacitor_file_', ''));
    const bytes = fs.files.get(`file://${path}`);
    if (!bytes) return new Response('', { status: 404 });
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= bytes.length) return controller.close();
        stats.pulled++;
        controller.enqueue(bytes.slice(at, at + piece));
        at += piece;
      },
    });
    return new Response(body, { status: 200 });
  };
  return { fetchFn, stats };
}

/** The error code an adapter call rejects with, or 'resolved'; anything else is a bug and rethrown. */
export async function codeOf(op: Promise<unknown>): Promise<PlatformErrorCode | 'resolved'> {
  try {
    await op;
    return 'resolved';
  } catch (e) {
    if (!isPlatformError(e)) throw e;
    return e.code;
  }
}

/**
 * The phone adapter's files over an in-memory Filesystem plugin, reading file contents through
 * the stand-in of the webview's file server unless `fetchFn` answers instead.
 */
export async function memoryFiles(platform: 'android' | 'ios', fetchFn?: typeof fetch) {
  const native = new MemoryFilesystem(platform);
  const locations = await Locations.resolve(native.plugin, platform === 'android' ? 'Android' : 'iOS');
  const server = fileServerFetch(native);
  const files = new CapacitorFiles(
    native.plugin,
    locations,
    (u) => u.replace('file://', 'https://localhost/_capacitor_file_'),
    () => undefined,
    fetchFn ?? server.fetchFn,
  );
  return { native, locations, files, stats: server.stats };
}
