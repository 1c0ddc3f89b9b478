/*
 * Checks the pure steps on hOCR text built by hand, then the real engine on pages drawn as SVG and
 * rendered to JPEG by sharp. The first groups need no worker: they fix how many recognisers start,
 * how words and baselines come out of hOCR, and when a skewed page is turned and its words put
 * back. The last group opens recognisers with a single worker, so a page that times out or a
 * renewal bears directly on the next call. Those tests close their recogniser in a finally block,
 * also when an expectation fails.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createNodePlatform, nodeRecognitionAssets } from '../node';
import { PAGES_PER_RECOGNISER, recognisersFor, tesseractRecognition, turnFor, wordsOf } from './tesseract';

describe('how many recognisers', () => {
  // Memory caps the number as well as cores: 8 cores give 4 recognisers with 8 GiB, 2 with 4 GiB
  // and 1 with 2 GiB. Unknown memory gives 2 there, not the 4 of a roomy machine, and 16 cores
  // with 64 GiB still give 4. A core count that is not a number must yield 1, not NaN.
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

  // The line's box starts at x 0 with its bottom at 120, so a word at x 100 has its baseline at
  // 120 − 10 + 0.01 × 100 = 111, and one at x 200 has 112. The blank word is dropped in spite of
  // its confidence of 95, and HTML entities are decoded.
  it('puts each word on its line’s baseline where the word begins, the line’s height its size', () => {
    const words = wordsOf(
      hocr('ocr_line', 'bbox 0 80 400 120; baseline 0.01 -10; x_size 30; x_descenders 6; x_ascenders 8', [
        ['tilted', 'bbox 100 84 180 112; x_wconf 95'],
        [' ', 'bbox 190 84 200 112; x_wconf 95'],
        ['R&amp;D&#39;s', 'bbox 200 84 260 113; x_wconf 91'],
      ]),
    );
    expect(words).toEqual([
      { text: 'tilted', x0: 100, y0: 84, x1: 180, y1: 112, baseline: 111, lineHeight: 30, line: 0 },
      { text: "R&D's", x0: 200, y0: 84, x1: 260, y1: 113, baseline: 112, lineHeight: 30, line: 0 },
    ]);
  });

  it('numbers the lines in reading order and leaves out the words the engine is unsure of', () => {
    const line = (n: number, words: Array<[string, number]>) =>
      `<span class='ocr_line' id='line_1_${n}' title="bbox 0 ${40 * n} 400 ${40 * n + 30}; baseline 0 -5; x_size 30">` +
      words
        .map(
          ([t, conf], k) =>
            `<span class='ocrx_word' id='w_${n}_${k}' title='bbox ${100 * k} ${40 * n} ${100 * k + 80} ${40 * n + 30}; x_wconf ${conf}'>${t}</span>`,
        )
        .join(' ') +
      '</span>';
    const words = wordsOf(
      line(1, [
        ['first', 96],
        ['~:;', 12],
      ]) +
        line(2, [['second', 30]]) +
        line(3, [['§§', 29]]) +
        line(4, [['fourth', 88]]),
    );
    expect(words.map((w) => [w.text, w.line])).toEqual([
      ['first', 0],
      ['second', 1],
      ['fourth', 3],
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
    // The word's box (20 to 44) lies outside the line's (80 to 120) on purpose: a baseline of 44
    // can then come only from the word's bottom, and 116 only from the line's, 120 − 4.
    const [w] = wordsOf(hocr(kind, title, [['alone', 'bbox 10 20 60 44; x_wconf 90']]));
    expect(w).toMatchObject({ text: 'alone', baseline, lineHeight });
  });
});

describe('a skewed page read again, turned level', () => {
  // lines 44 px apart as the engine reads a 2481 × 2400 page turned by 1.5°; `lost` are the
  // lines it did not find
  const page = (slope: number, width: number, lost: number[] = []) =>
    `<div class='ocr_page' id='page_1' title='image "unknown"; bbox 0 0 2481 2400; ppageno 0'>` +
    Array.from({ length: 20 }, (_, k) => k)
      .filter((k) => !lost.includes(k))
      .map(
        (k) =>
          `<span class='ocr_line' id='line_1_${k}' title="bbox 190 ${254 + 44 * k} ${190 + width} ${290 + 44 * k}; baseline ${slope} -8; x_size 38"></span>`,
      )
      .join('') +
    '</div>';
  // Without these six, the line at y 474 is followed by the one at 782: a step of 308 px instead
  // of 44.
  const hole = [6, 7, 8, 9, 10, 11];

  // Both a slope and a large hole are needed for a turn. Over 2086 px a slope of 0.026 falls some
  // 54 px, more than the line size of 38; over 700 px it falls only 18. The turn has the opposite
  // sign to the slope, as it undoes it.
  it.each([
    ['lines falling by more than their height, with a hole of six lines: turned', 0.026, 2086, hole, -0.026],
    ['no hole: kept', 0.026, 2086, [], undefined],
    ['a hole of three lines (a heading, a figure): kept', 0.026, 2086, [6, 7, 8], undefined],
    ['level: kept', 0, 2086, hole, undefined],
    ['lines a third as wide, falling by less than half their height: kept', 0.026, 700, hole, undefined],
  ])('%s', (_name, slope, width, lost, turn) => {
    const t = turnFor(page(slope, width, lost));
    if (turn === undefined) expect(t).toBeUndefined();
    else expect(t).toBeCloseTo(turn, 3);
  });

  it('puts the words read from the turned page back where they stand in the scan', () => {
    // "A" of the heading: at 869,156 in the scan, at 843,166 in the page turned by 1.5°
    const level =
      `<div class='ocr_page' id='page_1' title='image "unknown"; bbox 0 0 2481 2400; ppageno 0'>` +
      `<span class='ocr_line' id='l' title="bbox 190 150 2276 216; baseline 0 -6; x_size 38">` +
      `<span class='ocrx_word' id='w' title='bbox 843 166 890 210; x_wconf 96'>A</span></span></div>`;
    // Turning (843, 166) back by 0.0262 about the page's centre (1240.5, 1200) gives about (870,
    // 156), which is why the page's width and height go along with the angle.
    const [a] = wordsOf(level, 30, { radians: -0.0262, width: 2481, height: 2400 });
    // A precision of −1 allows less than 5 px of error, enough for the rounded figures; the width
    // below must hold to half a pixel, so the box is moved and not widened.
    expect(a.x0).toBeCloseTo(869, -1);
    expect(a.y0).toBeCloseTo(156, -1);
    expect(a.x1 - a.x0).toBeCloseTo(47, 0);
  });
});

describe('recognisers over many pages', () => {
  const line = async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="520" height="120"><rect width="100%" height="100%" fill="#fff"/><text x="20" y="80" font-family="DejaVu Sans" font-size="48">Kestrin ledger</text></svg>`;
    return new Uint8Array(await sharp(Buffer.from(svg)).jpeg().toBuffer());
  };

  // a full A4 page of small print takes the engine some 20 s, the one line some 30 ms: a time
  // limit of 2 s tells them apart with a wide margin either way, even on a loaded machine
  let densePage: Promise<Uint8Array> | undefined;
  // Keeps the promise, not its result, so the tests that need this page share one rendering, made
  // at the first call.
  const dense = () =>
    (densePage ??= (async () => {
      const words = 'ledger scanner margin paper folio quire binding spine'.split(' ');
      // The last baseline is at 80 + 119 × 28 = 3412, still inside the height of 3508. Stepping by
      // 3 through eight words visits all of them before one repeats, and each line starts at
      // another word than the line before.
      const lines = Array.from(
        { length: 120 },
        (_, k) =>
          `<text x="60" y="${80 + k * 28}" font-family="DejaVu Sans" font-size="22">${Array.from(
            { length: 22 },
            (_, j) => words[(k * 7 + j * 3) % words.length],
          ).join(' ')}</text>`,
      ).join('');
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="2480" height="3508"><rect width="100%" height="100%" fill="#fff"/>${lines}</svg>`;
      return new Uint8Array(await sharp(Buffer.from(svg)).grayscale().jpeg().toBuffer());
    })());

  it('counts a page without an answer in time as unreadable, and reads the next on a fresh worker', async () => {
    const page = await dense();
    const port = tesseractRecognition(nodeRecognitionAssets, () => ({ cores: 2 }), { pageTimeLimitMs: 2000 });
    // With one worker, the second page cannot be read by a neighbour: it succeeds only if the
    // worker stuck on the dense page has been replaced.
    const recogniser = await port.open({ languages: ['eng'], workers: 1 });
    try {
      await expect(recogniser.recognise(page)).rejects.toMatchObject({
        code: 'timeout',
      });
      expect((await recogniser.recognise(await line())).map((w) => w.text)).toEqual(['Kestrin', 'ledger']);
    } finally {
      await recogniser.close();
    }
  });

  it('fails the next call, not waits for ever, where no fresh worker can start after a timeout', async () => {
    // The language data is copied to a folder of its own because the test deletes it; the other
    // tests keep theirs.
    const folder = mkdtempSync(join(tmpdir(), 'tessilo-lang-test-'));
    const data = join(folder, 'eng.traineddata.gz');
    copyFileSync(join((await nodeRecognitionAssets()).langPath, 'eng.traineddata.gz'), data);
    const assets = async () => ({ langPath: folder });
    const port = tesseractRecognition(assets, () => ({ cores: 2 }), { pageTimeLimitMs: 2000 });
    const recogniser = await port.open({ languages: ['eng'], workers: 1 });
    try {
      // Must come after open, which needs the data for the first worker, and before the timeout,
      // so that the replacement finds none.
      rmSync(data);
      await expect(recogniser.recognise(await dense())).rejects.toMatchObject({
        code: 'timeout',
      });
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
      // Goes two pages past the renewal count, so that reading is checked across the change of
      // worker and not just up to it.
      for (let k = 0; k < PAGES_PER_RECOGNISER + 2; k++) {
        expect((await recogniser.recognise(jpeg)).map((w) => w.text)).toEqual(['Kestrin', 'ledger']);
      }
      // one call has its worker, the other waits for it
      const pending = [recogniser.recognise(jpeg), recogniser.recognise(jpeg)];
      // Attached before close, so the rejections that close causes already have a handler and do
      // not surface as unhandled ones.
      const outcomes = Promise.allSettled(pending);
      await recogniser.close();
      // A call that finished before the close would show as "read" and fail the test: both the
      // running and the waiting call must end as cancelled.
      expect((await outcomes).map((o) => (o.status === 'rejected' ? o.reason.code : 'read'))).toEqual([
        'cancelled',
        'cancelled',
      ]);
      await expect(recogniser.recognise(jpeg)).rejects.toMatchObject({ code: 'cancelled' });
    } finally {
      // After a passing run this is the second close, so closing twice must do no harm.
      await recogniser.close();
    }
  });
});
