/*
 * Checks how scans are downloaded, measured, replaced, deleted and turned, using a Node platform
 * with real files and a loopback HTTP server in the scanner's place. `setUp` builds a platform,
 * lets the test swap some of its ports, then installs it and creates `img`; the helpers read `p`
 * and `img` at each call, so they follow a second `setUp` within a test. Failure tests take a
 * `snapshot` of records and file bytes, make a step fail and demand an equal snapshot afterwards.
 * The last group runs the main operations against the scanner simulator.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  installPlatform,
  PlatformError,
  type DocumentStore,
  type FileWriter,
  type TimerHandle,
  type TimerPort,
} from '../platform';
import { createNodePlatform, nodeImages, type NodePlatform } from '../platform/node';
import { gradientJpeg } from '../platform/contract/gradient';
import { whenDone } from './testdata/whenDone';
import { noisePicture } from './testdata/noisePicture';
import { qpdfCheck, renderedSizes } from './testdata/pdfCheck';
import { readJpegFrame } from './jpeg';
import { MAX_ROTATION_SIZE, SImage, TEMP_SUFFIX, WRITE_BLOCK_SIZE } from './image';
import { storage } from './storage';
import { startSimulator, type SimulatorHandle } from '../../simulator/index';

// ---------------------------------------------------------------------------------------------
// A loopback server for the scanner's image and preview answers

const served = new Map<string, { status: number; body: Uint8Array }>();
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // A path that was never served gets 404 and no body, which is what `missing` relies on.
    const hit = served.get(req.url ?? '');
    res.writeHead(hit?.status ?? 404, { 'Content-Type': 'image/jpeg' });
    res.end(hit ? Buffer.from(hit.body) : undefined);
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Shared by `serve` and `missing` and never reset, so a URL is not used twice even across tests.
 */
let serial = 0;
/** Serves the bytes under a fresh URL and returns it. */
function serve(body: Uint8Array, status = 200): string {
  const path = `/cgi/image${++serial}.jpg`;
  served.set(path, { status, body });
  return base + path;
}
const missing = () => `${base}/cgi/missing${++serial}`;

async function jpeg(width: number, height: number, options: { grey?: boolean; colour?: string } = {}) {
  let img = sharp({ create: { width, height, channels: 3, background: options.colour ?? '#a0b0c0' } });
  if (options.grey) img = img.toColourspace('b-w');
  return new Uint8Array(await img.jpeg().toBuffer());
}

/** The picture whose pixels tell where they stand, as bytes. */
const gradient = async (width: number, height: number) => new Uint8Array(await gradientJpeg(width, height));

/** The JPEG followed by `extra` bytes of junk. */
function padded(jpegBytes: Uint8Array, extra: number): Uint8Array {
  // The array starts out full of sevens and the picture is copied over its front, so just the tail
  // stays junk.
  const out = new Uint8Array(jpegBytes.length + extra).fill(7);
  out.set(jpegBytes);
  return out;
}

async function noise(width: number, height: number): Promise<Uint8Array> {
  const raw = Buffer.alloc(width * height * 3);
  // The fixed seed makes the same picture on each run. Noise compresses badly, which gives the
  // large files that the half-download and multi-block tests need.
  let s = 12345;
  for (let i = 0; i < raw.length; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    // `s` is held to 31 bits, so the shift by 23 leaves its top eight: a sample from 0 to 255.
    raw[i] = s >> 23;
  }
  const out = await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
    .toBuffer();
  return new Uint8Array(out);
}

// ---------------------------------------------------------------------------------------------

let p: NodePlatform;
let img: SImage;

function setUp(change?: (p: NodePlatform) => void): void {
  p = createNodePlatform();
  // Ports are swapped before the platform is installed and before `img` exists, so neither gets to
  // see the original port first.
  change?.(p);
  installPlatform(p);
  img = new SImage();
}
beforeEach(() => setUp());

const jobDir = () => p.files.saveDirectories()!.job;
/**
 * The job folder does not exist until something creates it; a failed listing then counts as no
 * files. Sorting keeps comparisons independent of the directory's order.
 */
const jobFiles = async () => (await readdir(fileURLToPath(jobDir())).catch(() => [] as string[])).sort();
/**
 * Paths handed out for images end in "?" and a timestamp, which is no part of the file name.
 */
const bytesAt = async (url: string) => new Uint8Array(await readFile(fileURLToPath(url.split('?')[0])));

/** Runs a continuation-style call; resolves with what ran: ["ok", value] or ["error"]. */
function outcome<T = void>(
  run: (ok: (v: T) => void, err: () => void) => void,
): Promise<['ok', T] | ['error']> {
  // A promise settles once, so a second continuation would go unnoticed here; tests that care
  // about the number of calls count them themselves. If neither continuation runs, the test ends
  // by timeout.
  return new Promise((resolve) =>
    run(
      (v) => resolve(['ok', v]),
      () => resolve(['error']),
    ),
  );
}

const add = (imageUrl: string, previewUrl: string, colormode = 'grayscale', updateLast = false) =>
  outcome<string>((ok, err) => img.addImage(imageUrl, previewUrl, updateLast, colormode, ok, err));

/**
 * The preview is 8 × 6 whatever the image measures, so a size taken from the wrong file would show
 * in the record.
 */
async function addScan(width = 40, height = 30, colormode = 'grayscale'): Promise<string> {
  const r = await add(serve(await jpeg(width, height)), serve(await jpeg(8, 6)), colormode);
  if (r[0] !== 'ok') throw new Error('scan not added');
  return r[1];
}

const n = () => whenDone<number>((ok, err) => storage.getImageIndex(ok, err));
const recordAt = (k: number) => storage.db.get(`image${k}`);
const imagePathAt = (k: number) => whenDone<string>((ok, err) => storage.getImageAtIndex(k, ok, err));

/** Everything a failed operation must leave alone: the job's records and every file's bytes. */
async function snapshot() {
  const count = await n();
  const records = [];
  // Runs one past the last scan, so that a leftover record directly above the count is part of the
  // comparison too.
  for (let k = 0; k <= count; k++) {
    // An index without a record rejects and is skipped, so an empty job gives an empty list.
    const doc = await recordAt(k).catch(() => null);
    // The revision changes with each write, even one that puts the old content back. `toEqual`
    // ignores undefined properties, so this takes it out of the comparison.
    if (doc) records.push({ ...doc, _rev: undefined });
  }
  const files: Record<string, string> = {};
  for (const name of await jobFiles()) {
    // As base64 text, each file compares as one string under its name, and a changed, added or
    // lost file makes the snapshots differ.
    files[name] = Buffer.from(await bytesAt(jobDir() + name)).toString('base64');
  }
  return { count, records, files };
}

