/**
 * The job strip: one tile per scan in the left panel, the active scan and the marks for export.
 *
 * The decisions — tile order and looks, where a dragged tile lands, how marks follow their scans,
 * which tiles to load — are plain functions below, tested in Node. The class keeps the strip's
 * state and draws it thinly over them.
 */
import { platform } from '../platform';
import { failureText } from './errors';
import * as jobStore from './jobStore';
import { LocLogger } from './locLogger';
import { fileNameOf } from './storedFiles';

export const DRAG_AND_DROP_CONST = 100;
export const IN_FOCUS_COLOR = '#62B832';
export const DIV_ID = 'jobField';
export const SCROLL_TO_END_VAL = 20000;

export const TILE_ID_PREFIX = 'jobImage_';
export const CHECKBOX_ID_PREFIX = 'checkbox-jobImage_';
export const IMG_ID_PREFIX = 'imgTag';
export const RESELECT_DELAY = 400;
/** Width of a preview picture in a tile, px. */
export const PREVIEW_WIDTH = 100;
/** How long a finger rests on a tile before it picks the tile up, ms. */
export const LONG_PRESS_DELAY = 500;
/** A finger that travels further than this before the long press fires is scrolling the strip. */
export const LONG_PRESS_SLOP = 10;
/** A mouse that moves this far with its button held picks the tile up, px: no long press needed. */
export const MOUSE_DRAG_SLOP = 4;
/** Within this distance of the strip's top or bottom edge a dragged tile scrolls the strip, px. */
export const AUTO_SCROLL_EDGE = 56;
/** The auto-scroll's speed at the very edge, px per frame. */
export const AUTO_SCROLL_MAX = 16;
/** Tiles this far above or below the visible part of the strip are loaded ahead, px. */
export const LOAD_AHEAD = 800;

// ---------------------------------------------------------------------------------------------
// Pure logic

/** The job index in a tile or check box id: the text after the last "_". */
export function indexFromId(id: string): number {
  return Number.parseInt(id.slice(id.lastIndexOf('_') + 1), 10);
}

export interface TileRect {
  left: number;
  top: number;
}

/**
 * The drop target for the tile `dragged` let go at (x, y): the first tile in job order, the dragged
 * one skipped, whose 200 × 200 px window starting at its top-left corner holds the point (all
 * bounds strict). Tiles without a rectangle (not on display) are skipped.
 */
export function findDropTarget(
  rects: ReadonlyArray<TileRect | undefined>,
  dragged: number,
  x: number,
  y: number,
): number | undefined {
  for (let k = 0; k < rects.length; k++) {
    const r = rects[k];
    if (k === dragged || !r) continue;
    const cx = r.left + DRAG_AND_DROP_CONST;
    const cy = r.top + DRAG_AND_DROP_CONST;
    if (
      cx - DRAG_AND_DROP_CONST < x &&
      x < cx + DRAG_AND_DROP_CONST &&
      cy - DRAG_AND_DROP_CONST < y &&
      y < cy + DRAG_AND_DROP_CONST
    ) {
      return k;
    }
  }
  return undefined;
}

/**
 * How far the strip scrolls in one frame while a tile is dragged at height y over a strip shown
 * from `top` to `bottom`: up (negative) or down near an edge, faster the nearer, else 0.
 */
export function autoScrollStep(
  y: number,
  top: number,
  bottom: number,
  edge = AUTO_SCROLL_EDGE,
  max = AUTO_SCROLL_MAX,
): number {
  const into = y < top + edge ? top + edge - y : y > bottom - edge ? y - (bottom - edge) : 0;
  if (into <= 0) return 0;
  const step = Math.ceil((max * Math.min(into, edge)) / edge);
  return y < top + edge ? -step : step;
}

/** Where the scan at job index `m` ends up when the scan at `s` moves to `t` (the others close up). */
export function indexAfterMove(m: number, s: number, t: number): number {
  if (m === s) return t;
  if (s < t && m > s && m <= t) return m - 1;
  if (s > t && m >= t && m < s) return m + 1;
  return m;
}

/** A position as the user types it (1-based) as a job index, or undefined when it names no place. */
export function positionIndex(typed: string, count: number): number | undefined {
  const trimmed = typed.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const p = Number(trimmed);
  return p >= 1 && p <= count ? p - 1 : undefined;
}

/** Marks are decimal texts of job indices, in the order of marking, none twice. */
export type Marks = string[];

