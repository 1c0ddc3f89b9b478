/**
 * The shell's toolkit for the screen controllers: the page stack with slide transitions and a
 * working back (followed by the browser's history in the browser build), the popups and dialogs,
 * the side panels, the loading indicator and the zoomable preview area.
 * Controllers speak to pages and dialogs only through these functions, by control id.
 */
import Panzoom, { type PanzoomObject } from '@panzoom/panzoom';

export const PAGE_IDS = ['mainPage', 'scanPage', 'helpDiv', 'appSettingsPage'] as const;
export type PageId = (typeof PAGE_IDS)[number];

/** Fired on a page element just before it is shown (after `hidden` is lifted, before it slides in). */
export const PAGE_WILL_SHOW = 'tessilo:willshow';
/** Fired on a page element once it is fully on screen. */
export const PAGE_DID_SHOW = 'tessilo:didshow';

const SLIDE_MS = 280;
const SLIDE_EASING = 'cubic-bezier(0.32, 0.72, 0, 1)';

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

// ---------------------------------------------------------------------------------------------
// Pages

/** The navigation history: the first entry is the root, the last the page on display. */
const stack: PageId[] = ['mainPage'];
let transition: Promise<void> = Promise.resolve();

function pageEl(id: PageId): HTMLElement {
  const page = el(id);
  if (!page) throw new Error(`no page ${id}`);
  return page;
}

function reducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

async function slide(from: PageId | undefined, to: PageId, forward: boolean): Promise<void> {
  const enter = pageEl(to);
  const leave = from && from !== to ? pageEl(from) : undefined;
  enter.hidden = false;
  enter.dispatchEvent(new CustomEvent(PAGE_WILL_SHOW, { bubbles: true }));
  if (leave && !reducedMotion() && typeof enter.animate === 'function') {
    // The entering page slides over the leaving one going forward and uncovers it going back.
    enter.style.zIndex = forward ? '2' : '1';
    leave.style.zIndex = forward ? '1' : '2';
    const timing = { duration: SLIDE_MS, easing: SLIDE_EASING, fill: 'forwards' as const };
    const a = enter.animate(
      forward
        ? [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }]
        : [{ transform: 'translateX(-30%)' }, { transform: 'translateX(0)' }],
      timing,
    );
    const b = leave.animate(
      forward
        ? [{ transform: 'translateX(0)' }, { transform: 'translateX(-30%)' }]
        : [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }],
      timing,
    );
    await Promise.all([a.finished, b.finished]).catch(() => undefined);
    a.cancel();
    b.cancel();
    enter.style.zIndex = '';
    leave.style.zIndex = '';
  }
  if (leave) leave.hidden = true;
  enter.dispatchEvent(new CustomEvent(PAGE_DID_SHOW, { bubbles: true }));
}

function run(step: () => Promise<void>): Promise<void> {
  transition = transition.then(step, step);
  return transition;
}

export const nav = {
  /** The page on display. */
  current(): PageId {
    return stack[stack.length - 1];
  },

  /** The pages from the root to the one on display. */
  history(): readonly PageId[] {
    return [...stack];
  },

  /**
   * Slides to `id`. A page already in the history is returned to (the pages above it are left);
   * any other page is pushed on top.
   */
  go(id: PageId): Promise<void> {
    return run(async () => {
      const from = nav.current();
      if (from === id) return;
      const at = stack.indexOf(id);
      if (at >= 0) {
        stack.length = at + 1;
        syncHistory();
        await slide(from, id, false);
      } else {
        stack.push(id);
        syncHistory();
        await slide(from, id, true);
      }
    });
  },

  /** One step back in the history; at the root nothing happens. */
  back(): Promise<void> {
    return run(async () => {
      if (stack.length < 2) return;
      const from = stack.pop()!;
      syncHistory();
      await slide(from, nav.current(), false);
    });
  },

  /**
   * Lets the browser's history follow the pages: every page on the stack has an entry, so the
   * browser's back and forward buttons reach `onMove` with the direction and the page the browser
   * moved to. Whatever `onMove` does, the history is brought back in line with the pages after it.
   */
  followHistory(onMove: (direction: 'back' | 'forward', page: PageId | null) => boolean): void {
    const state = entryOf(history.state);
    if (state) {
      // a reload: the entries below this one are the app's from before
      historyDepth = state.depth;
      entries[state.depth] = state.page;
    } else {
      history.replaceState(entry(0, null), '');
      entries[0] = null;
    }
    following = true;
    window.addEventListener('popstate', (e) => {
      const moved = entryOf(e.state);
      // an entry of the app's own (not, say, an anchor in the help text)
      if (!moved) return;
      entries[moved.depth] = moved.page;
      if (pendingMoves > 0) {
        pendingMoves--;
        historyDepth = moved.depth;
        return;
      }
      const from = historyDepth;
      historyDepth = moved.depth;
      if (moved.depth === from) return;
      const followed = onMove(moved.depth < from ? 'back' : 'forward', moved.page);
      if (!followed) void run(async () => syncHistory());
    });
    syncHistory();
  },

  /** Runs `handler` each time the page is about to show. */
  onWillShow(id: PageId, handler: () => void): void {
    pageEl(id).addEventListener(PAGE_WILL_SHOW, (e) => {
      if (e.target === e.currentTarget) handler();
    });
  },

  /** Resolves when the running transition has ended. */
  settled(): Promise<void> {
    return transition;
  },
};

