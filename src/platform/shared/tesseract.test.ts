/*
 * Checks the recogniser pool from its sizing through to its shutdown, with hOCR parsing in
 * between. The sizing and parsing cases call pure functions on hand-written input, while the pool
 * cases start real tesseract workers on images rendered on the spot. Those pool cases open a
 * single worker, so a call's outcome shows what became of that worker: replaced, lost or
 * terminated. Each closes its recogniser in a `finally`, so a failed expectation leaves no worker
 * running.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { PageRenderer, renderParams } from '../../../simulator/render';
import { describe, expect, it } from 'vitest';
import { createNodePlatform, nodeRecognitionAssets } from '../node';
import { PAGES_PER_RECOGNISER, recognisersFor, tesseractRecognition, wordsOf } from './tesseract';

describe('how many recognisers', () => {
  // The smallest of cores − 1, half the GiB and 4 wins, but never less than 1. With 8 cores and 4
  // GiB that is min(7, 2, 4) = 2; unknown memory counts as 2, and a NaN core count as one
  // recogniser.
  it.each([
    [1, undefined, 1],
    [2, 8, 1],
    [8, undefined, 2],
    [8, 2, 1],
    [8, 4, 2],
    [8, 8, 4],
    [16, 64, 4],
    [Number.NaN, undefined, 1],
  ])('%s cores and %s GiB: %s', (cores, memory, n) => {
    expect(recognisersFor(cores, memory)).toBe(n);
  });
});

describe('words from the engine', () => {
  // hOCR as the engine writes it: a line's baseline is slope and offset from its bottom left
  const hocr = (kind: string, lineTitle: string, words: Array<[string, string]>) =>
    `<div class='ocr_page' id='page_1' title='image ""; bbox 0 0 600 800; ppageno 0'>
 <div class='ocr_carea' id='block_1_1' title="bbox 0 80 400 120">
  <p class='ocr_par' id='par_1_1' lang='eng' title="bbox 0 80 400 120">
   <span class='${kind}' id='line_1_1' title="${lineTitle}">
${words.map(([text, title], k) => `    <span class='ocrx_word' id='word_1_${k + 1}' title='${title}'>${text}</span>`).join('\n')}
   </span>
  </p>
 </div>
</div>`;

  it('puts each word on its line’s baseline where the word begins, the line’s height its size', () => {
    const words = wordsOf(
      hocr('ocr_line', 'bbox 0 80 400 120; baseline 0.01 -10; x_size 30; x_descenders 6; x_ascenders 8', [
        ['tilted', 'bbox 100 84 180 112; x_wconf 95'],
        [' ', 'bbox 190 84 200 112; x_wconf 95'],
        ['R&amp;D&#39;s', 'bbox 200 84 260 113; x_wconf 91'],
      ]),
    );
    // Baseline is line bottom + offset + slope × distance from the line's left: 120 − 10 + 0.01 ×
    // 100 = 111, and 112 at x = 200. The height is x_size 30, not the box's 40, and the blank word
    // is dropped.
    expect(words).toEqual([
      { text: 'tilted', x0: 100, y0: 84, x1: 180, y1: 112, baseline: 111, lineHeight: 30 },
      { text: "R&D's", x0: 200, y0: 84, x1: 260, y1: 113, baseline: 112, lineHeight: 30 },
    ]);
  });

  it.each([
    [
      'a line without a baseline: the word’s bottom, the line’s box height',
      'ocr_line',
      'bbox 0 80 400 120',
      44,
      40,
    ],
    ['a caption is a line too', 'ocr_caption', 'bbox 0 80 400 120; baseline 0 -4; x_size 24', 116, 24],
  ])('%s', (_name, kind, title, baseline, lineHeight) => {
    const [w] = wordsOf(hocr(kind, title, [['alone', 'bbox 10 20 60 44; x_wconf 90']]));
    expect(w).toMatchObject({ text: 'alone', baseline, lineHeight });
  });
});

describe('recognisers over many pages', () => {
  const line = async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="520" height="120"><rect width="100%" height="100%" fill="#fff"/><text x="20" y="80" font-family="DejaVu Sans" font-size="48">Kestrin ledger</text></svg>`;
    return new Uint8Array(await sharp(Buffer.from(svg)).jpeg().toBuffer());
  };

  // a whole A4 page takes seconds, the one line some 50 ms: a time limit between the two tells them apart
  const a4 = () =>
    new PageRenderer().render(renderParams({ colormode: 'grayscale', quality: 'fast', docmode: 'flat' }));

  it('counts a page without an answer in time as unreadable, and reads the next on a fresh worker', async () => {
    const page = await a4();
    const port = tesseractRecognition(nodeRecognitionAssets, () => ({ cores: 2 }), { pageTimeLimitMs: 600 });
    const recogniser = await port.open({ languages: ['eng'], workers: 1 });
    try {
      await expect(recogniser.recognise(new Uint8Array(page.image))).rejects.toMatchObject({
        code: 'timeout',
      });
      // The timed-out call rejects only after its replacement has started and gone back to the
      // pool, so this call finds it idle. The same 600 ms limit applies here.
      expect((await recogniser.recognise(await line())).map((w) => w.text)).toEqual(['Kestrin', 'ledger']);
    } finally {
      await recogniser.close();
    }
  });

  it('fails the next call, not waits for ever, where no fresh worker can start after a timeout', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tessilo-lang-test-'));
    const data = join(folder, 'eng.traineddata.gz');
    copyFileSync(join((await nodeRecognitionAssets()).langPath, 'eng.traineddata.gz'), data);
    const assets = async () => ({ langPath: folder });
    const port = tesseractRecognition(assets, () => ({ cores: 2 }), { pageTimeLimitMs: 600 });
    const recogniser = await port.open({ languages: ['eng'], workers: 1 });
    try {
      // Deleted only after `open`, so the first worker has its data and just the replacement's
      // start fails.
      rmSync(data);
      await expect(recogniser.recognise(new Uint8Array((await a4()).image))).rejects.toMatchObject({
        code: 'timeout',
      });
      // With no worker left and none being started, `take` rejects at once instead of queueing the
      // call.
      await expect(recogniser.recognise(await line())).rejects.toMatchObject({ code: 'not-available' });
    } finally {
      await recogniser.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('reads on past the renewal of its worker, and stops every call on close', async () => {
    const jpeg = await line();
    const recogniser = await createNodePlatform().recognition!.open({ languages: ['eng'], workers: 1 });
    try {
      // Two pages past the limit: the 65th call comes while the replacement is starting and must
      // queue for it, not fail on an empty pool.
      for (let k = 0; k < PAGES_PER_RECOGNISER + 2; k++) {
        expect((await recogniser.recognise(jpeg)).map((w) => w.text)).toEqual(['Kestrin', 'ledger']);
      }
      // one call has its worker, the other waits for it
      const pending = [recogniser.recognise(jpeg), recogniser.recognise(jpeg)];
      // Attached before `close`, so that both rejections already have a handler when they come.
      const outcomes = Promise.allSettled(pending);
      await recogniser.close();
      expect((await outcomes).map((o) => (o.status === 'rejected' ? o.reason.code : 'read'))).toEqual([
        'cancelled',
        'cancelled',
      ]);
      await expect(recogniser.recognise(jpeg)).rejects.toMatchObject({ code: 'cancelled' });
    } finally {
      // After a passing run this second `close` returns at once; it matters when an expectation
      // above has thrown.
      await recogniser.close();
    }
  });
});