// ---------------------------------------------------------------------------------------------

describe('file names', () => {
  // The hex digits of the time go in from the lowest up: 0xabcdef gives "fedcba", then zeros. A
  // random value of 0.5 adds 8 modulo 16, so f becomes 7 and a becomes 2. The 13th digit stays 4
  // in each row, and the 17th is 8 even where its random part is 0.
  it.each<[string, number, number | undefined, () => number, string]>([
    ['random 0', 0xabcdef, undefined, () => 0, 'fedcba00-0000-4000-8000-000000000000'],
    [
      'random 0.5 adds 8 to each digit',
      0xabcdef,
      undefined,
      () => 0.5,
      '76543288-8888-4888-8888-888888888888',
    ],
    ['high-resolution fraction is carried', 0xabcdef, 0.75, () => 0, 'fedcba00-0000-4000-8000-000000000000'],
    [
      'the variant digit keeps two bits of r',
      0xf,
      undefined,
      () => 0,
      'f0000000-0000-4000-8000-000000000000',
    ],
  ])('generateUUID from the clock: %s', (_n, now, highRes, random, expected) => {
    // The clock is replaced by a copy with fixed answers; `highRes` returning undefined stands for
    // a platform without a finer clock.
    setUp((q) => (q.clock = { ...q.clock, now: () => now, highRes: () => highRes, random }));
    expect(img.generateUUID()).toBe(expected);
  });

  it('every UUID is a version 4 text: 13th digit "4", 17th in 8-b; two in a row differ', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const u = img.generateUUID();
      expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(u);
    }
    expect(seen.size).toBe(200);
  });

  it.each([
    [false, 'job'],
    [true, 'export'],
  ] as const)('getSavePath(%s) is the %s directory; none on a platform without', (gallery, which) => {
    expect(img.getSavePath(gallery)).toBe(p.files.saveDirectories()![which]);
    // `Object.create` leaves the real methods reachable through the prototype and covers up
    // `saveDirectories` alone, without changing the original object. The other port replacements
    // below work the same way.
    setUp((q) => (q.files = Object.assign(Object.create(q.files), { saveDirectories: () => undefined })));
    expect(img.getSavePath(gallery)).toBeUndefined();
  });
});

