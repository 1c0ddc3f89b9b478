/*
 * Drives one Chromium page through the shared platform cases and through picture rotations, and
 * judges the results in Node. The first beforeAll encodes the fixture pictures and starts the
 * server that hands them out; the second opens the page that the tests then share, so what one
 * test leaves in storage or in the workers is there for the next. Tests reach the page through
 * call, which runs a method of window.contract and brings back a plain value, with pictures as
 * base64. Turned pictures are decoded with sharp and compared with their source, with jpegtran's
 * turn or with the canvas's own encode.
 */
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { buildPage, servePage, type Loopback, type PageBundle } from './harness';
import { fileSystemCases } from '../src/platform/contract/files.cases';
import { documentStoreCases } from '../src/platform/contract/documents.cases';
import { downloaderCases } from '../src/platform/contract/downloader.cases';
import { httpCases } from '../src/platform/contract/http.cases';
import { gradientJpeg, jfifDensity, type ScanDensity } from '../src/platform/contract/gradient';
import { readJpegFrame } from '../src/lib/jpeg';

// The contract suites against the browser platform in Chromium. The page is built here into a
// temporary folder and served from a loopback server of its own with the app's service worker, so
// nothing of it reaches dist/.
test.describe.configure({ mode: 'serial' });

/**
 * Keyed by request path. The server answers from this map and the tests take their expected bytes
 * from it, so both sides see the same buffers.
 */
const fixtures = new Map<string, Buffer>();
/** The held download's requests as they reached the server, and what lets its body end. */
const heldSeen: string[] = [];
/**
 * A placeholder: the promise below runs its callback at once and puts its resolve function here
 * before any request can arrive.
 */
let releaseHeld = (): void => undefined;
/**
 * Resolves once and stays resolved, so a held download really waits only until the first request
 * for after.jpg.
 */
const held = new Promise<void>((resolve) => (releaseHeld = resolve));
/** Scanner densities of the rotation fixtures: unequal sides, so a turn must exchange them. */
const densities: Record<'odd' | 'grey', ScanDensity> = {
  odd: { units: 1, x: 300, y: 200 },
  grey: { units: 2, x: 118, y: 79 },
};
/**
 * Unset until the set-up gets that far, which lets the clean-up cope with a set-up that failed
 * half-way.
 */
let bundle: PageBundle | undefined;
let server: Loopback | undefined;
/**
 * Filled in by the first beforeAll. The loops that declare tests run earlier than that, so their
 * tables hold bare paths and the origin is joined on inside the test bodies.
 */
let origin = '';
let page: Page;

