/**
 * Serves the built app (dist/) on loopback, either as the browser build or as the iPhone app: the
 * app's own pages with the iOS shell's JavaScript bridge, the native side of which is the
 * in-memory plugin stand-ins running here in Node. The page talks to them as it talks to the
 * real shell: each plugin call is a message to `webkit.messageHandlers.bridge`, answered through
 * `Capacitor.fromNative`; stored files are served under "/_capacitor_file_/" as the shell's web
 * server serves them. Nothing of the app is changed for this.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, join, normalize, sep } from 'node:path';
import { HttpStandIn, MemoryFilesystem, PluginStandIns } from '../../src/testSupport/capacitorStandins';
import type { CapacitorPlugins } from '../../src/platform/capacitor/plugins';

const require = createRequire(import.meta.url);

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.csv': 'text/csv; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.txt': 'text/plain',
  '.pdf': 'application/pdf',
};

/** Each plugin's id in the bridge, and its stand-in in `CapacitorPlugins`. */
const PLUGIN_IDS: Record<string, keyof CapacitorPlugins> = {
  CapacitorHttp: 'http',
  Filesystem: 'filesystem',
  Dialog: 'dialog',
  StatusBar: 'statusBar',
  App: 'app',
  BarcodeScanner: 'barcode',
  FileOpener: 'fileOpener',
  NativeSettings: 'settings',
  CapacitorWifi: 'wifi',
  Media: 'media',
  ScreenOrientation: 'orientation',
  Share: 'share',
  TessiloWifiName: 'wifiName',
  TextZoom: 'textZoom',
};

/** The native side of the iPhone app: its file system, HTTP client and small plugins. */
export class IosShell {
  readonly fs = new MemoryFilesystem('ios');
  readonly http = new HttpStandIn();
  readonly natives = new PluginStandIns('ios', this.fs);
  readonly plugins = this.natives.plugins(this.http.plugin);
  /** What the page wrote to its console as errors and warnings, and its uncaught errors. */
  readonly log: string[] = [];

  /** The plugin headers the shell hands the page: every method a promise, listeners callbacks. */
  headers(): Array<{ name: string; methods: Array<{ name: string; rtype: string }> }> {
    return Object.entries(PLUGIN_IDS).map(([name, key]) => ({
      name,
      methods: [
        ...Object.keys(this.plugins[key])
          .filter((m) => m !== 'addListener')
          .map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
      ],
    }));
  }

  async call(pluginId: string, methodName: string, options: unknown): Promise<object> {
    const key = PLUGIN_IDS[pluginId];
    const plugin = key && (this.plugins[key] as unknown as Record<string, (o: unknown) => Promise<unknown>>);
    const method = plugin?.[methodName];
    if (!method)
      return { success: false, error: { message: `${pluginId}.${methodName} is not implemented` } };
    try {
      const data = await method.call(plugin, options);
      return { success: true, data: data ?? {} };
    } catch (e) {
      const err = e as { message?: string; code?: string };
      return { success: false, error: { message: err.message ?? String(e), code: err.code } };
    }
  }

  /** The files the app handed to other apps or the photo library, oldest first. */
  handedOver(): Array<{ how: string; url: string; bytes: Uint8Array | undefined }> {
    const out: Array<{ how: string; url: string; bytes: Uint8Array | undefined }> = [];
    for (const c of this.natives.calls) {
      const o = c.options as { filePath?: string; path?: string; files?: string[]; url?: string };
      const urls =
        c.method === 'fileOpener.open'
          ? [o.filePath]
          : c.method === 'media.savePhoto'
            ? [o.path]
            : c.method === 'share.share'
              ? [...(o.files ?? []), ...(o.url ? [o.url] : [])]
              : [];
      for (const url of urls) {
        if (!url) continue;
        const key = url.startsWith('file://') ? url : `file://${url}`;
        out.push({ how: c.method, url, bytes: this.fs.files.get(decodeURI(key)) });
      }
    }
    return out;
  }
}