describe('a new scan', () => {
  it('downloads image and preview into the job directory under UUID and PRE_ names, then records them', async () => {
    const image = await jpeg(40, 30);
    const preview = await jpeg(8, 6);
    const r = await add(serve(image), serve(preview), 'photo');
    const files = await jobFiles();
    expect(files).toHaveLength(2);
    // Exactly one of the two names lacks the PRE_ prefix; the preview's name must follow from it.
    const name = files.find((f) => !f.startsWith('PRE_'))!;
    expect(name).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(files).toContain('PRE_' + name);
    expect(r).toEqual(['ok', jobDir() + name]);
    // The stored bytes equal the served ones, so a new scan is saved as it came and not coded
    // again.
    expect(await bytesAt(jobDir() + name)).toEqual(image);
    expect(await bytesAt(jobDir() + 'PRE_' + name)).toEqual(preview);
    expect(await recordAt(0)).toMatchObject({
      fileName: jobDir() + name,
      previewFileName: jobDir() + 'PRE_' + name,
      colorMode: 'photo',
      width: 40,
      height: 30,
    });
  });

  it('asks for image and preview side by side: the image answers only once the preview is asked for', async () => {
    const bodies: Record<string, Uint8Array> = { '/image': await jpeg(40, 30), '/preview': await jpeg(8, 6) };
    let previewAsked = (): void => undefined;
    // The promise's executor runs at once, so `previewAsked` already leads to `asked` before the
    // first request can arrive.
    const asked = new Promise<boolean>((resolve) => (previewAsked = () => resolve(true)));
    const scanner = createServer(async (req, res) => {
      if (req.url === '/preview') previewAsked();
      // one after the other, the preview would never be asked for: the image gives up after 2 s
      const ok =
        req.url !== '/image' || (await Promise.race([asked, new Promise((r) => setTimeout(r, 2000, false))]));
      // When the two-second wait wins the race, `ok` is false and the image gets 503, which makes
      // the add fail instead of hanging.
      res.writeHead(ok ? 200 : 503, { 'Content-Type': 'image/jpeg' });
      res.end(ok ? Buffer.from(bodies[req.url ?? '']) : undefined);
    });
    await new Promise<void>((resolve) => scanner.listen(0, '127.0.0.1', resolve));
    const at = `http://127.0.0.1:${(scanner.address() as AddressInfo).port}`;
    try {
      expect((await add(`${at}/image`, `${at}/preview`))[0]).toBe('ok');
      expect(await recordAt(0)).toMatchObject({ width: 40, height: 30 });
    } finally {
      await new Promise<void>((resolve) => scanner.close(() => resolve()));
    }
  });

  // The limit is inclusive: 36,000,000 pixels still show the image, while 6000 × 6001 = 36,006,000
  // switch to the preview.
  it.each([
    [6000, 6000, 'image'],
    [6000, 6001, 'preview'],
  ])('a scan of %i × %i pixels is shown from its %s', async (w, h, which) => {
    const path = await addScan(w, h);
    const record = await recordAt(0);
    expect(path).toBe(which === 'image' ? record.fileName : record.previewFileName);
  });

  it.each([
    [6000, 6000, 'image'],
    [6000, 6001, 'preview'],
  ])(
    'a scan of %i × %i pixels is ready to show from its %s, whole, before it is recorded',
    async (w, h, which) => {
      // `picture` is the file expected on screen; its bytes are kept to compare with what lies on
      // disk when `ready` is called.
      const picture = which === 'image' ? await jpeg(w, h) : await jpeg(8, 6);
      const urls =
        which === 'image'
          ? [serve(picture), serve(await jpeg(8, 6))]
          : [serve(await jpeg(w, h)), serve(picture)];
      // the record waits for what was seen when the picture was ready
      const heard: Array<{ path: string; whole: boolean; recorded: boolean }> = [];
      let seen = (): void => undefined;
      // Resolved by `seen` at the end of the `ready` handler, so the add cannot write its record
      // while the handler is still looking.
      const before = new Promise<void>((resolve) => (seen = resolve));
      const r = await outcome<string>((ok, err) =>
        img.addImage(urls[0], urls[1], false, 'grey', ok, err, {
          before,
          ready: (path) =>
            void (async () => {
              const whole = Buffer.from(await bytesAt(path)).equals(Buffer.from(picture));
              // Reading a record that does not exist rejects, which becomes `recorded: false`.
              const recorded = await recordAt(0).then(
                () => true,
                () => false,
              );
              heard.push({ path, whole, recorded });
              seen();
            })(),
        }),
      );
      // A list of one entry also shows that `ready` ran once, and with the same path that success
      // received later.
      expect(heard).toEqual([{ path: r[1], whole: true, recorded: false }]);
    },
  );

  it('paths handed out: the image with "?" and a timestamp, the preview as stored', async () => {
    const path = await addScan();
    // With the time fixed, the suffix of the image path is known in full.
    setUp((q) => (q.clock = { ...q.clock, now: () => 1700000000123 }));
    // the job store of the first platform is gone with it: record again under the fixed clock
    const again = await addScan();
    expect(path).not.toBe(again);
    expect(await outcome<string>((ok, err) => img.getImageFromIndex(0, ok, err))).toEqual([
      'ok',
      `${again}?1700000000123`,
    ]);
    const preview = (await recordAt(0)).previewFileName;
    expect(await outcome<string>((ok, err) => img.getImageFromIndex(0, ok, err, true))).toEqual([
      'ok',
      preview,
    ]);
    // Only the image path carries a timestamp; a preview path can be used as a file name directly.
    expect(String(preview)).not.toContain('?');
  });

  // The URLs come from functions because the table is built while tests are collected, before
  // `beforeAll` has set `base`. Calling `serve` directly in a row would give URLs without a host.
  it.each([
    ['the image download fails', async () => [missing(), serve(await jpeg(8, 6))]],
    ['the preview download fails', async () => [serve(await jpeg(40, 30)), missing()]],
    [
      'the image is no JPEG and cannot be decoded',
      async () => [serve(new Uint8Array([1, 2, 3])), serve(await jpeg(8, 6))],
    ],
    // complete answers as HTTP goes, holding part of a picture: the head alone looks like a JPEG
    [
      'the image is half a JPEG (its head is whole)',
      async () => {
        const whole = await noise(400, 300);
        // The cut falls in the middle of the coded picture data, so the frame header still reads
        // as 400 × 300 and the size alone cannot reveal the loss.
        return [serve(whole.subarray(0, whole.length >> 1)), serve(await jpeg(8, 6))];
      },
    ],
    [
      'the preview is half a JPEG, shorter than a head',
      async () => {
        const preview = await jpeg(80, 60);
        // Taking 40 bytes off the end removes the end marker along with the last of the picture
        // data.
        return [serve(await jpeg(40, 30)), serve(preview.subarray(0, preview.length - 40))];
      },
    ],
  ])('when %s nothing is recorded and no file stays behind', async (_name, urls) => {
    // Awaited whether the row's function is async or not, since awaiting a plain array just
    // returns it.
    const [imageUrl, previewUrl] = await urls();
    expect(await add(imageUrl, previewUrl)).toEqual(['error']);
    // The download that succeeded has to be removed as well, not just the one that failed.
    expect(await jobFiles()).toEqual([]);
    expect(await n()).toBe(0);
  });

  it('a whole JPEG with bytes after its end marker is a scan, whatever its length', async () => {
    // The end marker lies 200,000 bytes before the end of the file, so a check that looked only at
    // the file's tail would refuse this scan.
    const image = padded(await noise(400, 300), 200_000);
    expect((await add(serve(image), serve(padded(await jpeg(8, 6), 100))))[0]).toBe('ok');
    expect(await n()).toBe(1);
  });

  it('when the store refuses the record, both files are removed', async () => {
    // Both downloads succeed here and the failure comes at the last step, when the files are
    // already in the job folder.
    setUp((q) => failingStore(q, () => true));
    expect(await add(serve(await jpeg(40, 30)), serve(await jpeg(8, 6)))).toEqual(['error']);
    expect(await jobFiles()).toEqual([]);
  });

  it('without a job directory the add runs error and downloads nothing', async () => {
    setUp((q) => (q.files = Object.assign(Object.create(q.files), { saveDirectories: () => undefined })));
    expect(await add(serve(await jpeg(40, 30)), serve(await jpeg(8, 6)))).toEqual(['error']);
  });
});

/** Makes the store refuse puts of image records while `when()` says so. */
function failingStore(q: NodePlatform, when: (doc: { _id: string }) => boolean): void {
  // Bound because `q.documents` is replaced on the next line, and the original `open` still needs
  // its own object as `this`.
  const open = q.documents.open.bind(q.documents);
  q.documents = {
    open: (name, o) => {
      const db = open(name, o);
      // "imageIndex" shares the prefix but holds no scan, so writes of it go through.
      const isRecord = (doc: { _id: string }) => doc._id.startsWith('image') && doc._id !== 'imageIndex';
      const refused = () => Promise.reject(Object.assign(new Error('refused'), { status: 500 }));
      return Object.assign(Object.create(db) as DocumentStore, {
        // `when` is asked about image records only. A counter inside it therefore numbers record
        // writes, undisturbed by writes of other documents.
        put: (doc: Parameters<DocumentStore['put']>[0]) =>
          isRecord(doc) && when(doc) ? refused() : db.put(doc),
        // One refused record rejects the whole batch before it reaches the store, so no part of it
        // is written.
        bulkDocs: (docs: Parameters<DocumentStore['bulkDocs']>[0]) =>
          docs.some((d) => isRecord(d) && when(d)) ? refused() : db.bulkDocs(docs),
      });
    },
  };
}