/** Marks or unmarks scan k; answers whether it is marked now. */
export function toggleMark(marks: Marks, k: number): boolean {
  const key = String(k);
  const at = marks.indexOf(key);
  if (at < 0) {
    marks.push(key);
    return true;
  }
  marks.splice(at, 1);
  return false;
}

/** Every mark follows its scan through a move from s to t; the order of marking stays. */
export function marksAfterMove(marks: Marks, s: number, t: number): Marks {
  return marks.map((m) => String(indexAfterMove(Number(m), s, t)));
}

/** The deleted scan's mark goes; the marks of the scans after it move down with them. */
export function marksAfterRemove(marks: Marks, k: number): Marks {
  return marks
    .map(Number)
    .filter((m) => m !== k)
    .map((m) => String(m > k ? m - 1 : m));
}

/** The marks that name a scan of a job of `count` scans, as the export takes them. */
export function marksWithin(marks: Marks, count: number): Marks {
  return marks.filter((m) => {
    const k = Number(m);
    return Number.isInteger(k) && k >= 0 && k < count;
  });
}

/** What the store holds about one scan that the strip needs. */
export interface TileEntry {
  previewFileName: string;
  width: number;
  height: number;
}

export interface TileModel {
  index: number;
  tileId: string;
  checkboxId: string;
  imgId: string;
  label: string;
  checked: boolean;
  active: boolean;
  /** Height of the preview picture in px at `PREVIEW_WIDTH`, known before the picture loads. */
  previewHeight: number;
  previewFileName: string;
}

/** Layout of one entry in px, as the strip's style sheet draws it: check box line, tile padding, gap. */
export const LABEL_HEIGHT = 48;
export const TILE_PADDING = 10;
export const ENTRY_GAP = 12;

/** An entry's height is known before anything is laid out or loaded. */
export function entryHeight(m: Pick<TileModel, 'previewHeight'>): number {
  return ENTRY_GAP + LABEL_HEIGHT + 2 * TILE_PADDING + m.previewHeight;
}

/** A4 portrait, for a record without a usable size. */
const FALLBACK_ASPECT = 297 / 210;

/** The tiles of a job, in job order, with their labels, marks and highlight. */
export function tileModels(entries: readonly TileEntry[], marks: Marks, active: number): TileModel[] {
  const marked = new Set(marks);
  return entries.map((e, k) => {
    const aspect = e.width > 0 && e.height > 0 ? e.height / e.width : FALLBACK_ASPECT;
    return {
      index: k,
      tileId: TILE_ID_PREFIX + String(k),
      checkboxId: CHECKBOX_ID_PREFIX + String(k),
      imgId: IMG_ID_PREFIX + String(k),
      label: 'Scan ' + String(k + 1),
      checked: marked.has(String(k)),
      active: k === active,
      previewHeight: Math.round(PREVIEW_WIDTH * aspect),
      previewFileName: e.previewFileName,
    };
  });
}

/**
 * Which tiles to load for a strip scrolled to `scrollTop` with `viewHeight` px on display: the
 * half-open range [first, end) of tiles that reach into the visible part widened by `ahead` px.
 * `tops` and `heights` are the tiles' offsets in the strip, ascending.
 */
export function rangeToLoad(
  tops: readonly number[],
  heights: readonly number[],
  scrollTop: number,
  viewHeight: number,
  ahead = LOAD_AHEAD,
): [number, number] {
  const from = scrollTop - ahead;
  const to = scrollTop + viewHeight + ahead;
  // first tile whose bottom is below `from`
  let lo = 0;
  let hi = tops.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid] + heights[mid] <= from) lo = mid + 1;
    else hi = mid;
  }
  const first = lo;
  // first tile whose top is at or below `to`
  hi = tops.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid] < to) lo = mid + 1;
    else hi = mid;
  }
  return [first, Math.max(first, lo)];
}

// ---------------------------------------------------------------------------------------------
// Where the strip reads the job from

export interface JobSource {
  /** Every scan's preview path and size, in job order. Rejects when any read fails. */
  readTiles(): Promise<TileEntry[]>;
  /** Moves the scan at `source` to `target` (the store's argument order: target first). */
  move(target: number, source: number): Promise<void>;
}

/** The job store: one queued read of every record brings each scan's preview path and size together. */
export const storageJobSource: JobSource = {
  async readTiles() {
    return (await jobStore.tiles()).map(({ previewFileName, width, height }) => ({
      previewFileName,
      width,
      height,
    }));
  },
  move(target, source) {
    return jobStore.move(target, source);
  },
};

