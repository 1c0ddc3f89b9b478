/**
 * The few things the engine suite asks of a browser, so its steps are written once and run in
 * Firefox (puppeteer over WebDriver BiDi) and in WebKitGTK (webdriverio over WebDriver). Controls
 * are found in the page by role and accessible name (`control`) or by a CSS selector, and pressed
 * with the engine's own input events: a click is a real pointer press, not a dispatched event.
 */

export interface Point {
  x: number;
  y: number;
}

/** One step of a pointer gesture, in viewport coordinates. */
export type PointerStep =
  { type: 'down'; at: Point } | { type: 'move'; at: Point } | { type: 'up' } | { type: 'pause'; ms: number };

export interface Driver {
  /** The engine and its version, as the browser reports them. */
  readonly engine: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's own back button. */
  back(): Promise<void>;
  /**
   * Runs `fn` in the page with JSON arguments and hands back its JSON result (a returned promise
   * is awaited). `fn` must not close over anything: it is sent as its source text.
   */
  run<A extends unknown[], T>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<Awaited<T>>;
  /** A real click at a point of the viewport. */
  clickAt(at: Point): Promise<void>;
  /** Replaces the text of the text field `selector` finds by typing. */
  fill(selector: string, text: string): Promise<void>;
  /** A pointer gesture of the kind the engine drives best (a finger where it can). */
  gesture(steps: PointerStep[]): Promise<void>;
  /** Zooms in at a point the way the engine's users do: two fingers apart, else the mouse wheel. */
  zoomIn(at: Point): Promise<void>;
  /** A PNG of the viewport, for the report of a failed flow. */
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The page-side source of a call of `fn` with `args`. The test runner's compiler may wrap inner
 * functions in a naming helper of its own; the page has none, so a no-op stands in for it.
 */
export function callSource(fn: (...args: never[]) => unknown, args: unknown[]): string {
  return `((__name) => (${fn.toString()}).apply(null, ${JSON.stringify(args)}))((f) => f)`;
}

/** What a role and name search may be given: an exact name or a pattern's source. */
export interface ControlQuery {
  role: 'button' | 'checkbox' | 'radio' | 'switch' | 'textbox' | 'link';
  name: string;
}

/**
 * In the page: marks the visible control of `role` whose accessible name is `name` and that a
 * press at its middle would reach, and answers that middle (null when there is none). The
 * names are worked out the way assistive software does for these controls: aria-label, then
 * aria-labelledby, then the text inside.
 */
export function markControl(role: string, name: string, mark: string): Point | null {
  const norm = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
  const kinds: Record<string, string> = {
    button: 'button, ion-button, ion-back-button, [role="button"], ion-item[button]',
    checkbox: 'input[type="checkbox"], ion-checkbox, [role="checkbox"]',
    radio: 'ion-radio, input[type="radio"], [role="radio"]',
    switch: 'ion-toggle, [role="switch"]',
    textbox: 'input:not([type="checkbox"]):not([type="radio"]), textarea, [role="textbox"]',
    link: 'a[href], [role="link"]',
  };
  const nameOf = (el: Element): string => {
    const label = norm(el.getAttribute('aria-label'));
    if (label) return label;
    const by = el.getAttribute('aria-labelledby');
    if (by) {
      const text = norm(
        by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' '),
      );
      if (text) return text;
    }
    const labels = (el as HTMLInputElement).labels;
    if (labels && labels.length) return norm([...labels].map((l) => l.textContent).join(' '));
    return norm(el.textContent) || norm(el.getAttribute('title'));
  };
  const reachable = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    if (el.closest('[aria-hidden="true"], .ion-page-hidden, [hidden]')) return false;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') return false;
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const s = el.getBoundingClientRect();
    const root = el.getRootNode() as Document | ShadowRoot;
    const hit = root.elementFromPoint(s.left + s.width / 2, s.top + s.height / 2);
    return !!hit && (el === hit || el.contains(hit) || (hit.getRootNode() as ShadowRoot).host === el);
  };
  // the toolkit's notes and dialogs keep their buttons in shadow roots: search those too
  const deep = (root: Document | ShadowRoot, selector: string): Element[] => {
    const out = [...root.querySelectorAll(selector)];
    for (const el of root.querySelectorAll('*'))
      if (el.shadowRoot) out.push(...deep(el.shadowRoot, selector));
    return out;
  };
  for (const old of deep(document, `[data-e2e="${mark}"]`)) old.removeAttribute('data-e2e');
  const hit = deep(document, kinds[role] ?? role).find((el) => nameOf(el) === norm(name) && reachable(el));
  if (!hit) return null;
  hit.setAttribute('data-e2e', mark);
  const r = hit.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}