/** Makes the file system refuse moves while `when()` says so. */
function failingMoves(q: NodePlatform, when: () => boolean): void {
  // Taken before the replacement, so that allowed moves go to the real file system and not back
  // into this wrapper.
  const files = q.files;
  q.files = Object.assign(Object.create(files), {
    // A refusal comes before anything is touched: the source stays where it was and the target is
    // not created.
    moveFile: (from: string, to: string) =>
      when() ? Promise.reject(new PlatformError('io', 'refused')) : files.moveFile(from, to),
  });
}

describe('the size probe', () => {
  /** Timers that run only when the test says so. */
  class ManualTimers implements TimerPort {
    /**
     * Handle to callback and delay. The tests read the delay from here, and a cleared timer leaves
     * the map.
     */
    readonly pending = new Map<number, { fn: () => void; ms: number }>();
    private next = 0;
    setTimeout(fn: () => void, ms: number): TimerHandle {
      this.pending.set(++this.next, { fn, ms });
      return this.next;
    }
    clearTimeout(h: TimerHandle): void {
      this.pending.delete(h as number);
    }
    /**
     * Throws, so that code which began to use intervals would fail here instead of waiting for a
     * tick that never comes.
     */
    setInterval(): TimerHandle {
      throw new Error('no intervals here');
    }
    clearInterval(): void {}
    fire(): void {
      // Works on a copy, so a timer set by one of the callbacks waits for the next `fire`.
      for (const [h, t] of [...this.pending]) {
        this.pending.delete(h);
        t.fn();
      }
    }
  }

  it.each(['timer first', 'read first'] as const)(
    'runs exactly one continuation at 1000 ms: %s',
    async (order) => {
      const timers = new ManualTimers();
      let release!: () => void;
      // Holds the head read back until the test calls `release`, which puts the order of read and
      // timer in the test's hands.
      const gate = new Promise<void>((r) => (release = r));
      setUp((q) => {
        q.timers = timers;
        const files = q.files;
        q.files = Object.assign(Object.create(files), {
          readHead: async (url: string, len: number) => {
            await gate;
            return files.readHead(url, len);
          },
        });
      });
      const url = jobDir() + 'a.jpg';
      await p.files.resolveDirectory(jobDir());
      await writeFile(fileURLToPath(url), await jpeg(30, 20));
      const calls: string[] = [];
      // The suffix has to be cut before the file is opened, because no file of that name exists.
      img.getImageWidthForPdf(
        url + '?123',
        (w, h) => calls.push(`${w}x${h}`),
        () => calls.push('error'),
      );
      // This is the real `setTimeout`, not the manual port; the pause lets the probe start its
      // timer and reach the gate.
      await new Promise((r) => setTimeout(r, 20));
      // Exactly one timer is pending, and it has the full limit of 1000 ms.
      expect([...timers.pending.values()].map((t) => t.ms)).toEqual([1000]);
      if (order === 'timer first') {
        timers.fire();
        release();
      } else {
        release();
        await new Promise((r) => setTimeout(r, 20));
        // Whether the probe cleared its timer or left it pending, firing now must not add an error
        // to the size already reported.
        timers.fire();
      }
      await new Promise((r) => setTimeout(r, 20));
      // The whole list is compared, so a second continuation in either order fails the test.
      expect(calls).toEqual(order === 'timer first' ? ['error'] : ['30x20']);
    },
  );

  it('reads the size from the frame header, so a decoder slower than the probe does not matter', async () => {
    // The decoder's promise never settles; had the size depended on it, the record could not hold
    // 5000 × 7000.
    setUp((q) => (q.images = { ...q.images, size: () => new Promise(() => undefined) }));
    await addScan(5000, 7000);
    expect(await recordAt(0)).toMatchObject({ width: 5000, height: 7000 });
    expect(await outcome<number>((ok, err) => img.getPixels(0, ok, err))).toEqual(['ok', 35_000_000]);
  });

  it('a new scan and a rescan take the size from the head the download handed back, reading no file', async () => {
    const reads: string[] = [];
    setUp((q) => {
      const files = q.files;
      const images = q.images;
      q.files = Object.assign(Object.create(files), {
        // The comma expression notes the call and then passes it on, so the reads still work and
        // only leave a trace.
        readHead: (url: string, len: number) => (reads.push(`head ${url}`), files.readHead(url, len)),
        readFile: (url: string) => (reads.push(`file ${url}`), files.readFile(url)),
      });
      q.images = { ...images, size: (url) => (reads.push(`decode ${url}`), images.size(url)) };
    });
    await addScan(40, 30);
    // The last argument makes this a rescan, so both ways of storing a picture are covered before
    // `reads` is checked.
    expect(await add(serve(await jpeg(30, 20)), serve(await jpeg(6, 4)), 'color', true)).toEqual([
      'ok',
      expect.any(String),
    ]);
    expect(await recordAt(0)).toMatchObject({ width: 30, height: 20 });
    expect(reads).toEqual([]);
  });

  it('reads a frame header that lies behind more than 64 KiB of other segments', async () => {
    // With the decoder refusing, the size can come from the frame header alone.
    setUp((q) => (q.images = { ...q.images, size: () => Promise.reject(new PlatformError('decode', 'no')) }));
    const plain = await jpeg(321, 123);
    // two comment segments of 60000 bytes each between SOI and the rest
    const com = [0xff, 0xfe, (60002 >> 8) & 0xff, 60002 & 0xff, ...new Array(60000).fill(0x20)];
    // The start marker has to stay the first two bytes, so the comments go in right behind it.
    const big = new Uint8Array([...plain.subarray(0, 2), ...com, ...com, ...plain.subarray(2)]);
    expect(await add(serve(big), serve(await jpeg(8, 6)))).toEqual(['ok', expect.any(String)]);
    expect(await recordAt(0)).toMatchObject({ width: 321, height: 123 });
  });

  it('without a cheap head read the platform decoder answers, and the whole file is never read', async () => {
    const reads: string[] = [];
    setUp((q) => {
      const files = q.files;
      // An own property set to undefined covers the inherited `readHead`, as on a platform that
      // lacks it.
      q.files = Object.assign(Object.create(files), {
        readHead: undefined,
        readFile: (url: string) => {
          reads.push(url);
          return files.readFile(url);
        },
      });
    });
    await addScan(40, 30);
    expect(await recordAt(0)).toMatchObject({ width: 40, height: 30 });
    expect(reads).toEqual([]);
  });

  it('getPixels measures the file, not the record', async () => {
    await addScan(40, 30);
    const doc = await recordAt(0);
    // The file now has 50 × 10 = 500 pixels while its record still says 40 × 30 = 1200, so the
    // answer tells which of the two was used.
    await writeFile(fileURLToPath(String(doc.fileName)), await jpeg(50, 10));
    expect(await outcome<number>((ok, err) => img.getPixels(0, ok, err))).toEqual(['ok', 500]);
  });
});