/** The one thing the strip asks of the scanner link. */
export interface ChangeListener {
  setChanged(flag: boolean): void;
}

// ---------------------------------------------------------------------------------------------
// The strip

interface Drawing {
  container: HTMLElement;
  models: TileModel[];
  imgs: HTMLImageElement[];
  /** Tile offsets in the strip, measured once the strip is on display. */
  tops?: number[];
  heights?: number[];
  requested: Uint8Array;
  pendingScroll?: { value: number; toEnd: boolean };
  observer?: ResizeObserver;
  frame?: number;
}

/** A pointer resting on a tile: a finger or pen until the long press, a mouse until it moves. */
interface Press {
  pointerId: number;
  mouse: boolean;
  x: number;
  y: number;
  index: number;
  tile: HTMLElement;
}

interface Drag {
  index: number;
  tile: HTMLElement;
  pointerId: number;
  mouse: boolean;
  /** Where the pointer picked the tile up, and whether it has travelled from there since. */
  startX: number;
  startY: number;
  moved: boolean;
  /** The pointer's last position. */
  x: number;
  y: number;
  /** Where in the tile the pointer took hold of it. */
  grabX: number;
  grabY: number;
  /** The fixed-position tile's containing block, when an ancestor's transform moves it. */
  offsetX: number;
  offsetY: number;
  scrollFrame?: number;
}

export class JobView {
  private jobViewDiv = '';
  private currentDisplayingIds: string[] = [];
  private currentActiveImage = 0;
  private currentSelectedImages: Marks = [];
  private scrollPosition = 0;
  private panelId = '';
  private previewClickedCallback: (k: number) => void = () => undefined;

  private drawing?: Drawing;
  /** Counts draws so that a slower earlier read never overwrites a later draw. */
  private generation = 0;
  private dragMode = false;
  private drag?: Drag;
  /** A move is being written to the store; a new long press is ignored until it has finished. */
  private moving = false;
  private pressTimer: unknown;
  private pressStart?: Press;
  private suppressClickUntil = 0;
  private panelSwipe: boolean | undefined;
  /** Names the strip's controls in the app's language. */
  private labeler: (root: ParentNode) => void = () => undefined;
  /** Offers the moves of scan k: "Move earlier", "Move later", "Move to position …". */
  private menuHandler: (k: number) => void = () => undefined;
  /** The tile that takes the focus once the strip is drawn again (the one just moved). */
  private focusAfterDraw?: number;

  constructor(
    private readonly scannerConnection: ChangeListener,
    private readonly source: JobSource = storageJobSource,
  ) {}

  getCurrentActiveImage(): number {
    return this.currentActiveImage;
  }

  setCurrentActiveImage(k: number): void {
    this.currentActiveImage = k;
  }

  getCurrentSelectedImages(): Marks {
    return this.currentSelectedImages;
  }

  setPanelId(id: string): void {
    this.panelId = id;
  }

  getPanelId(): string {
    return this.panelId;
  }

  getJobLength(): number {
    return this.currentDisplayingIds.length;
  }

  /** How the strip's controls get their names in the app's language (run after every draw). */
  setLabeler(labeler: (root: ParentNode) => void): void {
    this.labeler = labeler;
  }

  /** What a long press left in place, the context key or a tile's move button opens. */
  setMenuHandler(handler: (k: number) => void): void {
    this.menuHandler = handler;
  }

  /**
   * Moves scan s to position t as a drop on tile t does, for keyboard, switch and screen-reader
   * users; the moved tile has the focus once the strip is drawn again. Answers whether the move
   * was stored; a move to where it is, out of range, or while another move is stored, is none.
   */
  moveScan(s: number, t: number): Promise<boolean> {
    const n = this.currentDisplayingIds.length;
    const valid = (k: number): boolean => Number.isInteger(k) && k >= 0 && k < n;
    if (s === t || !valid(s) || !valid(t) || this.moving || this.dragMode) return Promise.resolve(false);
    this.focusAfterDraw = t;
    return this.dropOn(s, t).then((moved) => {
      if (!moved) this.focusAfterDraw = s;
      return moved;
    });
  }

  /** The scan at k was deleted: its mark goes, the marks above it move down with their scans. */
  imageRemoved(k: number): void {
    this.currentSelectedImages = marksAfterRemove(this.currentSelectedImages, k);
  }

  /** The whole job was deleted: nothing is marked any more. */
  allImagesRemoved(): void {
    this.currentSelectedImages = [];
  }