// ---------------------------------------------------------------------------------------------
// Browser history

/**
 * The app's history entries: entry 0 is the one the app was opened on, below its pages; entry
 * k (k ≥ 1) stands for the k-th page of the stack. `entries` is what the app knows of them.
 */
interface HistoryEntry {
  tessilo: true;
  depth: number;
  page: PageId | null;
}

let following = false;
let historyDepth = 0;
const entries: Array<PageId | null> = [];
/** Moves through the history that the app itself asked for, whose popstate it does not act on. */
let pendingMoves = 0;

function entry(depth: number, page: PageId | null): HistoryEntry {
  return { tessilo: true, depth, page };
}

function entryOf(state: unknown): HistoryEntry | undefined {
  const s = state as Partial<HistoryEntry> | null;
  if (s?.tessilo !== true || typeof s.depth !== 'number' || !Number.isInteger(s.depth) || s.depth < 0) {
    return undefined;
  }
  const page = PAGE_IDS.find((p) => p === s.page) ?? null;
  return { tessilo: true, depth: s.depth, page };
}

/** Brings the browser's history to the entry of the page on display. */
function syncHistory(): void {
  if (!following) return;
  const want = stack.length;
  if (want === historyDepth) {
    if (entries[want] !== nav.current()) {
      history.replaceState(entry(want, nav.current()), '');
      entries[want] = nav.current();
    }
    return;
  }
  const known = stack.every((page, k) => k + 1 > want || k + 1 <= historyDepth || entries[k + 1] === page);
  if (want < historyDepth || (known && entries.length > want)) {
    // the entry exists already: walk to it, which keeps the entries after it for forward
    pendingMoves++;
    history.go(want - historyDepth);
    historyDepth = want;
    return;
  }
  for (let depth = historyDepth + 1; depth <= want; depth++) {
    history.pushState(entry(depth, stack[depth - 1]), '');
    entries[depth] = stack[depth - 1];
  }
  entries.length = want + 1;
  historyDepth = want;
}

// ---------------------------------------------------------------------------------------------
// Popups

interface ModalElement extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  isOpen?: boolean;
}

/**
 * The popups by id. Ionic moves an inline modal into `ion-app` while it is open, so the elements
 * are looked up once and kept here.
 */
const modals = new Map<string, ModalElement>();
const openModals = new Set<string>();

function modal(id: string): ModalElement | undefined {
  let m = modals.get(id);
  if (!m) {
    m = (el(id) as ModalElement | null) ?? undefined;
    if (!m) return undefined;
    modals.set(id, m);
    m.addEventListener('ionModalWillPresent', () => openModals.add(id));
    m.addEventListener('ionModalDidDismiss', () => openModals.delete(id));
  }
  return m;
}

/**
 * While a popup or dialog is open, the pages behind it are hidden from screen readers, also from
 * those that do not keep to a dialog by itself. The toolkit moves an open popup out of its page.
 */
function shadeBehindOverlays(): void {
  const open = [...document.querySelectorAll<HTMLElement>('ion-modal, ion-alert')].filter((o) =>
    o.tagName === 'ION-MODAL' ? openModals.has(o.id) : !o.classList.contains('overlay-hidden'),
  );
  for (const page of document.querySelectorAll<HTMLElement>('.tessilo-page')) {
    const behind = open.some((o) => !page.contains(o));
    if (behind) page.setAttribute('aria-hidden', 'true');
    else page.removeAttribute('aria-hidden');
  }
}