test.beforeAll(async () => {
  bundle = await buildPage(new URL('./fixtures/contract.page.ts', import.meta.url), 'contract.js');
  // 35 × 21 is a multiple of 8 in neither direction, so the last column and row of blocks are
  // partly filled, the case where a turn can easily go wrong at an edge.
  fixtures.set('/fixtures/odd.jpg', await gradientJpeg(35, 21, false, densities.odd));
  fixtures.set('/fixtures/grey.jpg', await gradientJpeg(35, 21, true, densities.grey));
  fixtures.set('/fixtures/preview.jpg', await gradientJpeg(7, 5));
  // progressive: turned on the canvas, as no turn in the blocks takes them
  fixtures.set('/fixtures/square.jpg', await gradientJpeg(1200, 900, false, densities.odd, true));
  fixtures.set('/fixtures/wide.jpg', await gradientJpeg(2400, 301, false, densities.odd, true));
  // 640 and 480 both divide by 16, so the MCUs are whole with or without halved chroma.
  fixtures.set('/fixtures/whole.jpg', await gradientJpeg(640, 480, false, densities.odd));
  // 4000 × 4001 is 16,004,000 pixels, just over 16 million. The limit test needs this picture
  // refused, while the HTTP and downloader cases fetch it as an ordinary file.
  fixtures.set(
    '/fixtures/big.jpg',
    await sharp({ create: { width: 4000, height: 4001, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer(),
  );

  server = await servePage(bundle, {
    serviceWorker: true,
    // Returns true once it has taken charge of the answer, even if the body ends later. False
    // hands the path back to the server, which is how the page itself and the absent none.jpg get
    // past it.
    routes: (path, _req, res) => {
      const fixture = fixtures.get(path);
      if (fixture) {
        res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Access-Control-Allow-Origin': '*' });
        res.end(fixture);
      } else if (path === '/fixtures/held.jpg' || path === '/fixtures/after.jpg') {
        // the first answer's body ends only once the second request has come: downloads one after
        // the other would never finish
        heldSeen.push(path);
        const body = fixtures.get('/fixtures/odd.jpg')!;
        res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(body.length) });
        // The second request gets its whole body and then frees the first. If the client waited
        // for held.jpg before asking for after.jpg, this branch would never run.
        if (path === '/fixtures/after.jpg') {
          res.end(body);
          releaseHeld();
        } else {
          // The first ten bytes go out at once, so this download has begun and stays unfinished
          // while the other one runs.
          res.write(body.subarray(0, 10));
          void held.then(() => res.end(body.subarray(10)));
        }
      } else if (path === '/fixtures/cut.jpg') {
        // the connection drops half-way through the body
        const body = fixtures.get('/fixtures/odd.jpg')!;
        // The full length is announced although half is sent, so the client can tell that the body
        // is incomplete.
        res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(body.length) });
        // The socket is destroyed 50 ms after the write has been handed over, giving the first
        // half time to leave.
        res.write(body.subarray(0, body.length >> 1), () => setTimeout(() => res.destroy(), 50));
      } else {
        return false;
      }
      return true;
    },
  });
  origin = server.origin;
});

// Runs after the hook above, whose origin it needs. The page is made from the browser because
// Playwright's own page fixture lives for a single test and could not be shared.
test.beforeAll(async ({ browser }: { browser: Browser }) => {
  page = await browser.newPage();
  await page.goto(`${origin}/contract.html`);
  // The page's script may still be starting when goto returns; call needs window.contract to
  // exist.
  await page.waitForFunction(() => 'contract' in window);
});

// The optional calls skip what was never set up. The temporary folder goes last, after the page
// and the server that read from it are closed.
test.afterAll(async () => {
  await page?.close();
  await server?.close();
  bundle?.remove();
});

type Contract = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * Runs one contract method in the page. evaluate carries a single argument, hence the pair of name
 * and list, and the arguments and the result must be serialisable. T is merely asserted, so a
 * wrong type shows up in the expectations, not here. A rejection in the page rejects here too.
 */
function call<T>(method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([m, a]) => (window as unknown as { contract: Contract }).contract[m as string](...(a as unknown[])),
    [method, args] as const,
  ) as Promise<T>;
}

// In serial mode a failure here skips all the tests below, which would make little sense without
// the service worker.
test('start-up: the service worker controls the page; save directories lie under /opfs/', async () => {
  const started = await call<{ controlled: boolean; job: string; export: string }>('start');
  expect(started).toEqual({ controlled: true, job: `${origin}/opfs/job/`, export: `${origin}/opfs/export/` });
});

for (const c of fileSystemCases) {
  // Just the case's name is sent, as a function cannot cross into the page.
  test(`files (private file system): ${c.name}`, async () => {
    expect(await call<string>('files', c.name)).toBe('ok');
  });
}

// Reads counts gathered in the shared page, so it belongs after the file cases.
test('the file cases were written and read by the file worker', async () => {
  expect((await call<Record<string, number>>('workers')).files).toBeGreaterThan(0);
});

for (const c of httpCases) {
  test(`HTTP (fetch): ${c.name}`, async () => {
    // The first address answers with a large body, the second with a 404.
    expect(
      await call<string>('http', c.name, `${origin}/fixtures/big.jpg`, `${origin}/fixtures/none.jpg`),
    ).toBe('ok');
  });
}

for (const c of downloaderCases) {
  test(`downloader (file worker): ${c.name}`, async () => {
    expect(
      await call<string>('downloader', c.name, `${origin}/fixtures/big.jpg`, `${origin}/fixtures/none.jpg`),
    ).toBe('ok');
  });
}