  generateJobView(appendId: string, imageClickedCallback: (k: number) => void, scrollValue: number): void {
    this.draw(appendId, imageClickedCallback, scrollValue, false);
  }

  refreshJobView(scrollToEnd: boolean): void {
    const field = document.getElementById(DIV_ID);
    // A hidden strip reports 0; keep the offset it had when it was last on display.
    if (field && field.clientHeight > 0) this.scrollPosition = field.scrollTop;
    if (scrollToEnd) this.scrollPosition = SCROLL_TO_END_VAL;
    this.draw(this.jobViewDiv, this.previewClickedCallback, this.scrollPosition, scrollToEnd);
  }

  /** Finds the drop target of tile s let go at (x, y) among the tiles on display. */
  coordinatesCheck(s: number, x: number, y: number): number | undefined {
    const rects = this.currentDisplayingIds.map((id) => document.getElementById(id)?.getBoundingClientRect());
    return findDropTarget(rects, s, x, y);
  }

  // -------------------------------------------------------------------------------------------
  // Drawing

  private draw(appendId: string, callback: (k: number) => void, scrollValue: number, toEnd: boolean): void {
    this.previewClickedCallback = callback;
    this.jobViewDiv = appendId;
    const generation = ++this.generation;
    this.endDrag();
    this.source.readTiles().then(
      (entries) => {
        if (generation === this.generation) this.build(entries, scrollValue, toEnd);
      },
      (e: unknown) => {
        if (generation !== this.generation) return;
        LocLogger.logErr(`Job strip: the job could not be read: ${failureText(e)}`);
        this.build([], scrollValue, toEnd);
      },
    );
  }

  private build(entries: TileEntry[], scrollValue: number, toEnd: boolean): void {
    const outer = document.getElementById(this.jobViewDiv);
    // a panel with a header draws the strip into the part marked for it
    const panel = outer?.querySelector<HTMLElement>('[data-job-strip]') ?? outer;
    this.teardown();
    this.currentDisplayingIds = [];
    if (!panel) return;
    // the page shows its hint for an empty job by this count
    panel.dataset.count = String(entries.length);
    if (entries.length === 0) {
      panel.replaceChildren();
      return;
    }
    const models = tileModels(entries, this.currentSelectedImages, this.currentActiveImage);
    const container = document.createElement('div');
    container.id = DIV_ID;
    container.className = 'job-field';
    const imgs: HTMLImageElement[] = [];
    const fragment = document.createDocumentFragment();
    for (const m of models) {
      const entry = document.createElement('div');
      entry.className = 'job-entry';
      entry.style.height = `${entryHeight(m)}px`;
      entry.style.containIntrinsicSize = `auto ${entryHeight(m)}px`;
      const row = document.createElement('div');
      row.className = 'job-check-row';
      const label = document.createElement('label');
      label.className = 'job-check';
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.id = m.checkboxId;
      box.checked = m.checked;
      named(box, 'markScan', `Mark ${m.label}`, m.label);
      const text = document.createElement('span');
      text.textContent = m.label;
      label.append(box, text);
      const moveButton = document.createElement('button');
      moveButton.type = 'button';
      moveButton.className = 'job-move';
      moveButton.setAttribute('aria-haspopup', 'dialog');
      named(moveButton, 'moveMenuLabel', `Move ${m.label}`, m.label);
      const glyph = document.createElement('span');
      glyph.setAttribute('aria-hidden', 'true');
      glyph.textContent = '⇅';
      moveButton.append(glyph);
      row.append(label, moveButton);
      const tile = document.createElement('div');
      tile.id = m.tileId;
      tile.className = 'job-tile';
      tile.setAttribute('role', 'button');
      named(tile, 'showScan', `Show ${m.label}`, m.label);
      tile.tabIndex = -1;
      if (m.active) markActive(tile, true);
      const img = document.createElement('img');
      img.id = m.imgId;
      img.className = 'job-preview';
      img.alt = m.label;
      img.width = PREVIEW_WIDTH;
      img.height = m.previewHeight;
      img.draggable = false;
      // which scan the tile shows, before its picture is loaded
      img.dataset.file = fileNameOf(m.previewFileName);
      tile.append(img);
      entry.append(row, tile);
      fragment.append(entry);
      imgs.push(img);
    }
    container.append(fragment);
    panel.replaceChildren(container);
    this.currentDisplayingIds = models.map((m) => m.tileId);
    const drawing: Drawing = {
      container,
      models,
      imgs,
      requested: new Uint8Array(models.length),
      pendingScroll: { value: scrollValue, toEnd },
    };
    this.drawing = drawing;
    // one tile is in the Tab order: the active one, else the first
    const roving = document.getElementById(TILE_ID_PREFIX + String(this.currentActiveImage));
    const first =
      roving && container.contains(roving) ? roving : container.querySelector<HTMLElement>('.job-tile');
    if (first) first.tabIndex = 0;
    this.labeler(container);
    this.wire(drawing);
    this.settle(drawing);
    const focus = this.focusAfterDraw;
    this.focusAfterDraw = undefined;
    if (focus !== undefined) this.focusTile(focus);
  }

