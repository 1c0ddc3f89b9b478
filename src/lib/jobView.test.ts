/*
 * Checks the job strip's decisions without a page: table-driven cases call the plain functions for
 * ids, typed positions, drop targets, marks, tile looks, load ranges and scroll speed, and compare
 * exact results. One property test compares the mark arithmetic with a real array move. A JobView
 * is built once, but only its mark bookkeeping runs, so nothing is drawn. The store tests alone
 * need a platform, which is installed before each of them and then used through the job source.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { whenDone } from './testdata/whenDone';
import {
  positionIndex,
  autoScrollStep,
  entryHeight,
  findDropTarget,
  indexAfterMove,
  indexFromId,
  JobView,
  marksAfterMove,
  marksAfterRemove,
  marksWithin,
  rangeToLoad,
  storageJobSource,
  tileModels,
  toggleMark,
  type TileRect,
} from './jobView';
import { storage } from './storage';

describe('tile ids', () => {
  // Parsing starts after the last underscore, so a tile and its check box give the same index
  // despite their different prefixes.
  it.each([
    ['jobImage_0', 0],
    ['jobImage_12', 12],
    ['checkbox-jobImage_7', 7],
  ])('%s names job index %i', (id, k) => {
    expect(indexFromId(id)).toBe(k);
  });
});

describe('a typed position', () => {
  // Signs, fractions and exponents fail the digits-only pattern before any conversion, although
  // Number would read "2e0" as 2. "0" and "4" pass the pattern and fail the range 1 to 3.
  it.each([
    ['1', 3, 0],
    [' 3 ', 3, 2],
    ['4', 3, undefined],
    ['0', 3, undefined],
    ['-1', 3, undefined],
    ['1.5', 3, undefined],
    ['', 3, undefined],
    ['2e0', 3, undefined],
  ])('%j of %i scans is job index %s', (typed, count, index) => {
    expect(positionIndex(typed, count)).toBe(index);
  });
});

describe('drop target search', () => {
  // a column of tiles 170 px apart, as the strip lays them out
  const column: TileRect[] = [0, 1, 2, 3, 4].map((k) => ({ left: 50, top: 10 + 170 * k }));

  // Tiles are 170 px apart but their windows are 200 px high, so neighbours overlap by 30 px. At y
  // = 355 both tile 1 (180 to 380) and tile 2 (350 to 550) match, and the search from index 0
  // returns 1.
  it.each([
    ['inside the window of tile 2 only', 0, 60, 10 + 340 + 195, 2],
    ['inside the windows of tiles 1 and 2: the lower index wins', 4, 60, 10 + 340 + 5, 1],
    ['the dragged tile itself is skipped', 1, 60, 10 + 170 + 5, 0],
    ['right of a tile but within its 200 px window', 3, 249, 10 + 5, 0],
    ['on the left bound: strict, no hit', 3, 50, 20, undefined],
    ['on the bottom bound of the last window', 0, 60, 10 + 680 + 200, undefined],
    ['beside every window', 0, 300, 20, undefined],
  ])('%s', (_what, dragged, x, y, target) => {
    expect(findDropTarget(column, dragged, x, y)).toBe(target);
  });

  // A tile off display keeps its slot as undefined, so the result is still a job index. Dragged
  // index 5 matches neither entry.
  it('skips tiles that are not on display', () => {
    expect(findDropTarget([undefined, { left: 0, top: 0 }], 5, 10, 10)).toBe(1);
  });
});

describe('marks', () => {
  // toggleMark changes the array in place. Unmarking 3 closes the gap, and 0 is appended after 10
  // because marks are not sorted.
  it('a check box toggles the decimal text of its index, in the order of marking', () => {
    const marks: string[] = [];
    expect(toggleMark(marks, 3)).toBe(true);
    expect(toggleMark(marks, 10)).toBe(true);
    expect(toggleMark(marks, 3)).toBe(false);
    expect(toggleMark(marks, 0)).toBe(true);
    expect(marks).toEqual(['10', '0']);
  });

  // In the first row scan 0 goes to 3, scan 1 closes up to 0, and scan 4 lies beyond the move and
  // stays.
  it.each([
    // s, t, marks before, marks after
    [0, 3, ['0', '1', '4'], ['3', '0', '4']],
    [3, 0, ['3', '0', '2'], ['0', '1', '3']],
    // dragged and target both marked: both follow their scans, nothing is lost or doubled
    [1, 2, ['1', '2'], ['2', '1']],
    [2, 4, ['0', '1'], ['0', '1']],
  ])('a move from %i to %i remaps %j to %j', (s, t, before, after) => {
    expect(marksAfterMove(before, s, t)).toEqual(after);
  });

  it('a move is a permutation: every mark keeps pointing at its own scan', () => {
    fc.assert(
      fc.property(
        fc
          .integer({ min: 2, max: 30 })
          .chain((n) =>
            fc.tuple(
              fc.constant(n),
              fc.integer({ min: 0, max: n - 1 }),
              fc.integer({ min: 0, max: n - 1 }),
              fc.uniqueArray(fc.integer({ min: 0, max: n - 1 })),
            ),
          ),
        ([n, s, t, marked]) => {
          const job = Array.from({ length: n }, (_, k) => `scan${k}`);
          const moved = [...job];
          const [scan] = moved.splice(s, 1);
          // The target counts places after the removal, so t is the scan's final index in both
          // directions.
          moved.splice(t, 0, scan);
          const after = marksAfterMove(marked.map(String), s, t);
          // Looking marks up in the moved job must give the same scans in the same order, which
          // also proves that the order of marking survives.
          expect(after.map((m) => moved[Number(m)])).toEqual(marked.map((m) => job[m]));
          for (let m = 0; m < n; m++) expect(moved[indexAfterMove(m, s, t)]).toBe(job[m]);
        },
      ),
    );
  });

  // Deleting scan 1 drops its own mark, leaves 0 alone and lowers 2 to 1 and 5 to 4.
  it.each([
    [1, ['0', '1', '2', '5'], ['0', '1', '4']],
    [0, ['0'], []],
    [4, ['3', '1'], ['3', '1']],
  ])('deleting scan %i turns %j into %j', (k, before, after) => {
    expect(marksAfterRemove(before, k)).toEqual(after);
  });

  it('deleting and deleting all update the strip own marks', () => {
    const view = new JobView({ setChanged: () => undefined });
    // The getter hands out the live array, so toggling it marks scans in the view. A removal
    // replaces that array, hence the fresh getter call before each comparison.
    toggleMark(view.getCurrentSelectedImages(), 2);
    toggleMark(view.getCurrentSelectedImages(), 0);
    view.imageRemoved(1);
    expect(view.getCurrentSelectedImages()).toEqual(['1', '0']);
    view.allImagesRemoved();
    expect(view.getCurrentSelectedImages()).toEqual([]);
  });

  it('an export takes only the marks below the count', () => {
    expect(marksWithin(['4', '0', '3', '7'], 4)).toEqual(['0', '3']);
  });
});

describe('tile models', () => {
  const entries = [
    { previewFileName: 'file:///job/PRE_a.jpg', width: 2480, height: 3508 },
    { previewFileName: 'file:///job/PRE_b.jpg', width: 3508, height: 2480 },
    { previewFileName: 'file:///job/PRE_c.jpg', width: 0, height: 0 },
  ];

  it('labels the tiles "Scan 1" … in job order, marks and highlights by job index', () => {
    const models = tileModels(entries, ['2'], 1);
    expect(models.map((m) => [m.label, m.tileId, m.checkboxId, m.imgId, m.checked, m.active])).toEqual([
      ['Scan 1', 'jobImage_0', 'checkbox-jobImage_0', 'imgTag0', false, false],
      ['Scan 2', 'jobImage_1', 'checkbox-jobImage_1', 'imgTag1', false, true],
      ['Scan 3', 'jobImage_2', 'checkbox-jobImage_2', 'imgTag2', true, false],
    ]);
  });

  // At 100 px wide, 3508 / 2480 gives 141 and the landscape scan 71. The zero size falls back to
  // the A4 ratio, again 141.
  it('knows each preview box height before the picture loads (rotated scans are landscape)', () => {
    expect(tileModels(entries, [], 0).map((m) => m.previewHeight)).toEqual([141, 71, 141]);
  });
});

describe('lazy loading', () => {
  const n = 500;
  const tops = Array.from({ length: n }, (_, k) => k * 170);
  const heights = tops.map(() => 170);

  // The end is exclusive. In the last row one pixel of tile 100 still shows at 17169, and the view
  // ends at 17339, just before tile 102 starts at 17340, giving [100, 102].
  it.each([
    // scrollTop, view height, ahead, expected range
    [0, 844, 0, [0, 5]],
    [0, 844, 800, [0, 10]],
    [170 * 100, 844, 0, [100, 105]],
    [170 * 495, 844, 800, [490, 500]],
    [170 * 100 + 169, 170, 0, [100, 102]],
  ])('scrolled to %i with %i px on display and %i ahead loads %j', (top, view, ahead, range) => {
    expect(rangeToLoad(tops, heights, top, view, ahead)).toEqual(range);
  });

  it('loads nothing for an empty strip', () => {
    expect(rangeToLoad([], [], 0, 844)).toEqual([0, 0]);
  });
});

describe('reading the job from the store', () => {
  beforeEach(() => {
    installPlatform(createNodePlatform());
  });

  const add = (k: number, w: number, h: number): Promise<void> =>
    whenDone((ok, err) =>
      storage.addImage(`file:///job/${k}.jpg`, `file:///job/PRE_${k}.jpg`, 'truecolor', w, h, ok, err),
    );

  it('hands over every preview path and size in job order, and moves in the store', async () => {
    await add(0, 100, 200);
    await add(1, 300, 100);
    await add(2, 100, 100);
    // The target comes first: scan 2 moves to the front. Swapped arguments would give the order 1,
    // 2, 0 instead.
    await storageJobSource.move(0, 2);
    expect(await storageJobSource.readTiles()).toEqual([
      { previewFileName: 'file:///job/PRE_2.jpg', width: 100, height: 100 },
      { previewFileName: 'file:///job/PRE_0.jpg', width: 100, height: 200 },
      { previewFileName: 'file:///job/PRE_1.jpg', width: 300, height: 100 },
    ]);
  });

  it('an empty job has no tiles', async () => {
    expect(await storageJobSource.readTiles()).toEqual([]);
  });
});

describe('entry heights', () => {
  it('an entry is its check box line, the tile padding, the gap and the preview box', () => {
    expect(entryHeight({ previewHeight: 141 })).toBe(12 + 48 + 20 + 141);
  });
});

describe('auto-scroll while dragging', () => {
  // a strip shown from 100 to 900 px; the edge zones are 56 px deep
  it.each([
    ['well inside', 500, 0],
    ['just inside the top zone', 155, -1],
    ['at the top edge', 100, -16],
    ['above the strip', 20, -16],
    ['halfway into the bottom zone', 872, 8],
    ['at the bottom edge', 900, 16],
    ['just outside the bottom zone', 844, 0],
  ])('%s (y = %d) scrolls %d px per frame', (_what, y, step) => {
    // At y = 155 the pointer is 1 px into the zone, and 16 / 56 rounds up to 1, so the strip moves
    // anywhere inside it. Beyond the edge the depth is capped at 56, which holds the speed at 16.
    expect(autoScrollStep(y, 100, 900)).toBe(step);
  });
});