describe('update of the last scan after a virtual rescan', () => {
  it('replaces both files under their names, sets colour mode and size, keeps the job', async () => {
    await addScan(40, 30);
    await addScan(40, 30);
    // Two scans, so the test can show that a rescan touches the last one and leaves the record of
    // the first alone.
    const first = await snapshot();
    const last = await recordAt(1);
    const stamped = await imagePathAt(1);
    const image = await jpeg(60, 90);
    const preview = await jpeg(6, 9);
    const r = await add(serve(image), serve(preview), 'truecolor', true);
    expect(r[0]).toBe('ok');
    // the path as the store handed it out, "?" suffix included
    expect(r[1]).toMatch(new RegExp(`^${String(last.fileName).replace(/[.?]/g, '\\$&')}\\?\\d+$`));
    expect(await n()).toBe(2);
    expect(await recordAt(1)).toMatchObject({
      fileName: last.fileName,
      previewFileName: last.previewFileName,
      colorMode: 'truecolor',
      width: 60,
      height: 90,
    });
    expect(await bytesAt(String(last.fileName))).toEqual(image);
    expect(await bytesAt(String(last.previewFileName))).toEqual(preview);
    expect((await snapshot()).records[0]).toEqual(first.records[0]);
    // Still two files for each of two scans: neither the replaced files nor temporary ones stay
    // behind.
    expect(await jobFiles()).toHaveLength(4);
    expect(stamped).toContain('?');
  });

  it('a rescan of more than 6000 × 6000 pixels is shown from the stored preview', async () => {
    await addScan();
    // 6001 × 6000 = 36,006,000 pixels, just over the limit that also holds for a new scan.
    const r = await add(serve(await jpeg(6001, 6000)), serve(await jpeg(8, 6)), 'grayscale', true);
    expect(r).toEqual(['ok', (await recordAt(0)).previewFileName]);
  });

  // The number is how many scans the job holds before the rescan; with 0 there is no last scan to
  // replace.
  it.each([
    ['an empty job', 0, () => [serve(new Uint8Array([0xff, 0xd8])), serve(new Uint8Array([0xff, 0xd8]))]],
    ['a failed image download', 1, () => [missing(), serve(new Uint8Array([0xff, 0xd8]))]],
    [
      'a failed preview download (no new image with an old preview)',
      1,
      async () => [serve(await jpeg(60, 90)), missing()],
    ],
    [
      'a new image that cannot be measured',
      1,
      async () => [serve(new Uint8Array([1, 2, 3])), serve(await jpeg(6, 9))],
    ],
  ])('%s runs error and changes neither files nor record', async (_name, scans, urls) => {
    for (let k = 0; k < scans; k++) await addScan(40, 30);
    const before = await snapshot();
    const [imageUrl, previewUrl] = await urls();
    expect(await add(imageUrl, previewUrl, 'truecolor', true)).toEqual(['error']);
    // Old image, old preview and old record must survive together, even where one of the two
    // downloads succeeded.
    expect(await snapshot()).toEqual(before);
  });

  // The numbers say which record write or which move fails, counted from arming. Move 1 puts the
  // old image aside, move 2 brings the new one in and move 4 brings in the new preview. A 0
  // matches nothing, because the counters are raised before they are compared.
  it.each([
    ['a refused record write', 1, 0],
    ['a failed move putting the old image aside', 0, 1],
    ['a failed move of the new image', 0, 2],
    ['a failed move of the new preview', 0, 4],
  ])('%s runs the error continuation and leaves the scan as it was', async (_name, failPut, failMove) => {
    let puts = 0;
    let moves = 0;
    let armed = false;
    setUp((q) => {
      // While `armed` is false the counter stands still, so adding the first scan is not counted.
      // The test for equality refuses one write only, and later ones that restore the old state go
      // through.
      failingStore(q, () => armed && ++puts === failPut);
      failingMoves(q, () => armed && ++moves === failMove);
    });
    await addScan(40, 30);
    const before = await snapshot();
    armed = true;
    expect(await add(serve(await jpeg(60, 90)), serve(await jpeg(6, 9)), 'truecolor', true)).toEqual([
      'error',
    ]);
    // Disarmed first, so nothing the comparison does can be refused.
    armed = false;
    expect(await snapshot()).toEqual(before);
  });
});