  /** Puts the focus on tile k (in the Tab order from now on), scrolled into view. */
  private focusTile(k: number): void {
    const tile = document.getElementById(TILE_ID_PREFIX + String(k));
    if (!tile || !this.drawing?.container.contains(tile)) return;
    this.rove(tile);
    tile.focus();
  }

  /** Makes `tile` the one tile in the Tab order. */
  private rove(tile: HTMLElement): void {
    for (const t of this.drawing?.container.querySelectorAll<HTMLElement>('.job-tile[tabindex="0"]') ?? []) {
      if (t !== tile) t.tabIndex = -1;
    }
    tile.tabIndex = 0;
  }

  /**
   * Applies the scroll offset and loads the tiles in view. Every preview box has its final size
   * before its picture arrives, so the offset holds without waiting for the pictures. A strip in a
   * closed panel has no layout yet; it settles when it comes on display.
   */
  private settle(d: Drawing): void {
    if (d.container.clientHeight === 0) return;
    if (d.pendingScroll) {
      const { value, toEnd } = d.pendingScroll;
      d.pendingScroll = undefined;
      // "the end" means the real end: a job of 500 scans is far longer than any fixed offset
      d.container.scrollTop = toEnd ? d.container.scrollHeight : value;
      this.scrollPosition = d.container.scrollTop;
      d.container.dataset.settled = 'true';
    }
    this.loadVisible(d);
  }

  private measure(d: Drawing): void {
    const tops: number[] = [];
    const heights: number[] = [];
    const base = d.container.getBoundingClientRect().top - d.container.scrollTop;
    for (const img of d.imgs) {
      const entry = img.parentElement?.parentElement ?? img;
      const r = entry.getBoundingClientRect();
      tops.push(r.top - base);
      heights.push(r.height);
    }
    d.tops = tops;
    d.heights = heights;
  }

  private loadVisible(d: Drawing): void {
    if (!d.tops || !d.heights) this.measure(d);
    const [first, end] = rangeToLoad(d.tops!, d.heights!, d.container.scrollTop, d.container.clientHeight);
    const files = platform().files;
    for (let k = first; k < end; k++) {
      if (d.requested[k]) continue;
      d.requested[k] = 1;
      const img = d.imgs[k];
      // A picture that fails still counts as loaded: its box keeps its size and the strip settles.
      const done = (): void => {
        img.dataset.loaded = 'true';
      };
      img.addEventListener('load', done, { once: true });
      img.addEventListener('error', done, { once: true });
      img.src = files.displayUrl(d.models[k].previewFileName + '?' + String(platform().clock.now()));
    }
  }