export const popups = {
  /** Registers every popup of the pages (call once, before any page moves). */
  collect(): void {
    for (const m of document.querySelectorAll('ion-modal[id]')) modal(m.id);
    for (const event of ['ionModalWillPresent', 'ionAlertWillPresent']) {
      document.addEventListener(event, () => queueMicrotask(shadeBehindOverlays));
    }
    for (const event of ['ionModalDidDismiss', 'ionAlertDidDismiss']) {
      document.addEventListener(event, () => setTimeout(shadeBehindOverlays, 0));
    }
  },

  open(id: string): Promise<void> {
    const m = modal(id);
    if (!m || openModals.has(id)) return Promise.resolve();
    openModals.add(id);
    return m.present().catch(() => {
      openModals.delete(id);
    });
  },

  close(id: string): Promise<void> {
    const m = modal(id);
    if (!m || !openModals.has(id)) return Promise.resolve();
    return m.dismiss().then(
      () => undefined,
      () => undefined,
    );
  },

  isOpen(id: string): boolean {
    return openModals.has(id);
  },

  /**
   * The popup or dialog on top of all others, if one is open: the app's popups and the
   * notification dialogs. `close` shuts it as its close button would.
   */
  top(): { id: string; close(): Promise<void> } | undefined {
    let top: HTMLElement | undefined;
    let topZ = -Infinity;
    for (const o of document.querySelectorAll<HTMLElement>('ion-modal, ion-alert')) {
      const open = o.tagName === 'ION-MODAL' ? openModals.has(o.id) : !o.classList.contains('overlay-hidden');
      if (!open) continue;
      const z = Number.parseInt(getComputedStyle(o).zIndex, 10);
      const order = Number.isNaN(z) ? 0 : z;
      if (order >= topZ) {
        top = o;
        topZ = order;
      }
    }
    if (!top) return undefined;
    const shown = top;
    return {
      id: shown.id,
      close: () =>
        shown.tagName === 'ION-MODAL'
          ? popups.close(shown.id)
          : (shown as ModalElement).dismiss(undefined, 'cancel').then(
              () => undefined,
              () => undefined,
            ),
    };
  },

  /** Runs `handler` each time the popup has opened. */
  onOpened(id: string, handler: () => void): void {
    modal(id)?.addEventListener('ionModalDidPresent', handler);
  },

  /** Runs `handler` each time the popup has closed, whichever way. */
  onClosed(id: string, handler: () => void): void {
    modal(id)?.addEventListener('ionModalDidDismiss', handler);
  },

  /**
   * Centres the popup again after its content changed. The popups are centred by layout, so
   * this only makes sure the scroll box of a grown dialog starts at its top.
   */
  recentre(id: string): void {
    const m = modal(id);
    m?.querySelector('.popup')?.scrollTo?.({ top: 0 });
  },
};

// ---------------------------------------------------------------------------------------------
// Side panels

interface MenuElement extends HTMLElement {
  open(animated?: boolean): Promise<boolean>;
  close(animated?: boolean): Promise<boolean>;
  isOpen(): Promise<boolean>;
  swipeGesture: boolean;
}

export const panels = {
  open(id: string): Promise<void> {
    const m = el<MenuElement>(id);
    return m ? m.open().then(() => undefined) : Promise.resolve();
  },
  /** Closes the panel; a close asked for while it is still sliding open happens once it is open. */
  async close(id: string): Promise<void> {
    const m = el<MenuElement>(id);
    if (!m || (await m.close())) return;
    if (!m.classList.contains('show-menu')) return;
    await new Promise<void>((resolve) => {
      m.addEventListener('ionDidOpen', () => resolve(), { once: true });
      // it may have finished opening between the refused close and now
      void m.isOpen().then((open) => open && resolve());
    });
    await m.close();
  },
  /** The panels of `ids` that are open or opening. */
  openOf(ids: readonly string[]): string[] {
    return ids.filter((id) => el(id)?.classList.contains('show-menu'));
  },
  /** Swiping a panel open is allowed only while its page is on display. */
  setSwipe(ids: readonly string[], on: boolean): void {
    for (const id of ids) {
      const m = el<MenuElement>(id);
      if (m) m.swipeGesture = on;
    }
  },
};

// ---------------------------------------------------------------------------------------------
// Loading indicator

export const loading = {
  show(text = ' '): void {
    const layer = el('loadingLayer');
    const line = el('loadingText');
    if (line) line.textContent = text;
    if (layer) layer.hidden = false;
  },
  hide(): void {
    const layer = el('loadingLayer');
    if (layer) layer.hidden = true;
  },
  isShown(): boolean {
    return el('loadingLayer')?.hidden === false;
  },
};

