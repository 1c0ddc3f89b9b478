// Rotation of a stored 4000 × 3000 scan by 90 degrees, against sharp turning the same file:
// the node path (the node adapter alone, then the job images manager with its replacement file,
// 1 MiB block writes and record update) and the Chromium path (canvas decode, draw, JPEG encode
// at quality 1 in bands on band workers, stitched, the same two ways, on the private file system).
// The manager's rounds turn the file the round before wrote, so from the second on the source is
// a stitched JPEG that is decoded in bands as well. The stitched JPEG is also compared with the
// canvas's own encode of the whole turned picture: size and PSNR.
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
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The median of the rounds after the first, which warms caches and code up. */
const median = (list: number[]): number => middle(list.slice(1));

const ms = (v: number) => `${v.toFixed(0)} ms`;

const dir = mkdtempSync(join(tmpdir(), 'tessilo-rotation-bench-'));
try {
  const jpeg = await scanJpeg();
  const preview = await sharp(jpeg).resize(400).jpeg({ quality: 70 }).toBuffer();
  const file = join(dir, 'scan.jpg');
  writeFileSync(file, new Uint8Array(jpeg));
  console.log(
    `rotation of a ${W} × ${H} scan (${(jpeg.length / 1024 / 1024).toFixed(1)} MiB JPEG), median of ${ROUNDS - 1} after a warm-up`,
  );

  // the peer: sharp turning the same file into a file, at its best quality
  const peer: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    peer.push(
      await timed(() =>
        sharp(new Uint8Array(readFileSync(file)))
          .rotate(i % 2 ? 270 : 90)
          .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
          .toFile(join(dir, 'peer.jpg')),
      ),
    );
  }
  const sharpMs = median(peer);
  console.log(`  sharp, file to file: ${ms(sharpMs)}`);

  const port: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    port.push(
      await timed(() =>
        nodeImages.rotateJpeg(pathToFileURL(file).href, {
          backwards: i % 2 === 1,
          quality: 1,
          maxPixels: MAX_ROTATION_SIZE,
        }),
      ),
    );
  }
  console.log(
    `  node adapter, rotateJpeg: ${ms(median(port))} (ratio to sharp ${(median(port) / sharpMs).toFixed(2)})`,
  );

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
      `  node, rotateImage (image and preview, replacement files, record): ${ms(median(manager))} (ratio to sharp ${(median(manager) / sharpMs).toFixed(2)})`,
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
                canvas: number[];
                scan: number[];
                mainThread: { longestTask: number; longestGap: number };
                sizes: { bands: number; whole: number; stitched: boolean; psnr: number };
              }>;
            }
          ).rotationBench(a, b, n),
        [`${origin}/image.jpg`, `${origin}/preview.jpg`, ROUNDS] as const,
      );
      console.log(
        `  Chromium canvas, rotateJpeg: ${ms(median(r.canvas))} (ratio to sharp ${(median(r.canvas) / sharpMs).toFixed(2)})`,
      );
      console.log(
        `  Chromium, rotateImage (image and preview, replacement files, record): ${ms(median(r.scan))} (ratio to sharp ${(median(r.scan) / sharpMs).toFixed(2)})`,
      );
      const { bands, whole, stitched, psnr } = r.sizes;
      console.log(
        `  Chromium rotateJpeg output: ${stitched ? 'stitched from bands' : 'encoded whole'}, ${(bands / 1024 / 1024).toFixed(2)} MiB, the canvas's whole encode ${(whole / 1024 / 1024).toFixed(2)} MiB (ratio ${(bands / whole).toFixed(4)}), PSNR against it ${Number.isFinite(psnr) ? `${psnr.toFixed(1)} dB` : 'infinite (the same pixels)'}`,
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
