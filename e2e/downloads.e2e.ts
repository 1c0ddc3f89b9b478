/**
 * The browser build's file opener and gallery offer the exported PDF and the gallery JPEGs as
 * downloads under their names, with the stored bytes.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { buildPage, servePage, type Loopback, type PageBundle } from './harness';

/**
 * Both stay undefined until their step in beforeAll succeeds, so the teardown can still remove the
 * build when the server failed to start.
 */
let bundle: PageBundle | undefined;
let server: Loopback | undefined;
let origin: string;

test.beforeAll(async () => {
  // Given a name, buildPage emits a classic script, which runs while the page is parsed, so
  // window.downloads exists once goto resolves.
  bundle = await buildPage(new URL('./downloads.page.ts', import.meta.url), 'page.js', 'downloadsPage');
  server = await servePage(bundle);
  origin = server.origin;
});

test.afterAll(async () => {
  // The server reads the script from the bundle's folder on each request, so it closes before the
  // folder goes.
  await server?.close();
  bundle?.remove();
});

type Downloads = {
  put(url: string, bytes: number[], asBlob: boolean): void;
  open(url: string, mime: string): Promise<void>;
  add(url: string, name: string): Promise<void>;
};

async function saved(page: Page, run: () => Promise<unknown>): Promise<{ name: string; bytes: number[] }> {
  // Array elements are evaluated left to right: the wait is registered before run() starts, so a
  // quick download can't slip past it.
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
      // One file is stored as a Uint8Array and the other as a Blob, covering both kinds of data a
      // read can return.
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
  // The store looks up exact URLs and holds this one without "?1700000000000", so the read
  // succeeds only if the gallery drops the query first.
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