// ---------------------------------------------------------------------------------------------
// Controls

/** Enables or disables controls; a disabled control is also shown as disabled. */
export function setEnabled(ids: readonly string[], enabled: boolean): void {
  for (const id of ids) {
    const c = el(id) as (HTMLElement & { disabled?: boolean }) | null;
    if (!c) continue;
    c.disabled = !enabled;
    c.toggleAttribute('disabled', !enabled);
    c.setAttribute('aria-disabled', String(!enabled));
  }
}

/** Binds a touch (click) handler to the control with this id; missing controls are skipped. */
export function onTouch(id: string, handler: (e: Event) => void): void {
  el(id)?.addEventListener('click', handler);
}

/** Tells the browser the language of the texts (hyphenation, screen readers). */
export function setDocumentLanguage(name: string): void {
  document.documentElement.lang = name === 'german' ? 'de' : 'en';
}

/** Says `text` to screen readers without moving the focus (a polite live region). */
export function announce(text: string): void {
  const region = el('announcer');
  if (!region) return;
  // the same words twice in a row are said twice: the region changes in between
  region.textContent = '';
  setTimeout(() => {
    region.textContent = text;
  }, 50);
}

/** Draws the icon of buttons whose text a language switch replaces (`data-icon` holds its path). */
export function drawTextIcons(): void {
  for (const b of document.querySelectorAll<HTMLElement>('[data-icon]')) {
    const url = new URL(b.dataset.icon ?? '', document.baseURI).href;
    b.style.setProperty('--icon', `url("${url}")`);
  }
}

// ---------------------------------------------------------------------------------------------
// Preview area

/** Two taps this close in time (ms) and place (px) are a double tap. */
const DOUBLE_TAP_MS = 350;
const DOUBLE_TAP_DISTANCE = 40;

/**
 * The zoomable, freely scrolling preview (`myScroll`): pinch and wheel zoom, pan in both axes; a
 * double tap resets the zoom.
 */
export class PreviewArea {
  private panzoom?: PanzoomObject;

  constructor(
    private readonly wrapperId: string,
    private readonly scrollerId = 'scroller',
  ) {}

  create(): void {
    if (this.panzoom) return;
    const wrapper = el(this.wrapperId);
    const scroller = el(this.scrollerId);
    if (!wrapper || !scroller) return;
    this.panzoom = Panzoom(scroller, {
      minScale: 1,
      maxScale: 6,
      step: 0.3,
      contain: undefined,
      cursor: 'grab',
      // Taps on the picture must still reach its touch handler.
      noBind: false,
      handleStartEvent: (e: Event) => {
        e.stopPropagation();
      },
    });
    wrapper.addEventListener('wheel', (e) => this.panzoom?.zoomWithWheel(e), { passive: false });
    // a double tap (or double click) goes back to the whole page
    wrapper.addEventListener('dblclick', () => this.resetZoom());
    let lastTap: { at: number; x: number; y: number } | undefined;
    wrapper.addEventListener('pointerup', (e) => {
      if (e.pointerType !== 'touch' || !e.isPrimary) return;
      const now = e.timeStamp;
      const near =
        lastTap !== undefined &&
        now - lastTap.at < DOUBLE_TAP_MS &&
        Math.hypot(e.clientX - lastTap.x, e.clientY - lastTap.y) < DOUBLE_TAP_DISTANCE;
      lastTap = near ? undefined : { at: now, x: e.clientX, y: e.clientY };
      if (near) this.resetZoom();
    });
  }

  /** The user's reset: scale 1 at 0, 0, where the picture is zoomed or moved. */
  private resetZoom(): void {
    if (!this.panzoom) return;
    const { x, y } = this.panzoom.getPan();
    if (this.panzoom.getScale() === 1 && x === 0 && y === 0) return;
    this.panzoom.reset({ animate: false });
    this.panzoom.pan(0, 0, { animate: false, force: true });
  }

  /** Back to scale 1 at position 0, 0. */
  reset(): void {
    this.panzoom?.reset({ animate: false });
  }

  /** Recomputes the extent after the picture changed size. */
  refresh(): void {
    // Panzoom measures on every gesture; a reset of the pan keeps an old extent from showing.
    this.panzoom?.pan(0, 0, { animate: false, force: true });
  }

  get scale(): number {
    return this.panzoom?.getScale() ?? 1;
  }

  get created(): boolean {
    return this.panzoom !== undefined;
  }
}
