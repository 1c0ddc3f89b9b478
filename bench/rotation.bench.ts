// Rotation of a stored 4000 × 3000 scan by 90 degrees, against jpegtran (which turns a JPEG in
// its compressed blocks) and sharp (which decodes, turns and encodes) turning the same file.
// Counter-clockwise the scan's 4000 columns are whole MCUs, so the turn is lossless; clockwise its
// 3000 rows end in half an MCU row, which would lead, so the picture is coded anew with its own
// tables. For each: time, output size / source size, PSNR after one turn (against the exact turn
// of the decoded source) and after four (against the source). Then the whole rotation of a scan
// (the node path, then Chromium: the rotation worker, the private file system, the manager with
// its replacement files, 1 MiB block writes and record update), and the canvas path that
// progressive or unusual JPEGs take (decode, draw, encode at quality 1 in bands on band workers,
// stitched), compared with the canvas's own encode of the whole turned picture.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { buildPage, median as middle, servePage, timed } from '../e2e/harness';
import { withChromiumProfile } from './chromiumProfile';
import { installPlatform } from '../src/platform';
import { createNodePlatform, nodeImages } from '../src/platform/node';
import { whenDone } from '../src/lib/testdata/whenDone';
import { MAX_ROTATION_SIZE, SImage } from '../src/lib/image';

const W = 4000;
const H = 3000;
const ROUNDS = 6;

/** A page-like scan: white paper, lines of dark "words", a grey photo block; like a text page at 300 dpi. */
async function scanJpeg(): Promise<Buffer> {
  const parts: string[] = [];
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let y = 200; y < H - 200; y += 70) {
    for (let x = 250; x < W - 250;) {
      const w = 40 + Math.floor(rnd() * 220);
      parts.push(`<rect x="${x}" y="${y}" width="${w}" height="34" fill="#${rnd() > 0.1 ? '222' : '843'}"/>`);
      x += w + 30;
    }
  }
  parts.push(`<rect x="2400" y="900" width="1200" height="900" fill="url(#g)"/>`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <defs><linearGradient id="g"><stop offset="0" stop-color="#345"/><stop offset="1" stop-color="#dca"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="#fbfaf6"/>${parts.join('')}</svg>`;
  // paper grain and sensor noise, which make a real scan's JPEG several times larger than a clean one
  const { data, info } = await sharp(Buffer.from(svg))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i++)
    data[i] = Math.max(0, Math.min(255, data[i] + ((rnd() * 24) | 0) - 12));
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .jpeg({ quality: QUALITY })
    .toBuffer();
}

const QUALITY = 90;

/** Peak signal-to-noise ratio in dB of two decoded pictures of the same size; Infinity for the same pixels. */
function psnr(a: Buffer, b: Buffer): number {
  if (a.length !== b.length) return 0;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.length) / sum);
}

const dB = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} dB` : 'exact');
const pixelsOf = (jpeg: Uint8Array | Buffer) => sharp(new Uint8Array(jpeg)).raw().toBuffer();

/** One way of turning a JPEG file of quality `q` by `turn` degrees clockwise into bytes. */
type Turner = (file: string, turn: 90 | 270, q: number) => Promise<Uint8Array>;

/** The median of the rounds after the first, which warms caches and code up. */
const median = (list: number[]): number => middle(list.slice(1));

const ms = (v: number) => `${v.toFixed(0)} ms`;