/** The page side of the bridge: what the shell injects before the app's own scripts run. */
function bridgeScript(headers: unknown): string {
  return `(() => {
  const listeners = new Map();
  const answer = (call, result) =>
    window.Capacitor.fromNative(Object.assign({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName }, result));
  const post = (call) => {
    if (call.type && call.type !== 'message') return;
    if (call.methodName === 'addListener') {
      const key = call.pluginId + '/' + call.options.eventName;
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key).add(call.callbackId);
      return;
    }
    if (call.methodName === 'removeListener') {
      for (const set of listeners.values()) set.delete(call.options.callbackId);
      if (call.callbackId !== '-1') answer(call, { success: true, data: {} });
      return;
    }
    fetch('/_shell/call', { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pluginId: call.pluginId, methodName: call.methodName, options: call.options }) })
      .then((r) => r.json())
      .then((result) => answer(call, result),
        (e) => answer(call, { success: false, error: { message: String(e) } }));
  };
  // what the page says on its console and its uncaught errors go to the shell's log, as Xcode's would
  const log = (kind, parts) => {
    try {
      const text = parts.map((p) => (p instanceof Error ? p.stack || String(p) : typeof p === 'string' ? p : JSON.stringify(p))).join(' ');
      fetch('/_shell/log', { method: 'POST', body: kind + ' ' + text });
    } catch (e) {}
  };
  for (const kind of ['error', 'warn']) {
    const original = console[kind].bind(console);
    console[kind] = (...parts) => { log(kind, parts); original(...parts); };
  }
  window.addEventListener('error', (e) => log('uncaught', [e.error || e.message]));
  window.addEventListener('unhandledrejection', (e) => log('unhandled', [e.reason]));
  const bridge = { postMessage: post };
  Object.defineProperty(window, 'webkit', { value: { messageHandlers: { bridge } }, configurable: true });
  window.WEBVIEW_SERVER_URL = location.origin;
  window.Capacitor = { Plugins: {}, PluginHeaders: ${JSON.stringify(headers)} };
  window.iosShell = {
    emit(pluginId, eventName, data) {
      for (const id of listeners.get(pluginId + '/' + eventName) || [])
        window.Capacitor.fromNative({ callbackId: id, pluginId, methodName: 'addListener', success: true, data: data || {} });
    },
    listening: (pluginId, eventName) => (listeners.get(pluginId + '/' + eventName) || new Set()).size,
  };
})();
`;
}

export interface AppServer {
  origin: string;
  /** The paths the page asked for, in order. */
  served: string[];
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, type: string, body: string | Uint8Array | Buffer): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(body);
}

/** Serves dist/ as it is, or, given a shell, as the iPhone app with that shell behind it. */
export async function serveApp(dist: string, shell?: IosShell): Promise<AppServer> {
  const nativeBridge = shell
    ? readFileSync(require.resolve('@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js'), 'utf8')
    : '';
  const index = readFileSync(join(dist, 'index.html'), 'utf8');
  const page = shell
    ? index.replace(
        '<script',
        '<script src="./_shell/bridge.js"></script><script src="./_shell/native-bridge.js"></script><script',
      )
    : index;
  const served: string[] = [];
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    served.push(path);
    if (shell) {
      if (path === '/_shell/bridge.js')
        return send(res, 200, 'text/javascript', bridgeScript(shell.headers()));
      if (path === '/_shell/native-bridge.js') return send(res, 200, 'text/javascript', nativeBridge);
      if (path === '/_shell/call' && req.method === 'POST') {
        let body = '';
        for await (const chunk of req) body += chunk;
        const { pluginId, methodName, options } = JSON.parse(body);
        return send(
          res,
          200,
          'application/json',
          JSON.stringify(await shell.call(pluginId, methodName, options)),
        );
      }
      if (path === '/_shell/log' && req.method === 'POST') {
        let body = '';
        for await (const chunk of req) body += chunk;
        shell.log.push(body);
        if (process.env.SHELL_LOG) console.log(`    [page] ${body}`);
        return send(res, 204, 'text/plain', '');
      }
      if (path.startsWith('/_capacitor_file_/')) {
        const bytes = shell.fs.files.get(`file://${path.slice('/_capacitor_file_'.length)}`);
        if (!bytes) return send(res, 404, 'text/plain', '');
        return send(res, 200, TYPES[extname(path)] ?? 'application/octet-stream', bytes);
      }
    }
    if (path === '/' || path === '/index.html') return send(res, 200, 'text/html', page);
    const file = normalize(join(dist, path));
    if (file.startsWith(dist + sep) && existsSync(file) && statSync(file).isFile())
      return send(res, 200, TYPES[extname(file)] ?? 'application/octet-stream', readFileSync(file));
    send(res, 404, 'text/plain', '');
  };
  const server = createServer((req, res) => {
    handle(req, res).catch((e) => send(res, 500, 'text/plain', String(e)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