  private teardown(): void {
    const d = this.drawing;
    if (!d) return;
    d.observer?.disconnect();
    if (d.frame !== undefined) cancelAnimationFrame(d.frame);
    this.drawing = undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Events: delegated to the strip's container, one set of listeners per drawing. A drag follows
  // one pointer (finger, mouse or pen) through listeners on the window, which keep hearing it
  // while the tile it started on is lifted out of the strip.

  private wire(d: Drawing): void {
    const c = d.container;
    d.observer = new ResizeObserver(() => {
      if (d.tops && d.container.clientHeight > 0) d.tops = undefined;
      this.settle(d);
    });
    d.observer.observe(c);
    c.addEventListener(
      'scroll',
      () => {
        if (this.drawing !== d || d.frame !== undefined) return;
        d.frame = requestAnimationFrame(() => {
          d.frame = undefined;
          if (c.clientHeight > 0) {
            if (!this.dragMode) this.scrollPosition = c.scrollTop;
            this.loadVisible(d);
          }
        });
      },
      { passive: true },
    );
    c.addEventListener('click', (e) => this.onClick(e));
    c.addEventListener('keydown', (e) => this.onKey(e));
    c.addEventListener('focusin', (e) => {
      const tile = tileOf(e.target);
      if (tile && e.target === tile) this.rove(tile);
    });
    c.addEventListener('change', (e) => this.onCheck(e));
    c.addEventListener('contextmenu', (e) => {
      if (tileOf(e.target)) e.preventDefault();
    });
    c.addEventListener('pointerdown', (e) => this.onPointerDown(e));
    // Not passive: while a tile is dragged by a finger, its moves must not scroll the strip (the
    // browser would take the touch over for scrolling and cancel the pointer).
    c.addEventListener(
      'touchmove',
      (e) => {
        if (this.dragMode) e.preventDefault();
      },
      { passive: false },
    );
  }

  private onClick(e: Event): void {
    const move = e.target instanceof Element ? e.target.closest('.job-move') : null;
    if (move) {
      const entry = move.closest('.job-entry');
      const tile = entry?.querySelector<HTMLElement>('.job-tile');
      if (tile) this.menuHandler(indexFromId(tile.id));
      return;
    }
    const tile = tileOf(e.target);
    if (!tile) return;
    if (platform().clock.now() < this.suppressClickUntil) return;
    const k = indexFromId(tile.id);
    this.previewClickedCallback(k);
    const before = document.getElementById(TILE_ID_PREFIX + String(this.currentActiveImage));
    if (before) markActive(before, false);
    markActive(tile, true);
    this.currentActiveImage = k;
  }

  /**
   * The strip by keyboard: Enter or Space shows the focused tile's scan, the arrows, Home and End
   * go from tile to tile, Alt with an arrow moves the scan one place, and the context key (or
   * Shift+F10) offers the moves. A check box takes Space by itself.
   */
  private onKey(e: KeyboardEvent): void {
    const tile = tileOf(e.target);
    if (!tile || e.target !== tile || this.dragMode) return;
    const k = indexFromId(tile.id);
    const n = this.currentDisplayingIds.length;
    const plain = !e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey;
    let handled = true;
    if (plain && (e.key === 'Enter' || e.key === ' ')) tile.click();
    else if (plain && e.key === 'ArrowUp') this.focusTile(Math.max(0, k - 1));
    else if (plain && e.key === 'ArrowDown') this.focusTile(Math.min(n - 1, k + 1));
    else if (plain && e.key === 'Home') this.focusTile(0);
    else if (plain && e.key === 'End') this.focusTile(n - 1);
    else if (e.altKey && e.key === 'ArrowUp') void this.moveScan(k, k - 1);
    else if (e.altKey && e.key === 'ArrowDown') void this.moveScan(k, k + 1);
    else if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) this.menuHandler(k);
    else handled = false;
    if (handled) e.preventDefault();
  }

  private onCheck(e: Event): void {
    const box = e.target;
    if (!(box instanceof HTMLInputElement) || !box.id.startsWith(CHECKBOX_ID_PREFIX)) return;
    box.checked = toggleMark(this.currentSelectedImages, indexFromId(box.id));
  }