// The same cases run against two stores, through two methods of the page, so both have to keep the
// same contract.
for (const c of documentStoreCases) {
  test(`documents (IndexedDB): ${c.name}`, async () => {
    expect(await call<string>('documents', c.name)).toBe('ok');
  });
  test(`documents (plain IndexedDB store): ${c.name}`, async () => {
    expect(await call<string>('plainDocuments', c.name)).toBe('ok');
  });
}

test('a stored file is a real URL: the service worker serves it with its type, "?" stamp ignored', async () => {
  const jpeg = fixtures.get('/fixtures/odd.jpg')!;
  // The bytes go over as base64, and "same" reports whether they came back unchanged. The img
  // entry shows that an image element can load the URL as well, with the picture's true 35 × 21.
  const r = await call<Record<string, unknown>>('display', 'shown.jpg', jpeg.toString('base64'));
  expect(r).toEqual({
    url: `${origin}/opfs/job/shown.jpg`,
    status: 200,
    type: 'image/jpeg',
    same: true,
    img: { width: 35, height: 21 },
    missing: 404,
    climbing: 404,
  });
});

/**
 * Name, path, expected outcome, and which content must be in the file afterwards: the old text or
 * the whole picture.
 */
const downloads = [
  ['a complete answer replaces the content', '/fixtures/odd.jpg', 'ok', 'odd'],
  ['a 404 answer leaves the old content', '/fixtures/none.jpg', 'network', 'old'],
  ['a connection dropped half-way leaves the old content', '/fixtures/cut.jpg', 'network', 'old'],
] as const;
for (const [name, path, outcome, content] of downloads)
  test(`download: ${name}`, async () => {
    const r = await call<{ outcome: string; content: string }>(
      'download',
      origin + path,
      `dl-${Date.now()}.jpg`,
    );
    expect(r.outcome).toBe(outcome);
    // For the dropped connection this also shows that the half that did arrive is not left in the
    // file.
    const expected = content === 'old' ? Buffer.from('old') : fixtures.get('/fixtures/odd.jpg')!;
    expect(Buffer.from(r.content, 'base64').equals(expected)).toBe(true);
  });

test('downloads started together reach the server in call order, and their bodies arrive side by side', async () => {
  const r = await call<string[]>('downloadAll', [
    `${origin}/fixtures/held.jpg`,
    `${origin}/fixtures/after.jpg`,
  ]);
  expect(r).toEqual(['ok', 'ok']);
  // The list holds paths in order of arrival, and exactly two of them, so a repeated request would
  // fail here as well.
  expect(heldSeen).toEqual(['/fixtures/held.jpg', '/fixtures/after.jpg']);
});

/** Whether the JPEG's head has a restart interval, the mark of one stitched from bands. */
const hasRestarts = (b: Buffer) =>
  b.subarray(0, b.indexOf(Buffer.from([0xff, 0xda]))).includes(Buffer.from([0xff, 0xdd]));

/**
 * The last entry picks both the fixture file and its density.
 */
