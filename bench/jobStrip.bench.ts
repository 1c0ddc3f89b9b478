// Job strip redraw at 100 and 500 scans in Chromium: the job read from IndexedDB, the tiles
// built, the scroll offset applied and the previews in view loaded. Peer: loading every preview
// of the strip, which a strip that waits for all its pictures before it settles has to do.
import sharp from 'sharp';
import { bestAfterWarmUp, inChromiumPage } from '../e2e/harness';
import type { Figures } from './jobStrip.page';

const SIZES = [100, 500];

/** A preview as the scanner sends it: a page fitted into 800 × 800, with some texture. */
async function previewJpeg(): Promise<Buffer> {
  const w = 566;
  const h = 800;
  const lines = Array.from(
    { length: 40 },
    (_, i) => `<rect x="40" y="${60 + i * 17}" width="${300 + ((i * 37) % 180)}" height="7" fill="#333"/>`,
  ).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="#fff"/>${lines}<circle cx="420" cy="700" r="60" fill="#3a7"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

const preview = await previewJpeg();
await inChromiumPage(
  { entry: new URL('./jobStrip.page.ts', import.meta.url), script: 'bench.js', name: 'stripBench' },
  async (page) => {
    console.log(
      `job strip in Chromium, preview ${(preview.length / 1024).toFixed(0)} KiB (best of 3 after a warm-up)`,
    );
    for (const n of SIZES) {
      const runs: Figures[] = [];
      for (let i = 0; i < 4; i++) {
        runs.push(
          await page.evaluate(
            (k) => (window as unknown as { stripBench(n: number): Promise<Figures> }).stripBench(k),
            n,
          ),
        );
      }
      const best = (key: keyof Figures) => bestAfterWarmUp(runs, key);
      console.log(
        `  ${n} scans: redraw to the end ${best('redrawToEnd').toFixed(0)} ms, keeping the offset ${best('redrawKeep').toFixed(0)} ms (longest main-thread task ${best('longestTask').toFixed(0)} ms), first draw ${best('firstDraw').toFixed(0)} ms (job read ${best('readJob').toFixed(0)} ms); ${best('loadedTiles')} of ${n} previews loaded; every preview loaded ${best('allPreviews').toFixed(0)} ms (ratio ${(best('allPreviews') / best('redrawKeep')).toFixed(1)})`,
      );
    }
  },
  {
    viewport: { width: 390, height: 844 },
    routes: (path, _req, res) => {
      if (path !== '/preview.jpg') return false;
      res.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'no-store' });
      res.end(preview);
      return true;
    },
  },
);