describe('deleting scans', () => {
  it('removeImage deletes both files and closes the gap in the job', async () => {
    await addScan(10, 10);
    await addScan(20, 10);
    await addScan(30, 10);
    const middle = await recordAt(1);
    const lastFields = await recordAt(2);
    expect(await outcome((ok, err) => img.removeImage(1, ok, err))).toEqual(['ok', undefined]);
    expect(await n()).toBe(2);
    // The record of the third scan has moved down from index 2 to 1; its files keep their names.
    expect(await recordAt(1)).toMatchObject({ fileName: lastFields.fileName, width: 30 });
    const names = await jobFiles();
    expect(names).toHaveLength(4);
    // The right number of files is not enough: this makes sure that the deleted scan's image is
    // the one that went.
    expect(names.some((f) => String(middle.fileName).endsWith(f))).toBe(false);
  });

  it.each(['image', 'preview'] as const)(
    'a scan whose %s file is already gone can still be deleted',
    async (which) => {
      await addScan();
      const doc = await recordAt(0);
      // Removes one file behind the job's back; the record still names it when the deletion
      // starts.
      await p.files.removeFile(String(which === 'image' ? doc.fileName : doc.previewFileName));
      expect(await outcome((ok, err) => img.removeImage(0, ok, err))).toEqual(['ok', undefined]);
      expect(await n()).toBe(0);
      expect(await jobFiles()).toEqual([]);
    },
  );

  it('deleteFile cuts the path at "?" and counts a missing file as deleted', async () => {
    await p.files.resolveDirectory(jobDir());
    await writeFile(fileURLToPath(jobDir() + 'x.jpg'), 'x');
    expect(await outcome((ok, err) => img.deleteFile(jobDir() + 'x.jpg?1700000000000', ok, err))).toEqual([
      'ok',
      undefined,
    ]);
    expect(await jobFiles()).toEqual([]);
    // The file went with the call before, so this one finds nothing and still has to succeed.
    expect(await outcome((ok, err) => img.deleteFile(jobDir() + 'x.jpg', ok, err))).toEqual([
      'ok',
      undefined,
    ]);
  });

  it('removeAllImages deletes from the last scan down and runs success once', async () => {
    for (const w of [10, 20, 30]) await addScan(w, 10);
    const order: number[] = [];
    const paths = [0, 1, 2].map(async (k) => String((await recordAt(k)).fileName));
    // Leads from an image path back to its scan's index. Previews are not in the map, so each scan
    // is noted once.
    const byPath = new Map((await Promise.all(paths)).map((path, k) => [path, k]));
    const files = p.files;
    // Replaced on the installed platform itself, after the scans were added, so only the deletions
    // are watched.
    p.files = Object.assign(Object.create(files), {
      removeFile: (url: string) => {
        if (byPath.has(url)) order.push(byPath.get(url)!);
        return files.removeFile(url);
      },
    });
    let successes = 0;
    expect(
      await outcome((ok, err) =>
        img.removeAllImages(() => {
          // Counted here because `outcome` would hide a second call of success.
          successes++;
          ok(undefined);
        }, err),
      ),
    ).toEqual(['ok', undefined]);
    expect(order).toEqual([2, 1, 0]);
    expect(successes).toBe(1);
    expect(await n()).toBe(0);
    expect(await jobFiles()).toEqual([]);
  });

  it('removeAllImages on an empty job runs error', async () => {
    expect(await outcome((ok, err) => img.removeAllImages(ok, err))).toEqual(['error']);
  });
});

describe('an index outside the job (at or above the count, negative, fractional)', () => {
  const ops: Array<[string, (k: number, ok: (v: unknown) => void, err: () => void) => void]> = [
    ['getPixels', (k, ok, err) => img.getPixels(k, ok, err)],
    ['getImageFromIndex', (k, ok, err) => img.getImageFromIndex(k, ok, err)],
    ['getImageFromIndex (preview)', (k, ok, err) => img.getImageFromIndex(k, ok, err, true)],
    ['removeImage', (k, ok, err) => img.removeImage(k, ok, err)],
    ['rotateImage', (k, ok, err) => img.rotateImage(k, false, ok, err)],
  ];
  // Each operation runs with each index. With a count of 2, index 2 still has a leftover record
  // and index 3 has none, so finding a record is no proof that the index belongs to the job.
  it.each(ops.flatMap(([name, op]) => [2, 3, -1, 0.5].map((k) => [name, k, op] as const)))(
    '%s(%s) with two scans and a leftover record runs error and writes nothing',
    async (_name, k, op) => {
      for (const w of [10, 20, 30]) await addScan(w, 10);
      // removing the first scan leaves record 2 above the count, its files deleted with scan 0
      await whenDone<void>((ok, err) => img.removeImage(0, ok, err));
      // The snapshot reads up to and including the count, so the leftover record 2 is compared as
      // well.
      const before = await snapshot();
      expect(await outcome<unknown>((ok, err) => op(k, ok, err))).toEqual(['error']);
      expect(await snapshot()).toEqual(before);
    },
  );
});