const rotations = [
  ['clockwise', false, 'odd'],
  ['counter-clockwise', true, 'odd'],
  ['clockwise, from a grey JPEG', false, 'grey'],
] as const;
for (const [name, backwards, source] of rotations)
  test(`canvas rotation ${name} maps every pixel of a 35 × 21 picture, in a worker, density kept`, async () => {
    const W = 35;
    const H = 21;
    const r = await call<{
      size: { width: number; height: number };
      jpeg: string;
      workers: Record<string, number>;
    }>('rotate', `${origin}/fixtures/${source}.jpg`, backwards);
    // The size reported is the source's; the turned picture's is read from its frame header below.
    expect(r.size).toEqual({ width: W, height: H });
    expect(r.workers.rotation).toBeGreaterThan(0);
    const jpeg = Buffer.from(r.jpeg, 'base64');
    // turned in its blocks, the grey JPEG stays grey
    expect(readJpegFrame(new Uint8Array(jpeg))).toMatchObject({
      width: H,
      height: W,
      components: source === 'grey' ? 1 : 3,
    });
    // The sides change places: 300 × 200 becomes 200 × 300, and for grey 118 × 79 becomes 79 ×
    // 118.
    const d = densities[source];
    expect(jfifDensity(jpeg)).toEqual({ units: d.units, x: d.y, y: d.x });
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    // the source as decoded here: grey has one channel, colour compares red and green
    const src = await sharp(fixtures.get(`/fixtures/${source}.jpg`)!)
      .raw()
      .toBuffer({ resolveWithObject: true });
    const channels = source === 'grey' ? 1 : 2;
    let worst = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        // Where source pixel (x, y) must land in the turned picture, 21 wide and 35 high.
        // Clockwise, the top left (0, 0) goes to column 20, row 0, and the top right (34, 0) to
        // column 20, row 34. Backwards, (0, 0) goes to column 0, row 34.
        const [cx, cy] = backwards ? [y, W - 1 - x] : [H - 1 - y, x];
        // The two pictures differ in width and may differ in channels, so each index uses its own
        // stride.
        const i = (cy * info.width + cx) * info.channels;
        const k = (y * W + x) * src.info.channels;
        for (let c = 0; c < channels; c++) worst = Math.max(worst, Math.abs(data[i + c] - src.data[k + c]));
      }
    }
    // in colour a shift by one pixel is off by 6 or 9; in grey the turn itself is what shows
    expect(worst).toBeLessThanOrEqual(3);
  });

for (const [name, backwards] of [
  ['clockwise', false],
  ['counter-clockwise', true],
] as const)
  test(`canvas rotation ${name} of a progressive 2400 × 301 picture: encoded in bands, the pixels of the canvas's whole encode`, async () => {
    const r = await call<{ jpeg: string }>('rotate', `${origin}/fixtures/wide.jpg`, backwards);
    // The reference: the same turn with the canvas encoding the picture in one piece.
    const whole = await call<{ jpeg: string }>('rotateWhole', `${origin}/fixtures/wide.jpg`, backwards);
    const jpeg = Buffer.from(r.jpeg, 'base64');
    const reference = Buffer.from(whole.jpeg, 'base64');
    expect(readJpegFrame(new Uint8Array(jpeg))).toMatchObject({ width: 301, height: 2400, components: 3 });
    expect(jfifDensity(jpeg)).toEqual({ units: 1, x: 200, y: 300 });
    // stitched from bands: the picture restarts at every row of MCUs; the canvas's own JPEG never does
    expect(hasRestarts(jpeg)).toBe(true);
    expect(hasRestarts(reference)).toBe(false);
    // Exact equality is asked for, without a tolerance: cutting the encode into bands must not
    // change a single pixel.
    const [a, b] = await Promise.all([sharp(jpeg).raw().toBuffer(), sharp(reference).raw().toBuffer()]);
    expect(a.equals(b)).toBe(true);
    // one set of tables for the whole picture: no larger than the whole encode, give or take the restarts
    expect(jpeg.length).toBeLessThan(reference.length * 1.01);
  });

test("canvas rotation of a picture stitched from bands, decoded in bands: the pixels of the canvas's whole decode and encode", async () => {
  // The first turn only makes the input, a 900 × 1200 JPEG with restarts. The second turn is the
  // one under test, and it brings the sides back to 1200 × 900.
  const once = await call<{ jpeg: string }>('rotate', `${origin}/fixtures/square.jpg`, false);
  const turned = Buffer.from(once.jpeg, 'base64');
  expect(hasRestarts(turned)).toBe(true);
  const r = await call<{ jpeg: string; whole: string }>('rotateStored', once.jpeg, false, false);
  const jpeg = Buffer.from(r.jpeg, 'base64');
  const reference = Buffer.from(r.whole, 'base64');
  expect(readJpegFrame(new Uint8Array(jpeg))).toMatchObject({ width: 1200, height: 900, components: 3 });
  // turned twice: the density as it was
  expect(jfifDensity(jpeg)).toEqual(densities.odd);
  const [a, b] = await Promise.all([sharp(jpeg).raw().toBuffer(), sharp(reference).raw().toBuffer()]);
  expect(a.equals(b)).toBe(true);
});