  private onPointerDown(e: PointerEvent): void {
    const tile = tileOf(e.target);
    if (this.dragMode) return;
    // a second finger is no drag: it may be a pinch or a scroll
    if (this.pressStart) {
      this.cancelPress();
      return;
    }
    if (!tile || !e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    this.pressStart = {
      pointerId: e.pointerId,
      mouse: e.pointerType === 'mouse',
      x: e.clientX,
      y: e.clientY,
      index: indexFromId(tile.id),
      tile,
    };
    this.listenToPointer(true);
    // a mouse drags as soon as it moves with its button held; a finger or pen rests first
    if (!this.pressStart.mouse) {
      this.pressTimer = platform().timers.setTimeout(() => this.onLongPress(), LONG_PRESS_DELAY);
    }
  }

  private onLongPress(): void {
    const start = this.pressStart;
    this.pressTimer = undefined;
    if (start) this.startDrag(start);
  }

  /** Picks the pressed tile up where it lay, then moves it to the pointer's position `now`. */
  private startDrag(start: Press, now?: { x: number; y: number }): void {
    if (!this.drawing) return;
    if (this.moving) {
      LocLogger.logWarn('Long press ignored: the previous move is still being stored');
      this.cancelPress();
      return;
    }
    this.pressStart = undefined;
    this.dragMode = true;
    this.drag = {
      index: start.index,
      tile: start.tile,
      pointerId: start.pointerId,
      mouse: start.mouse,
      startX: start.x,
      startY: start.y,
      moved: start.mouse,
      x: start.x,
      y: start.y,
      grabX: 0,
      grabY: 0,
      offsetX: 0,
      offsetY: 0,
    };
    this.holdPanel(true);
    this.lift(this.drag, this.drawing.container);
    if (now) {
      this.drag.x = now.x;
      this.drag.y = now.y;
      this.place(this.drag);
    }
  }

  /**
   * Takes the tile out of its entry, which closes up, and draws it above the strip where it was,
   * so that it neither jumps away from the finger nor makes the strip move: a spacer at the
   * strip's end keeps its height, so a strip scrolled to its end keeps its offset.
   */
  private lift(d: Drag, c: HTMLElement): void {
    const scrollTop = c.scrollTop;
    const at = d.tile.getBoundingClientRect();
    d.grabX = d.x - at.left;
    d.grabY = d.y - at.top;
    d.tile.classList.add('job-tile-dragged');
    c.style.overflowY = 'hidden';
    c.style.overflowAnchor = 'none';
    // An entry contains its layout and paint, so a tile left inside it could not be drawn beyond it.
    const entry = d.tile.parentElement;
    if (entry) {
      const before = entry.getBoundingClientRect().height;
      const closed = ENTRY_GAP + LABEL_HEIGHT;
      entry.style.height = `${closed}px`;
      entry.style.containIntrinsicSize = `auto ${closed}px`;
      const spacer = document.createElement('div');
      spacer.className = 'job-drag-spacer';
      spacer.style.height = `${Math.max(0, before - closed)}px`;
      c.append(spacer);
    }
    c.append(d.tile);
    d.tile.style.position = 'fixed';
    d.tile.style.left = '0px';
    d.tile.style.top = '0px';
    d.tile.style.zIndex = '1000';
    // a transformed panel moves "fixed" with it; learn by how much
    const r = d.tile.getBoundingClientRect();
    d.offsetX = r.left;
    d.offsetY = r.top;
    c.scrollTop = scrollTop;
    this.place(d);
  }

  private place(d: Drag): void {
    d.tile.style.left = `${d.x - d.grabX - d.offsetX}px`;
    d.tile.style.top = `${d.y - d.grabY - d.offsetY}px`;
  }

  /** While a tile is dragged, a sideways move must not swipe the panel shut. */
  private holdPanel(hold: boolean): void {
    const panel = document.getElementById(this.jobViewDiv) as
      (HTMLElement & { swipeGesture?: boolean }) | null;
    if (!panel || panel.swipeGesture === undefined) return;
    if (hold) {
      this.panelSwipe = panel.swipeGesture;
      panel.swipeGesture = false;
    } else if (this.panelSwipe !== undefined) {
      panel.swipeGesture = this.panelSwipe;
      this.panelSwipe = undefined;
    }
  }

  private listenToPointer(on: boolean): void {
    if (on) {
      window.addEventListener('pointermove', this.onPointerMove);
      window.addEventListener('pointerup', this.onPointerUp);
      window.addEventListener('pointercancel', this.onPointerCancel);
    } else {
      window.removeEventListener('pointermove', this.onPointerMove);
      window.removeEventListener('pointerup', this.onPointerUp);
      window.removeEventListener('pointercancel', this.onPointerCancel);
    }
  }

  private cancelPress(): void {
    if (this.pressTimer !== undefined) platform().timers.clearTimeout(this.pressTimer);
    this.pressTimer = undefined;
    this.pressStart = undefined;
    if (!this.dragMode) this.listenToPointer(false);
  }

  private readonly onPointerMove = (e: PointerEvent): void => {
    const s = this.pressStart;
    if (s && e.pointerId === s.pointerId) {
      const far = Math.hypot(e.clientX - s.x, e.clientY - s.y);
      if (s.mouse && far > MOUSE_DRAG_SLOP) {
        this.startDrag(s, { x: e.clientX, y: e.clientY });
      } else if (!s.mouse && far > LONG_PRESS_SLOP) {
        // a finger that travels before the long press is scrolling the strip
        this.cancelPress();
      }
      return;
    }
    const d = this.drag;
    if (!this.dragMode || !d || e.pointerId !== d.pointerId) return;
    e.preventDefault();
    d.x = e.clientX;
    d.y = e.clientY;
    if (Math.hypot(d.x - d.startX, d.y - d.startY) > LONG_PRESS_SLOP) d.moved = true;
    this.place(d);
    this.autoScroll();
  };

  /** Near the strip's top or bottom edge a dragged tile scrolls the strip, faster nearer the edge. */
  private autoScroll(): void {
    const d = this.drag;
    const c = this.drawing?.container;
    if (!d || !c || d.scrollFrame !== undefined) return;
    const tick = (): void => {
      d.scrollFrame = undefined;
      if (this.drag !== d) return;
      const r = c.getBoundingClientRect();
      const step = autoScrollStep(d.y, r.top, r.bottom);
      if (step === 0) return;
      const before = c.scrollTop;
      c.scrollTop = before + step;
      if (c.scrollTop !== before) d.scrollFrame = requestAnimationFrame(tick);
    };
    const r = c.getBoundingClientRect();
    if (autoScrollStep(d.y, r.top, r.bottom) !== 0) d.scrollFrame = requestAnimationFrame(tick);
  }

  private readonly onPointerUp = (e: PointerEvent): void => {
    this.endPointer(e, true);
  };

  private readonly onPointerCancel = (e: PointerEvent): void => {
    this.endPointer(e, false);
  };

  private endPointer(e: PointerEvent, drop: boolean): void {
    const d = this.drag;
    if (!this.dragMode || !d) {
      if (this.pressStart && e.pointerId === this.pressStart.pointerId) this.cancelPress();
      return;
    }
    if (e.pointerId !== d.pointerId) return;
    this.listenToPointer(false);
    if (d.scrollFrame !== undefined) cancelAnimationFrame(d.scrollFrame);
    const c = this.drawing?.container;
    if (c) c.style.overflowY = '';
    this.holdPanel(false);
    // the lift-off is no tap on the tile under the finger
    this.suppressClickUntil = platform().clock.now() + 500;
    const s = d.index;
    this.dragMode = false;
    this.drag = undefined;
    // the offset to keep is the strip's own, without the room the lifted tile left
    if (c) this.scrollPosition = c.scrollTop;
    if (drop && !d.moved) {
      // a long press let go where it began: the tile goes back, and its moves are offered
      this.refreshJobView(false);
      this.menuHandler(s);
      return;
    }
    const target = drop ? this.coordinatesCheck(s, e.clientX, e.clientY) : undefined;
    if (target === undefined) {
      this.refreshJobView(false);
      return;
    }
    this.dropOn(s, target);
  }

  /** Moves scan s to t through the job store; answers whether the move was stored. */
  private dropOn(s: number, t: number): Promise<boolean> {
    LocLogger.logMsg(`Moving scan ${String(s)} to ${String(t)}`);
    platform().timers.setTimeout(() => this.previewClickedCallback(this.currentActiveImage), RESELECT_DELAY);
    this.moving = true;
    const done = this.source.move(t, s).then(
      () => {
        this.moving = false;
        this.currentSelectedImages = marksAfterMove(this.currentSelectedImages, s, t);
        this.refreshJobView(false);
        return true;
      },
      (e: unknown) => {
        this.moving = false;
        LocLogger.logErr(`Moving the scan failed: ${failureText(e)}`);
        this.refreshJobView(false);
        return false;
      },
    );
    this.scannerConnection.setChanged(true);
    return done;
  }

  private endDrag(): void {
    if (this.dragMode) this.holdPanel(false);
    if (this.drag?.scrollFrame !== undefined) cancelAnimationFrame(this.drag.scrollFrame);
    this.dragMode = false;
    this.drag = undefined;
    this.cancelPress();
  }
}

/** The active scan's tile: its green, a frame and a check mark (not colour alone), and its state. */
function markActive(tile: HTMLElement, active: boolean): void {
  tile.style.background = active ? IN_FOCUS_COLOR : '';
  tile.classList.toggle('job-tile-active', active);
  if (active) tile.setAttribute('aria-current', 'true');
  else tile.removeAttribute('aria-current');
}

/** An English name until the language tables name the control (`key`, "{scan}" being `scan`). */
function named(el: HTMLElement, key: string, english: string, scan: string): void {
  el.setAttribute('aria-label', english);
  el.dataset.labelKey = key;
  el.dataset.labelScan = scan;
}

function tileOf(target: EventTarget | null): HTMLElement | undefined {
  if (!(target instanceof Element)) return undefined;
  const tile = target.closest<HTMLElement>('.job-tile');
  return tile && tile.id.startsWith(TILE_ID_PREFIX) ? tile : undefined;
}
