/**
 * What the flows are made of: waiting for the page, finding and pressing controls as a user does,
 * and reading the job back. Everything goes through a `Driver`, so each step is written once for
 * every engine.
 */
import { readFileSync } from 'node:fs';
import { markControl, type ControlQuery, type Driver, type Point } from './driver';

const tables: Record<string, Map<string, string>> = {};

/** The text of a language key, as the app shows it in `language`: names follow the app's texts. */
export function say(key: string, language: 'english' | 'german' = 'english'): string {
  tables[language] ??= new Map(
    readFileSync(new URL(`../../public/lang/${language}.csv`, import.meta.url), 'utf8')
      .split('\n')
      .map((line) => line.replace(/\r$/, ''))
      .filter((line) => line.includes(';'))
      .map(
        (line) => [line.slice(0, line.indexOf(';')), line.slice(line.indexOf(';') + 1)] as [string, string],
      ),
  );
  const text = tables[language].get(key);
  if (text === undefined) throw new StepError(`no language key ${key}`);
  return text;
}

export class StepError extends Error {}

export async function until<T>(
  what: string,
  probe: () => Promise<T>,
  { timeout = 15_000, every = 100 }: { timeout?: number; every?: number } = {},
): Promise<NonNullable<T>> {
  const end = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v as NonNullable<T>;
      last = v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end)
      throw new StepError(`${what} (last: ${last instanceof Error ? last.message : JSON.stringify(last)})`);
    await new Promise((r) => setTimeout(r, every));
  }
}

export function expectEqual<T>(what: string, actual: T, expected: T): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new StepError(`${what}: got ${a}, expected ${e}`);
}

export function expectTrue(what: string, ok: boolean): void {
  if (!ok) throw new StepError(what);
}

/** A control found by role and accessible name, or a CSS selector (where a control has no name). */
export type Target = ControlQuery | string;

const describe = (t: Target) => (typeof t === 'string' ? t : `${t.role} "${t.name}"`);

/** Where a press reaches the control: its middle, scrolled into view; it is marked `data-e2e="hit"`. */
export async function find(d: Driver, t: Target, timeout = 10_000): Promise<Point> {
  // a control that still slides in (a page or panel transition) is pressed once it has come to rest
  let last: Point | null = null;
  return until(
    `${describe(t)} shown and at rest`,
    async () => {
      const at = await locate(d, t);
      const still = at && last && Math.abs(at.x - last.x) < 1 && Math.abs(at.y - last.y) < 1;
      last = at;
      if (!still) return null;
      // Two equal readings are not enough on a loaded machine: a modal's entry animation can
      // stall between them and slide on before the press lands, putting another button under it.
      // So no finite animation may still be running anywhere (spinners loop for ever and don't count).
      const inside = await d.run(
        (p: Point) =>
          p.x >= 0 &&
          p.y >= 0 &&
          p.x < innerWidth &&
          p.y < innerHeight &&
          !document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity),
        at,
      );
      return inside ? at : null;
    },
    { timeout, every: 80 },
  );
}

async function locate(d: Driver, t: Target): Promise<Point | null> {
  if (typeof t === 'string') {
    return d.run((s: string) => {
      const el = document.querySelector(s);
      if (!el) return null;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0) return null;
      for (const old of document.querySelectorAll('[data-e2e="hit"]')) old.removeAttribute('data-e2e');
      el.setAttribute('data-e2e', 'hit');
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }, t);
  }
  return d.run(markControl, t.role, t.name, 'hit');
}