describe('rotation by file', () => {
  async function scanOf(image: Uint8Array, preview: Uint8Array, colormode = 'grayscale'): Promise<void> {
    const r = await add(serve(image), serve(preview), colormode);
    if (r[0] !== 'ok') throw new Error('scan not added');
  }
  const rotate = (k: number, backwards: boolean) =>
    outcome((ok, err) => img.rotateImage(k, backwards, ok, err));

  // Decodes to raw samples; the channel count comes along because the caller steps through the
  // data by it.
  async function pixels(url: string) {
    const { data, info } = await sharp(Buffer.from(await bytesAt(url)))
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height, channels: info.channels };
  }

  it.each([
    ['clockwise', false],
    ['counter-clockwise', true],
  ] as const)(
    '%s maps every pixel of an odd-sized picture, with no blank row or column',
    async (_d, backwards) => {
      // Neither 35 nor 21 is a multiple of 8, so the picture ends in partial JPEG blocks on both
      // sides, which is where a blank row or column would appear.
      const W = 35;
      const H = 21;
      await scanOf(await gradient(W, H), await gradient(7, 5));
      expect(await rotate(0, backwards)).toEqual(['ok', undefined]);
      const out = await pixels(String((await recordAt(0)).fileName));
      expect([out.width, out.height, out.channels]).toEqual([H, W, 3]);
      let worst = 0;
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          // clockwise: (x, y) lands in column H-1-y, row x; counter-clockwise: column y, row W-1-x
          const [cx, cy] = backwards ? [y, W - 1 - x] : [H - 1 - y, x];
          // Three bytes per pixel, row after row. Clockwise, the source's (34, 20) lands in column
          // 0, row 34, at byte 34 × 21 × 3 = 2142, where red should be 30 + 6 × 34 = 234 and green
          // 30 + 9 × 20 = 210.
          const i = (cy * out.width + cx) * 3;
          worst = Math.max(
            worst,
            Math.abs(out.data[i] - (30 + 6 * x)),
            Math.abs(out.data[i + 1] - (30 + 9 * y)),
            Math.abs(out.data[i + 2] - 128),
          );
        }
      }
      // a shift by one pixel would be off by 6 or 9
      expect(worst).toBeLessThanOrEqual(3);
    },
  );

  it('a grey scan stays grey, its JPEG and its colour mode, with exchanged sides; four turns restore orientation and size', async () => {
    await scanOf(await jpeg(60, 40, { grey: true }), await jpeg(12, 8, { grey: true }));
    expect(readJpegFrame(await bytesAt(String((await recordAt(0)).fileName))).components).toBe(1);
    expect(await rotate(0, false)).toEqual(['ok', undefined]);
    const doc = await recordAt(0);
    // turned in its blocks: one component still, and the record says so
    expect(doc).toMatchObject({ colorMode: 'grayscale', width: 40, height: 60 });
    expect(readJpegFrame(await bytesAt(String(doc.fileName)))).toMatchObject({
      width: 40,
      height: 60,
      components: 1,
    });
    expect(readJpegFrame(await bytesAt(String(doc.previewFileName)))).toMatchObject({ width: 8, height: 12 });
    // Three more turns make four in all: 40 × 60, then 60 × 40, 40 × 60 and back to 60 × 40.
    for (let i = 0; i < 3; i++) expect(await rotate(0, false)).toEqual(['ok', undefined]);
    expect(await recordAt(0)).toMatchObject({ width: 60, height: 40 });
    expect(readJpegFrame(await bytesAt(String(doc.fileName)))).toMatchObject({ width: 60, height: 40 });
    expect((await jobFiles()).filter((f) => f.endsWith(TEMP_SUFFIX))).toEqual([]);
  });

  it('turned scans keep their size and make a PDF that qpdf and pdftoppm read', async () => {
    const scans = [
      // grey with whole blocks (turned losslessly), colour 4:2:0 with partial MCUs (coded anew)
      await noisePicture(160, 96, 30).toColourspace('b-w').jpeg({ quality: 80 }).toBuffer(),
      await noisePicture(150, 90, 30).jpeg({ quality: 80, chromaSubsampling: '4:2:0' }).toBuffer(),
    ].map((b) => new Uint8Array(b));
    for (const scan of scans) await scanOf(scan, await jpeg(15, 9));
    expect(await rotate(0, false)).toEqual(['ok', undefined]);
    expect(await rotate(1, true)).toEqual(['ok', undefined]);
    for (const [k, scan] of scans.entries()) {
      const turned = await bytesAt(String((await recordAt(k)).fileName));
      // The grey scan keeps its coded data and may change by 3 percent at most. The colour scan is
      // coded anew and gets 20 percent either way, enough to catch a quality setting far from the
      // original's.
      expect(turned.length / scan.length).toBeGreaterThan(k === 0 ? 0.97 : 0.8);
      expect(turned.length / scan.length).toBeLessThan(k === 0 ? 1.03 : 1.2);
    }
    const path = await whenDone<string>((ok, err) => img.exportAsPdf('turned', false, undefined, ok, err));
    qpdfCheck(fileURLToPath(path));
    // Both scans come out with their sides exchanged, whichever way they were turned, and in the
    // job's order.
    expect(renderedSizes(fileURLToPath(path))).toEqual([
      { width: 96, height: 160 },
      { width: 90, height: 150 },
    ]);
  });

  // 4000 × 4000 = 16,000,000 pixels may still be turned, 4000 × 4001 = 16,004,000 may not.
  it.each([
    [4000, 4000, 'ok'],
    [4000, 4001, 'error'],
  ])('a scan of %i × %i pixels: %s', async (w, h, expected) => {
    await scanOf(await jpeg(w, h), await jpeg(40, 40));
    const before = await snapshot();
    const r = await rotate(0, true);
    expect(r[0]).toBe(expected);
    if (expected === 'error') expect(await snapshot()).toEqual(before);
    else expect(await recordAt(0)).toMatchObject({ width: h, height: w });
    // Ties the two rows to the constant: if the limit moved, the rows would no longer stand on
    // either side of it and this would fail.
    expect(w * h > MAX_ROTATION_SIZE).toBe(expected === 'error');
  });

  it('a file that was longer before is exactly as long as the new JPEG', async () => {
    const image = await jpeg(300, 200);
    await scanOf(image, await jpeg(30, 20));
    const url = String((await recordAt(0)).fileName);
    // old content far longer than the new JPEG: bytes past its end must not survive
    await writeFile(fileURLToPath(url), padded(image, 3 * WRITE_BLOCK_SIZE));
    // Has to run before the rotation below. Both start from the file at `url`, which is already
    // turned afterwards.
    const expected = await nodeImages.rotateJpeg(url, {
      backwards: false,
      quality: 1,
      maxPixels: MAX_ROTATION_SIZE,
    });
    expect(await rotate(0, false)).toEqual(['ok', undefined]);
    // Compares length and content at once, so any remainder of the 3 MiB of padding would show.
    expect(await bytesAt(url)).toEqual(expected);
  });

  it('writes 2.5 MiB as blocks of 1 MiB, 1 MiB and 0.5 MiB, each after the previous one', async () => {
    const sizes: number[] = [];
    let inFlight = 0;
    const writer: FileWriter = {
      write: async (b) => {
        // A write that began before the previous one had ended would find the counter at 1.
        expect(inFlight).toBe(0);
        inFlight++;
        // Keeps each write open for a moment; if it finished at once, overlapping writes could go
        // unseen.
        await new Promise((r) => setTimeout(r, 1));
        sizes.push(b.length);
        inFlight--;
      },
      copyFile: async () => undefined,
      close: async () => undefined,
      abort: async () => undefined,
    };
    // Two and a half blocks, so the last write has to be a short one and not a full block with
    // padding.
    const bytes = new Uint8Array(2.5 * WRITE_BLOCK_SIZE);
    expect(await outcome((ok, err) => img.writeBigFilesFast(writer, bytes, ok, err))).toEqual([
      'ok',
      undefined,
    ]);
    expect(sizes).toEqual([WRITE_BLOCK_SIZE, WRITE_BLOCK_SIZE, WRITE_BLOCK_SIZE / 2]);
  });

  it('a write that fails at any block leaves both files and the record as they were', async () => {
    // noise at full quality: an image of several blocks and a preview of one
    const image = await noise(900, 700);
    // Guards the test's own premise: an image of a single block would leave no failure in the
    // middle of a file to try.
    expect(image.length).toBeGreaterThan(WRITE_BLOCK_SIZE);
    await scanOf(image, await jpeg(90, 70));
    const before = await snapshot();
    let writes = 0;
    let failAt = 0;
    const files = p.files;
    p.files = Object.assign(Object.create(files), {
      openWriter: async (url: string) => {
        const w = await files.openWriter(url);
        // The real writer's other methods are kept, so closing and aborting after a failed write
        // act on the real file.
        return {
          ...w,
          write: (b: Uint8Array) =>
            ++writes === failAt ? Promise.reject(new PlatformError('io', 'disk full')) : w.write(b),
        };
      },
    });
    // count the writes of a whole rotation first
    await rotate(0, false);
    await rotate(0, true);
    // Two rotations have run, one each way, so half the count belongs to one of them.
    const total = writes / 2;
    // At least two blocks for the image and one for the preview.
    expect(total).toBeGreaterThanOrEqual(3);
    // The turned files differ from the first ones in their bytes, so this later state is what the
    // failing rotations are measured against.
    const after = await snapshot();
    for (failAt = 1; failAt <= total; failAt++) {
      // Starts the count anew, so `failAt` refers to the blocks of this rotation, from the image's
      // first to the preview's last.
      writes = 0;
      expect(await rotate(0, false)).toEqual(['error']);
      expect(await snapshot()).toEqual(after);
    }
    // Turning there and back restores width and height. The colour mode is left out of the
    // comparison by setting it to the value the scan was added with.
    expect(before.records).toEqual(after.records.map((r) => ({ ...r, colorMode: 'grayscale' })));
  });

  it('replacement files left by an operation cut short are cleared before the next change', async () => {
    await scanOf(await jpeg(60, 40), await jpeg(6, 4));
    // as if the app had closed between writing a scan's replacements and moving them in
    await writeFile(fileURLToPath(`${jobDir()}abandoned.jpg${TEMP_SUFFIX}`), 'half');
    await writeFile(fileURLToPath(`${jobDir()}PRE_abandoned.jpg${TEMP_SUFFIX}`), 'half');
    // the next start
    installPlatform((p = { ...p }));
    // A new instance, as after a real start, so nothing remembered by the old one can help with
    // the clearing.
    img = new SImage();
    await scanOf(await jpeg(60, 40), await jpeg(6, 4));
    expect((await jobFiles()).filter((f) => f.endsWith(TEMP_SUFFIX))).toEqual([]);
    // Two files for each of the two scans: the clearing took the leftovers and no scan's file.
    expect(await jobFiles()).toHaveLength(4);
  });

  it('a preview that cannot be decoded leaves the already rotated image unwritten', async () => {
    await scanOf(await jpeg(60, 40), await jpeg(6, 4));
    const preview = String((await recordAt(0)).previewFileName);
    // The image can still be decoded, so it is the preview that makes the rotation fail. Both
    // pictures must therefore be ready before either is written.
    await writeFile(fileURLToPath(preview), 'not a picture');
    const before = await snapshot();
    expect(await rotate(0, false)).toEqual(['error']);
    expect(await snapshot()).toEqual(before);
  });

  // The moves are numbered as for a rescan: the second brings in the new image, the fourth the new
  // preview.
  it.each([
    ['a refused record write', 1, 0],
    ['a failed move of the new image', 0, 2],
    ['a failed move of the new preview', 0, 4],
  ])(
    '%s runs the error continuation and leaves files and record as they were',
    async (_name, failPut, failMove) => {
      let puts = 0;
      let moves = 0;
      let armed = false;
      setUp((q) => {
        failingStore(q, () => armed && ++puts === failPut);
        failingMoves(q, () => armed && ++moves === failMove);
      });
      await scanOf(await jpeg(60, 40), await jpeg(6, 4));
      const before = await snapshot();
      // Armed after the scan was added and the snapshot taken, so counting begins with the
      // rotation.
      armed = true;
      expect(await rotate(0, false)).toEqual(['error']);
      armed = false;
      expect(await snapshot()).toEqual(before);
    },
  );
});

