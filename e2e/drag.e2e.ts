/**
 * Reordering the job strip by drag and drop, by finger (long press) and by mouse (press and move),
 * on a strip scrolled to its end: the tile pressed is the tile that moves, nothing jumps when it is
 * picked up, the strip scrolls near its edges, and the scan lands on the tile under the pointer.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { openStrip, scannedJob, sim, tileFiles } from './scanFlow';

interface Point {
  x: number;
  y: number;
}

/** One way of pointing: press, move and lift, and what a pick-up takes. */
interface Pointer {
  down(p: Point): Promise<void>;
  move(p: Point): Promise<void>;
  up(p: Point): Promise<void>;
  /** After `down`: whatever starts the drag (a finger rests, a mouse moves a little); where it is then. */
  pickUp(p: Point): Promise<Point>;
}

function finger(cdp: CDPSession, page: Page): Pointer {
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Point): Promise<void> => {
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ ...p, id: 1 }] : [] });
  };
  return {
    down: (p) => touch('touchStart', p),
    move: (p) => touch('touchMove', p),
    up: () => touch('touchEnd'),
    pickUp: async (p) => {
      await page.waitForTimeout(700);
      return p;
    },
  };
}

function mouse(page: Page): Pointer {
  return {
    down: async (p) => {
      await page.mouse.move(p.x, p.y);
      await page.mouse.down();
    },
    move: (p) => page.mouse.move(p.x, p.y),
    up: async (p) => {
      await page.mouse.move(p.x, p.y);
      await page.mouse.up();
    },
    pickUp: async (p) => {
      const to = { x: p.x + 3, y: p.y + 8 };
      await page.mouse.move(to.x, to.y);
      return to;
    },
  };
}

/** Tile k's part on display in the strip: its centre, and its top edge on the screen. */
function visibleCentre(page: Page, k: number): Promise<Point & { top: number }> {
  return page.evaluate((n) => {
    const strip = document.getElementById('jobField')!.getBoundingClientRect();
    const r = document.getElementById(`jobImage_${n}`)!.getBoundingClientRect();
    const top = Math.max(r.top, strip.top);
    const bottom = Math.min(r.bottom, strip.bottom);
    return { x: r.left + r.width / 2, y: (top + bottom) / 2, top: r.top };
  }, k);
}

const stripTop = (page: Page) => page.evaluate(() => document.getElementById('jobField')!.scrollTop);

async function toEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const f = document.getElementById('jobField')!;
    f.scrollTop = f.scrollHeight;
  });
}

/** Drags tile s onto tile t, chasing t while the strip auto-scrolls; checks the pick-up on the way. */
async function drag(page: Page, pointer: Pointer, s: number, t: number): Promise<void> {
  await toEnd(page);
  const offset = await stripTop(page);
  const from = await visibleCentre(page, s);
  const above = s > 0 ? (await visibleCentre(page, s - 1)).top : undefined;
  await pointer.down(from);
  const held = await pointer.pickUp(from);
  await expect(page.locator('.job-tile-dragged')).toHaveAttribute('id', `jobImage_${s}`);
  // picked up where it lay, under the pointer: the strip kept its offset, the tiles before it stayed
  const lifted = await page.locator(`#jobImage_${s}`).boundingBox();
  expect(await stripTop(page)).toBe(offset);
  if (above !== undefined) expect((await visibleCentre(page, s - 1)).top).toBe(above);
  expect(Math.abs(lifted!.y - from.top - (held.y - from.y))).toBeLessThanOrEqual(1);

  if (t < s) {
    // held at the top edge, the strip scrolls up to its start
    const edge = await page.evaluate(
      () => document.getElementById('jobField')!.getBoundingClientRect().top + 4,
    );
    await pointer.move({ x: from.x, y: edge });
    await expect.poll(() => stripTop(page)).toBe(0);
  }
  let aim = await visibleCentre(page, t);
  for (let i = 0; i < 20; i++) {
    await pointer.move(aim);
    await page.waitForTimeout(60);
    const next = await visibleCentre(page, t);
    if (Math.abs(next.y - aim.y) < 1) break;
    aim = next;
  }
  await pointer.up(aim);
}

const cases: Array<[string, number, number]> = [
  ['first → last', 0, 3],
  ['last → first', 3, 0],
  ['middle → middle', 1, 2],
];

async function dragTable(page: Page, pointer: Pointer): Promise<void> {
  await scannedJob(page, 4);
  await openStrip(page, 4);
  let order = await tileFiles(page);
  for (const [what, s, t] of cases) {
    await test.step(what, async () => {
      await drag(page, pointer, s, t);
      order = [...order];
      order.splice(t, 0, ...order.splice(s, 1));
      // the strip is drawn anew from the store once the move is stored
      await expect(page.locator('.job-drag-spacer')).toHaveCount(0);
      await expect.poll(() => tileFiles(page)).toEqual(order);
    });
  }
}

test.beforeEach(async () => {
  await sim.reset();
});

test('by finger: a long press picks the tile up, and it lands on the tile under the finger', async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  await dragTable(page, finger(cdp, page));
  await cdp.detach();
});

test.describe('in a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false });

  test('by mouse: press and move picks the tile up, without a long press', async ({ page }) => {
    await dragTable(page, mouse(page));
  });
});