/** Whether a press at `at` reaches the control `find` marked (the layout may have moved since). */
function reaches(d: Driver, at: Point): Promise<boolean> {
  return d.run((p: Point) => {
    let hit: Element | null = document.elementFromPoint(p.x, p.y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(p.x, p.y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    for (let n: Node | null = hit; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) {
      if ((n as HTMLElement).dataset?.e2e === 'hit') return true;
    }
    return false;
  }, at);
}

/** Finds the control and presses it where a press reaches it at that moment. */
async function aim(d: Driver, t: Target): Promise<Point> {
  return until(`${describe(t)} within reach`, async () => {
    const at = await find(d, t);
    return (await reaches(d, at)) ? at : undefined;
  });
}

export async function press(d: Driver, t: Target): Promise<void> {
  await d.clickAt(await aim(d, t));
}

export async function fill(d: Driver, selector: string, text: string): Promise<void> {
  await find(d, selector);
  await d.fill(selector, text);
}

export function visible(d: Driver, selector: string): Promise<boolean> {
  return d.run((s: string) => {
    const el = document.querySelector(s) as HTMLElement | null;
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return (
      r.width > 0 &&
      r.height > 0 &&
      getComputedStyle(el).visibility !== 'hidden' &&
      !el.closest('.ion-page-hidden')
    );
  }, selector);
}

export async function shown(d: Driver, selector: string, timeout?: number): Promise<void> {
  await until(`${selector} shown`, () => visible(d, selector), { timeout });
}

export async function hidden(d: Driver, selector: string, timeout?: number): Promise<void> {
  await until(`${selector} hidden`, async () => !(await visible(d, selector)), { timeout });
}

export function text(d: Driver, selector: string): Promise<string> {
  return d.run(
    (s: string) => (document.querySelector(s)?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    selector,
  );
}

/** Waits until the app has started and drawn its texts. */
export async function appReady(d: Driver): Promise<void> {
  await until(
    'the app started',
    () =>
      d.run(
        () =>
          document.body.dataset.ready === 'true' &&
          /\S/.test(document.getElementById('connectWithIP')?.textContent ?? ''),
      ),
    { timeout: 30_000 },
  );
}

/** Waits until no flow of the scan screen runs and the loading layer is gone. */
export async function settled(d: Driver, timeout = 60_000): Promise<void> {
  await until(
    'the scan screen idle',
    () =>
      d.run(() => {
        const layer = document.getElementById('loadingLayer');
        const shownLayer =
          !!layer && layer.getBoundingClientRect().height > 0 && getComputedStyle(layer).display !== 'none';
        return !document.body.dataset.scanBusy && !shownLayer;
      }),
    { timeout },
  );
}

/**
 * Presses a control of the scan screen and waits for its flow to end; the press is known to have
 * reached the app by the click it caused, so the wait never sees the screen idle before the start.
 */
export async function runFlow(d: Driver, t: Target, timeout?: number): Promise<void> {
  const at = await aim(d, t);
  await d.run(() => {
    const w = window as unknown as { __pressed?: boolean };
    w.__pressed = false;
    const onClick = (ev: Event) => {
      if (!ev.composedPath().some((n) => (n as HTMLElement).dataset?.e2e === 'hit')) return;
      w.__pressed = true;
      window.removeEventListener('click', onClick, true);
    };
    window.addEventListener('click', onClick, true);
  });
  await d.clickAt(at);
  await until(`${describe(t)} pressed`, () =>
    d.run(() => (window as unknown as { __pressed?: boolean }).__pressed === true),
  );
  await settled(d, timeout);
}

export async function menuOpen(d: Driver, id: string): Promise<boolean> {
  return d.run(
    (m: string) => (document.getElementById(m) as unknown as { isOpen(): Promise<boolean> }).isOpen(),
    id,
  );
}

export async function closeMenu(d: Driver, id: string): Promise<void> {
  await until(`${id} closed`, async () => {
    await d.run(
      (m: string) =>
        (document.getElementById(m) as unknown as { close(a: boolean): Promise<boolean> }).close(false),
      id,
    );
    if (await menuOpen(d, id)) return false;
    // a close while the panel still opens is ignored: closed means still closed a moment later
    await new Promise((r) => setTimeout(r, 400));
    return !(await menuOpen(d, id));
  });
}

/** Opens the job strip and waits for `count` tiles. */
export async function openStrip(d: Driver, count: number): Promise<void> {
  await press(d, { role: 'button', name: say('jobButtonLabel') });
  await until('the job strip open', () => menuOpen(d, 'jobMenu'));
  await until(
    `${count} tiles`,
    async () => (await d.run(() => document.querySelectorAll('#jobField .job-tile').length)) === count,
  );
}

export const closeStrip = (d: Driver) => closeMenu(d, 'jobMenu');

/** The preview files of the strip's tiles in job order. */
export function tileFiles(d: Driver): Promise<string[]> {
  return d.run(() =>
    [...document.querySelectorAll('#jobField .job-preview')].map(
      (i) => (i as HTMLElement).dataset.file ?? '',
    ),
  );
}

export function marks(d: Driver): Promise<boolean[]> {
  return d.run(() =>
    [...document.querySelectorAll('#jobField input[type="checkbox"]')].map(
      (b) => (b as HTMLInputElement).checked,
    ),
  );
}

/** Whether tile k's picture has loaded and is wider than high. */
export function tileLandscape(d: Driver, k: number): Promise<boolean | null> {
  return d.run((n: number) => {
    const i = document.getElementById(`imgTag${n}`) as HTMLImageElement | null;
    if (!i || i.dataset.loaded !== 'true' || !i.naturalWidth) return null;
    return i.naturalWidth > i.naturalHeight;
  }, k);
}

/** Makes scan k the active one by a touch on its tile. */
export async function activate(d: Driver, count: number, k: number): Promise<void> {
  await openStrip(d, count);
  await press(d, `#jobImage_${k}`);
  await closeStrip(d);
}

/** The messages the app showed since the last call: the browser's dialogs or the in-page one. */
export async function watchAlerts(d: Driver): Promise<void> {
  await d.run(() => {
    const w = window as unknown as { __alerts?: string[] };
    if (w.__alerts) return;
    w.__alerts = [];
    window.alert = (m?: unknown) => void w.__alerts!.push(String(m));
    // the phone's notification dialog: read and closed with its "OK" as a user would
    new MutationObserver(() => {
      for (const a of document.querySelectorAll('ion-alert.notification-dialog:not([data-seen])')) {
        a.setAttribute('data-seen', '1');
        setTimeout(() => {
          w.__alerts!.push(a.querySelector('.alert-message')?.textContent ?? '');
          (a.querySelector('button.alert-button') as HTMLElement | null)?.click();
        }, 200);
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

export async function alerts(d: Driver): Promise<string[]> {
  return d.run(() => {
    const w = window as unknown as { __alerts?: string[] };
    const seen = w.__alerts ?? [];
    w.__alerts = [];
    return seen;
  });
}
