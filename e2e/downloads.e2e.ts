/**
 * The browser build's file opener and gallery offer the exported PDF and the gallery JPEGs as
 * downloads under their names, with the stored bytes.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

let server: Server;
let origin: string;
let out: string;

test.beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'tessilo-downloads-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./downloads.page.ts', import.meta.url)),
        formats: ['iife'],
        name: 'downloadsPage',
        fileName: () => 'page.js',
      },
    },
  });
  const script = readFileSync(join(out, 'page.js'));
  server = createServer((req, res) => {
    if (req.url === '/page.js') {
      res.setHeader('content-type', 'text/javascript');
      res.end(script);
    } else {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><link rel="icon" href="data:,"><body><script src="/page.js"></script></body>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

test.afterAll(() => {
  server?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

type Downloads = {
  put(url: string, bytes: number[], asBlob: boolean): void;
  open(url: string, mime: string): Promise<void>;
  add(url: string, name: string): Promise<void>;
};

async function saved(page: Page, run: () => Promise<unknown>): Promise<{ name: string; bytes: number[] }> {
  const [download] = await Promise.all([page.waitForEvent('download'), run()]);
  return { name: download.suggestedFilename(), bytes: [...readFileSync(await download.path())] };
}

test('the opener offers the PDF under its own name, the gallery each JPEG under its gallery name', async ({
  page,
}) => {
  await page.goto(`${origin}/`);
  const pdf = [...Buffer.from('%PDF-1.7\n%%EOF\n')];
  const jpeg = [0xff, 0xd8, 0xff, 0xd9];
  await page.evaluate(
    ([pdfBytes, jpegBytes]) => {
      const d = (window as unknown as { downloads: Downloads }).downloads;
      d.put('http://127.0.0.1/opfs/export/my%20scans.pdf', pdfBytes, false);
      d.put('http://127.0.0.1/opfs/job/1234.jpg', jpegBytes, true);
    },
    [pdf, jpeg],
  );
  const open = (url: string, mime: string) =>
    page.evaluate(
      ([u, m]) => (window as unknown as { downloads: Downloads }).downloads.open(u, m),
      [url, mime],
    );
  const add = (url: string, name: string) =>
    page.evaluate(
      ([u, n]) => (window as unknown as { downloads: Downloads }).downloads.add(u, n),
      [url, name],
    );

  expect(
    await saved(page, () => open('http://127.0.0.1/opfs/export/my%20scans.pdf', 'application/pdf')),
  ).toEqual({
    name: 'my scans.pdf',
    bytes: pdf,
  });
  expect(
    await saved(page, () => add('http://127.0.0.1/opfs/job/1234.jpg?1700000000000', 'Tessilo_scans1.jpg')),
  ).toEqual({
    name: 'Tessilo_scans1.jpg',
    bytes: jpeg,
  });
  // a gallery name is a file name only, whatever it holds
  expect((await saved(page, () => add('http://127.0.0.1/opfs/job/1234.jpg', '../../Tessilo_x'))).name).toBe(
    'Tessilo_x.jpg',
  );
});