const dir = mkdtempSync(join(tmpdir(), 'tessilo-rotation-bench-'));
try {
  const jpeg = await scanJpeg();
  const preview = await sharp(jpeg).resize(400).jpeg({ quality: 70 }).toBuffer();
  console.log(
    `rotation of a ${W} × ${H} scan (${(jpeg.length / 1024 / 1024).toFixed(2)} MiB JPEG, quality ${QUALITY}, 4:2:0), median of ${ROUNDS - 1} after a warm-up`,
  );

  const turners: [string, Turner][] = [
    [
      'jpegtran -rotate (file to file)',
      async (f, turn) => {
        const out = join(dir, 'jpegtran.jpg');
        execFileSync('jpegtran', ['-rotate', String(turn), '-copy', 'all', '-outfile', out, f]);
        return new Uint8Array(readFileSync(out));
      },
    ],
    [
      "sharp at the source's quality, 4:2:0 (file to file)",
      async (f, turn, q) => {
        const out = join(dir, 'sharp.jpg');
        await sharp(new Uint8Array(readFileSync(f)))
          .rotate(turn)
          .jpeg({ quality: q })
          .toFile(out);
        return new Uint8Array(readFileSync(out));
      },
    ],
    [
      'sharp at quality 100, 4:4:4, as every turn was before (file to file)',
      async (f, turn) => {
        const out = join(dir, 'sharp100.jpg');
        await sharp(new Uint8Array(readFileSync(f)))
          .rotate(turn)
          .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
          .toFile(out);
        return new Uint8Array(readFileSync(out));
      },
    ],
    [
      'node adapter, rotateJpeg',
      (f, turn) =>
        nodeImages.rotateJpeg(pathToFileURL(f).href, {
          backwards: turn === 270,
          quality: 1,
          maxPixels: MAX_ROTATION_SIZE,
        }),
    ],
  ];
  /** The turns of a source and their peers' figures; the medians by direction, for the Chromium rows' ratios. */
  async function turnsOf(
    what: string,
    jpeg: Buffer,
    q: number,
    directions: readonly (readonly [90 | 270, string])[],
  ): Promise<Record<number, Record<string, number>>> {
    const file = join(dir, 'source.jpg');
    writeFileSync(file, new Uint8Array(jpeg));
    console.log(`  ${what} (${(jpeg.length / 1024).toFixed(0)} KiB):`);
    const source = await pixelsOf(jpeg);
    const peerMs: Record<number, Record<string, number>> = {};
    for (const [turn, how] of directions) {
      console.log(`   ${how}:`);
      const exact = await sharp(jpeg).rotate(turn).raw().toBuffer();
      peerMs[turn] = {};
      for (const [name, turnFile] of turners) {
        const times: number[] = [];
        let out: Uint8Array = new Uint8Array();
        for (let i = 0; i < ROUNDS; i++)
          times.push(await timed(async () => (out = await turnFile(file, turn, q))));
        // four turns of the same kind, each from the one before
        let four: Uint8Array = new Uint8Array(jpeg);
        const again = join(dir, 'again.jpg');
        for (let k = 0; k < 4; k++) {
          writeFileSync(again, four);
          four = await turnFile(again, turn, q);
        }
        peerMs[turn][name] = median(times);
        console.log(
          `    ${name}: ${ms(median(times))}, size ${(out.length / jpeg.length).toFixed(3)} × the source, PSNR ${dB(psnr(await pixelsOf(out), exact))} after one turn, ${dB(psnr(await pixelsOf(four), source))} after four`,
        );
      }
    }
    return peerMs;
  }
  const peerMs = await turnsOf(`the ${W} × ${H} scan, quality ${QUALITY}`, jpeg, QUALITY, [
    [270, 'counter-clockwise: whole MCUs lead, lossless'],
    [90, 'clockwise: half an MCU row would lead; the luma moves as it is, the chroma is coded anew'],
  ]);
  // the A4 page of the size complaint: 240 KiB at quality 30 became 1,733 KiB with each turn
  const a4 = await sharp(jpeg).resize(2480, 3508, { fit: 'fill' }).jpeg({ quality: 30 }).toBuffer();
  await turnsOf('an A4 page at 300 dpi, 2480 × 3508, quality 30', a4, 30, [
    [270, 'counter-clockwise: whole MCUs lead, lossless'],
    [90, 'clockwise: a quarter MCU row would lead, coded anew'],
  ]);

  // the manager's rounds alternate the two directions: measured against the peers' mean of both
  const both = (name: string) => (peerMs[90][name] + peerMs[270][name]) / 2;
  const sharpMs = both(turners[1][0]);
  const jpegtranMs = both(turners[0][0]);
  const ratios = (v: number) =>
    `ratio to jpegtran ${(v / jpegtranMs).toFixed(2)}, to sharp ${(v / sharpMs).toFixed(2)}`;

  // the whole rotation of a scan through the manager, downloads over loopback HTTP
  const bundle = await buildPage(new URL('./rotation.page.ts', import.meta.url), 'bench.js');
  const server = await servePage(bundle, {
    serviceWorker: true,
    routes: (path, _req, res) => {
      if (path !== '/image.jpg' && path !== '/preview.jpg') return false;
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Access-Control-Allow-Origin': '*' });
      res.end(path === '/image.jpg' ? jpeg : preview);
      return true;
    },
  });
  const { origin } = server;
  try {
    installPlatform(createNodePlatform());
    const img = new SImage();
    await whenDone<string>((ok, err) =>
      img.addImage(`${origin}/image.jpg`, `${origin}/preview.jpg`, false, 'grayscale', ok, err),
    );
    const manager: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      manager.push(await timed(() => whenDone<void>((ok, err) => img.rotateImage(0, i % 2 === 1, ok, err))));
    }
    console.log(
      `  node, rotateImage (image and preview, replacement files, record): ${ms(median(manager))} (${ratios(median(manager))})`,
    );

    await withChromiumProfile(async (context) => {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => 'rotationBench' in window);
      const r = await page.evaluate(
        ([a, b, n]) =>
          (
            window as unknown as {
              rotationBench(
                a: string,
                b: string,
                n: number,
              ): Promise<{
                turns: { backwards: boolean; times: number[]; size: number }[];
                canvas: number[];
                scan: number[];
                mainThread: { longestTask: number; longestGap: number };
                sizes: { bands: number; whole: number; stitched: boolean; psnr: number };
              }>;
            }
          ).rotationBench(a, b, n),
        [`${origin}/image.jpg`, `${origin}/preview.jpg`, ROUNDS] as const,
      );
      for (const t of r.turns) {
        const turn = t.backwards ? 270 : 90;
        const peers = peerMs[turn];
        const ratio = (name: string) => (median(t.times) / peers[name]).toFixed(2);
        console.log(
          `  Chromium rotateJpeg ${t.backwards ? 'counter-clockwise (lossless)' : 'clockwise (coded anew)'}, in the rotation worker: ${ms(median(t.times))}, size ${(t.size / jpeg.length).toFixed(3)} × the source (ratio to jpegtran ${ratio(turners[0][0])}, to sharp ${ratio(turners[1][0])})`,
        );
      }
      console.log(
        `  Chromium canvas path (progressive or unusual JPEGs), in the rotation worker and band workers: ${ms(median(r.canvas))} (ratio to sharp at quality 100 ${(median(r.canvas) / peerMs[90][turners[2][0]]).toFixed(2)})`,
      );
      console.log(
        `  Chromium, rotateImage (image and preview, replacement files, record): ${ms(median(r.scan))} (${ratios(median(r.scan))})`,
      );
      const { bands, whole, stitched, psnr: bandsPsnr } = r.sizes;
      console.log(
        `  Chromium canvas path output: ${stitched ? 'stitched from bands' : 'encoded whole'}, ${(bands / 1024 / 1024).toFixed(2)} MiB, the canvas's whole encode ${(whole / 1024 / 1024).toFixed(2)} MiB (ratio ${(bands / whole).toFixed(4)}), PSNR against it ${Number.isFinite(bandsPsnr) ? `${bandsPsnr.toFixed(1)} dB` : 'infinite (the same pixels)'}`,
      );
      const { longestTask, longestGap } = r.mainThread;
      console.log(
        `  Chromium main thread during the rotations: longest task ${longestTask ? ms(longestTask) : 'none of 50 ms or more'}, longest gap between timer turns ${ms(longestGap)} (target: no task over 50 ms)`,
      );
    });
  } finally {
    await server.close();
    bundle.remove();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