for (const [turn, backwards] of [
  [90, false],
  [270, true],
] as const)
  test(`a baseline JPEG of whole MCUs turned ${turn}° in its blocks, in a worker: the pixels of jpegtran's lossless turn, the source's size`, async () => {
    const source = fixtures.get('/fixtures/whole.jpg')!;
    // first the other way: this turn's blocks then go into the memory of that one's, handed back by the band workers
    await call('rotate', `${origin}/fixtures/whole.jpg`, !backwards);
    const r = await call<{ jpeg: string }>('rotate', `${origin}/fixtures/whole.jpg`, backwards);
    const jpeg = Buffer.from(r.jpeg, 'base64');
    expect(readJpegFrame(new Uint8Array(jpeg))).toMatchObject({ width: 480, height: 640, components: 3 });
    expect(jfifDensity(jpeg)).toEqual({ units: 1, x: 200, y: 300 });
    // The angle is clockwise, so 270 stands for the backwards turn. jpegtran must be installed, or
    // execFileSync throws.
    const reference = execFileSync('jpegtran', ['-rotate', String(turn), '-copy', 'all'], {
      input: new Uint8Array(source),
    });
    const [a, b] = await Promise.all([sharp(jpeg).raw().toBuffer(), sharp(reference).raw().toBuffer()]);
    expect(a.equals(b)).toBe(true);
    // The length may differ from the source's by less than 3 % either way.
    expect(Math.abs(jpeg.length / source.length - 1)).toBeLessThan(0.03);
  });

test('canvas rotation refuses a picture over the limit with "io"', async () => {
  // The refusal comes back as a value with an error code, not as a rejection of call.
  const r = await call<{ error?: string }>('rotate', `${origin}/fixtures/big.jpg`, false);
  expect(r.error).toBe('io');
});

test('a write IndexedDB aborts for want of quota costs that one change, never the session', async () => {
  // Starts from an empty job, so the first record gets index 0 whatever earlier tests stored.
  await call('clearJob');
  expect(await call('addRecord', 1)).toEqual({ index: 0 });
  // the abort closes the whole connection ("Database has a global failure"): a store that kept
  // the handle would fail every later read and write
  await call('quotaAbortNextWrite');
  expect(await call('addRecord', 1)).toEqual({ code: 'storage-full', full: true });
  // The refused record is not counted, and the next one takes index 1, so the failure leaves no
  // gap.
  expect(await call('jobCount')).toBe(1);
  expect(await call('addRecord', 1)).toEqual({ index: 1 });
  expect(await call('jobCount', true)).toBe(2);
  await call('clearJob');
});

test('a scan added, rotated and deleted through the job images manager in the browser', async () => {
  const r = await call<{
    path: string;
    before: { width: number; height: number };
    after: { width: number; height: number };
    stamped: string;
    files: string[];
    left: string[];
  }>('scanAndRotate', `${origin}/fixtures/odd.jpg`, `${origin}/fixtures/preview.jpg`);
  // The file name is 36 characters of hex digits and hyphens, the shape of a UUID.
  expect(r.path).toMatch(new RegExp(`^${origin}/opfs/job/[0-9a-f-]{36}\\.jpg$`));
  expect(r.before).toEqual({ width: 35, height: 21 });
  expect(r.after).toEqual({ width: 21, height: 35 });
  expect(r.stamped).toMatch(/\.jpg\?\d+$/);
  // The path carries no stamp, so what follows the last slash is the bare file name. The preview
  // has the same name with PRE_ in front.
  const name = r.path.slice(r.path.lastIndexOf('/') + 1);
  // Other files may lie in the folder from earlier tests, so the list need only contain these two.
  expect(r.files).toEqual(expect.arrayContaining([name, `PRE_${name}`]));
  // No file ending in .new may be left over once the rotation is done.
  expect(r.files.filter((f) => f.endsWith('.new'))).toEqual([]);
  // After the deletion the picture and its preview must both be gone.
  expect(r.left).not.toContain(name);
  expect(r.left).not.toContain(`PRE_${name}`);
});
