/**
 * Which recognition settings read book pages best: tesseract.js's engine alone, on the book page
 * set, for page segmentation, thresholding and trained data, by word accuracy (the engine's own
 * text in its reading order against the words rendered) and time per page.
 *
 *   npx tsx bench/bookSettings.ts [PAGES_PER_CONDITION] [VARIANT,...]
 */
import { mkdtempSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { wordAccuracy } from '../src/lib/testdata/wordAccuracy';
import { bookPageSet, renderBookPage, type BookPage } from '../src/lib/testdata/bookPages';

/**
 * An ES module has no require of its own; this one is used only to resolve the paths of the
 * trained data packages.
 */
const require = createRequire(import.meta.url);

interface Variant {
  name: string;
  data: '4.0.0_best_int' | '4.0.0';
  params: Record<string, string>;
}

/**
 * The names are what the second command line argument selects by. Neighbouring entries mostly
 * differ in one parameter, so a change in accuracy or time can be put down to that setting.
 */
const VARIANTS: Variant[] = [
  { name: 'psm6', data: '4.0.0_best_int', params: { tessedit_pageseg_mode: '6' } },
  { name: 'psm3', data: '4.0.0_best_int', params: { tessedit_pageseg_mode: '3' } },
  {
    name: 'psm6-sauvola',
    data: '4.0.0_best_int',
    params: { tessedit_pageseg_mode: '6', thresholding_method: '2' },
  },
  {
    name: 'psm3-sauvola',
    data: '4.0.0_best_int',
    params: { tessedit_pageseg_mode: '3', thresholding_method: '2' },
  },
  {
    name: 'psm3-sauvola-4.0.0',
    data: '4.0.0',
    params: { tessedit_pageseg_mode: '3', thresholding_method: '2' },
  },
  {
    // deskewed before reading: tesseract.js's rotateAuto, its boxes then in the turned picture
    name: 'psm3-sauvola-deskew',
    data: '4.0.0_best_int',
    params: { tessedit_pageseg_mode: '3', thresholding_method: '2', rotateAuto: 'true' },
  },
  {
    name: 'psm3-sauvola-k0.2',
    data: '4.0.0_best_int',
    params: { tessedit_pageseg_mode: '3', thresholding_method: '2', thresholding_kfactor: '0.2' },
  },
  {
    name: 'psm3-sauvola-w1',
    data: '4.0.0_best_int',
    params: { tessedit_pageseg_mode: '3', thresholding_method: '2', thresholding_window_size: '1.0' },
  },
  {
    name: 'psm3-leptsauvola',
    data: '4.0.0_best_int',
    params: { tessedit_pageseg_mode: '3', thresholding_method: '1' },
  },
];

/**
 * Each language's trained data sits in a package of its own, while a worker takes a single
 * langPath, so links to both files are gathered in one fresh folder.
 */
function langFolder(data: Variant['data']): string {
  const folder = mkdtempSync(join(tmpdir(), 'tessilo-lang-'));
  for (const lang of ['eng', 'deu']) {
    const file = `${lang}.traineddata.gz`;
    symlinkSync(require.resolve(`@tesseract.js-data/${lang}/${data}/${file}`), join(folder, file));
  }
  return folder;
}

const perCondition = Number(process.argv[2] ?? 4);
/**
 * Without the argument this is undefined and every variant runs; otherwise a name must match
 * exactly, as in "psm3,psm3-sauvola".
 */
const only = process.argv[3]?.split(',');
const variants = VARIANTS.filter((v) => !only || only.includes(v.name));
const pages: BookPage[] = [];
// Rendered once before any timing starts, so all variants read the very same pictures.
for (const layout of bookPageSet(perCondition)) pages.push(await renderBookPage(layout));
const WORKERS = 4;

const condition = (p: BookPage) => `${p.layout.dpi} ${p.layout.colour ? 'colour' : 'grey'}`;
for (const v of variants) {
  const langPath = langFolder(v.data);
  const workers: Worker[] = [];
  for (let i = 0; i < WORKERS; i++) {
    // English and German read together, the page's own language first
    workers.push(
      await createWorker(['eng', 'deu'], OEM.LSTM_ONLY, { langPath, gzip: true, cacheMethod: 'none' }),
    );
  }
  // Filled by page index, not in finishing order, so results[k] belongs to pages[k] whichever
  // worker read it.
  const results: Array<{ found: number; total: number; ms: number; failed?: string }> = [];
  let next = 0;
  await Promise.all(
    workers.map(async (w) => {
      while (next < pages.length) {
        // Taking the index and advancing it happen with no await since the loop's check, so two
        // workers can't get the same page.
        const k = next++;
        const t = performance.now();
        try {
          // The parameters hold strings, and the string 'false' would count as true, so rotateAuto
          // is turned into a real boolean here; variants that don't name it get false.
          const options = { ...v.params, rotateAuto: v.params.rotateAuto === 'true' };
          const r = await w.recognize(pages[k].jpeg as never, options as never, { text: true });
          results[k] = { ...wordAccuracy([pages[k].truth], r.data.text ?? ''), ms: performance.now() - t };
        } catch (e) {
          // A failed page scores none of its words but still counts them in the total, so it
          // lowers the accuracy instead of dropping out, and the worker goes on to the next page.
          results[k] = {
            found: 0,
            total: pages[k].truth.length,
            ms: performance.now() - t,
            failed: String(e),
          };
        }
      }
    }),
  );
  await Promise.all(workers.map((w) => w.terminate()));
  // Each page is added to four groups. Accuracy is weighted by words: pages with 90 of 100 and 10
  // of 50 found give 100/150, 66.7%, not the 55% mean of the two.
  const groups = new Map<string, { found: number; total: number; ms: number[] }>();
  results.forEach((r, k) => {
    for (const key of [
      condition(pages[k]),
      `${pages[k].layout.columns} col`,
      `q${pages[k].layout.quality}`,
      'all',
    ]) {
      const g = groups.get(key) ?? { found: 0, total: 0, ms: [] };
      g.found += r.found;
      g.total += r.total;
      g.ms.push(r.ms);
      groups.set(key, g);
    }
    if (r.failed) console.log(`  ${pages[k].layout.name} failed: ${r.failed}`);
  });
  const cells = [...groups].map(
    ([key, g]) =>
      `${key} ${((100 * g.found) / g.total).toFixed(1)}% ${(g.ms.reduce((a, b) => a + b, 0) / g.ms.length / 1000).toFixed(1)}s`,
  );
  console.log(`${v.name}: ${cells.join(' | ')}`);
  // The map pairs each score with its page name before the sort, since afterwards the index no
  // longer points to the page.
  const worst = results
    .map((r, k) => ({ name: pages[k].layout.name, acc: r.found / r.total }))
    .sort((a, b) => a.acc - b.acc)
    .slice(0, 4)
    .map((w) => `${w.name} ${(100 * w.acc).toFixed(1)}%`);
  console.log(`  worst: ${worst.join(', ')}`);
}