describe('with the scanner simulator', () => {
  let simulator: SimulatorHandle;
  beforeAll(async () => {
    // Port 0 picks a free port; the handle's `url` tells which one.
    simulator = await startSimulator({ port: 0 });
  });
  afterAll(() => simulator.close());

  const cgi = async (action: string, param?: string) => {
    // Without a parameter the "?" is left out as well.
    const res = await fetch(`${simulator.url}/cgi/${action}${param === undefined ? '' : `?${param}`}`);
    return res.text();
  };

  it("a scan, its virtual rescan in colour and a rotation, from the scanner's own answers", async () => {
    // The number in the answer identifies the session and goes first in the requests that follow.
    const id = /SessionID: (\d+)/.exec(await cgi('kstappopen', 'verbose'))![1];
    try {
      expect(await cgi('set', `${id}+colormode:grayscale+dpi:100+fileformat:jpeg+jpeg_quality:30`)).toContain(
        'Status: OK',
      );
      // The first element is the whole match, which `Number` turns into NaN, so it is skipped; `w`
      // and `h` are the size the scanner announced.
      const [, w, h] = /Image: (\d+)x(\d+)/.exec(await cgi('scan', id))!.map(Number);
      // Both adds use these same two URLs. What they return depends on the settings the session
      // holds at that moment, so the grey and the colour picture come from one address.
      const image = `${simulator.url}/cgi/image?${id}`;
      const preview = `${simulator.url}/cgi/preview?${id}`;
      expect((await add(image, preview, 'grayscale'))[0]).toBe('ok');
      const first = await recordAt(0);
      expect(first).toMatchObject({ width: w, height: h, colorMode: 'grayscale' });
      expect(readJpegFrame(await bytesAt(String(first.fileName))).components).toBe(1);

      // No second scan request follows: the new colour mode alone changes what the image and
      // preview URLs deliver.
      expect(await cgi('set', `${id}+colormode:truecolor+dpi:100+fileformat:jpeg+jpeg_quality:30`)).toContain(
        'Status: OK',
      );
      expect((await add(image, preview, 'truecolor', true))[0]).toBe('ok');
      const rescanned = await recordAt(0);
      expect(rescanned).toMatchObject({
        fileName: first.fileName,
        colorMode: 'truecolor',
        width: w,
        height: h,
      });
      // The same file name now holds three components instead of one, so the file was replaced
      // along with the record.
      expect(readJpegFrame(await bytesAt(String(first.fileName))).components).toBe(3);

      expect(await outcome((ok, err) => img.rotateImage(0, true, ok, err))).toEqual(['ok', undefined]);
      expect(await recordAt(0)).toMatchObject({ width: h, height: w });
      expect(readJpegFrame(await bytesAt(String(first.fileName)))).toMatchObject({ width: h, height: w });
      expect(await jobFiles()).toHaveLength(2);
    } finally {
      // Closes the session even when an expectation above has failed.
      await cgi('kstappclose');
    }
  });
});
