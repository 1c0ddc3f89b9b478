// What the benchmarks and the browser tests that bring pages of their own share: Debian's Chromium
// launched with our flags, a page script built with Vite, and a loopback server for it.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from './browser';

export { timed, median, bestAfterWarmUp } from './harness.page';

/** The system's Chromium, kept off the closed network. */
export function launchChromium(extra: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(extra) });
}

export interface PageBundle {
  /** The temporary folder the script (and an ES module's chunks) was built into. */
  dir: string;
  /** The script's file name in `dir`, served at "/<script>". */
  script: string;
  module: boolean;
  read(): Buffer;
  remove(): void;
}

/**
 * Builds `entry` with Vite into a fresh temporary folder as one script: an IIFE when `name` is given
 * (its exports under window[name]), else an ES module, whose dynamic imports land beside it.
 */
export async function buildPage(entry: URL, script: string, name?: string): Promise<PageBundle> {
  const dir = mkdtempSync(join(tmpdir(), 'tessilo-page-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      build: {
        outDir: dir,
        emptyOutDir: true,
        minify: false,
        lib: {
          entry: fileURLToPath(entry),
          formats: [name ? 'iife' : 'es'],
          name,
          fileName: () => script,
        },
      },
    });
  } catch (e) {
    remove();
    throw e;
  }
  return { dir, script, module: !name, read: () => readFileSync(join(dir, script)), remove };
}

/** Answers a request the page server has no file for; true when it did. */
export type Route = (path: string, req: IncomingMessage, res: ServerResponse) => boolean;

export interface Loopback {
  server: Server;
  port: number;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.html': 'text/html',
  '.map': 'application/json',
};
const swSource = () => readFileSync(fileURLToPath(new URL('../public/sw.js', import.meta.url)));

/**
 * Serves `bundle` on loopback: "/" (and any "*.html") is a blank page that runs the script, its files
 * come from the bundle's folder, "/sw.js" is the app's service worker when `serviceWorker` is set;
 * `routes` go first.
 */
export async function servePage(
  bundle: PageBundle,
  { routes = () => false, serviceWorker = false }: { routes?: Route; serviceWorker?: boolean } = {},
): Promise<Loopback> {
  const html = `<!doctype html><link rel="icon" href="data:,"><body><script${bundle.module ? ' type="module"' : ''} src="/${bundle.script}"></script></body>`;
  const worker = serviceWorker ? swSource() : undefined;
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (routes(path, req, res)) return;
    const file = normalize(join(bundle.dir, path));
    if (path === '/' || path.endsWith('.html')) {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(html);
    } else if (path === '/sw.js' && worker) {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(worker);
    } else if (file.startsWith(bundle.dir + sep) && existsSync(file) && statSync(file).isFile()) {
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Builds the page of `entry`, serves it, opens it in a fresh Chromium (at `host`, "localhost" for
 * a secure context) and hands `work` the page; the browser, the server and the build are gone
 * afterwards, whatever `work` did.
 */
export async function inChromiumPage<T>(
  page: { entry: URL; script: string; name?: string },
  work: (page: Page, server: Loopback) => Promise<T>,
  {
    host = '127.0.0.1',
    viewport,
    ...serve
  }: Parameters<typeof servePage>[1] & {
    host?: '127.0.0.1' | 'localhost';
    viewport?: { width: number; height: number };
  } = {},
): Promise<T> {
  const bundle = await buildPage(page.entry, page.script, page.name);
  try {
    const server = await servePage(bundle, serve);
    try {
      const browser = await launchChromium();
      try {
        const tab = await browser.newPage(viewport ? { viewport } : undefined);
        await tab.goto(`http://${host}:${server.port}/`);
        return await work(tab, server);
      } finally {
        await browser.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    bundle.remove();
  }
}
