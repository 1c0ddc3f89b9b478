// The job strip benchmark's page side: a strip of N scans read from the job store on IndexedDB,
// drawn into a 200 px panel as in the app, with its previews served over loopback HTTP.
import { installIdbPlatform } from '../e2e/harness.page';
import { whenDone } from '../src/lib/testdata/whenDone';
import { JobView, storageJobSource } from '../src/lib/jobView';
import { storage } from '../src/lib/storage';
import css from '../src/screens/scanPage.css?inline';

// The panel's own rules in a sheet of their own: a rule left open in the app's sheet must not
// swallow them and leave the strip without a height (it would then load every preview).
const appStyle = document.createElement('style');
appStyle.textContent = css;
const panelStyle = document.createElement('style');
panelStyle.textContent =
  '#panel{position:fixed;left:0;top:0;width:200px;height:844px;background:#f4f5f7}#host{height:100%}';
document.head.append(appStyle, panelStyle);
const panel = document.createElement('div');
panel.id = 'panel';
panel.innerHTML = '<div id="host" data-job-strip></div>';
document.body.append(panel);

let round = 0;
let longest = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
}).observe({ type: 'longtask', buffered: false });

function install(): void {
  installIdbPlatform(`strip-bench-${Date.now()}-${++round}`, {
    timers: {
      setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
      clearTimeout: (h: unknown) => window.clearTimeout(h as number),
    },
    files: { displayUrl: (url: string) => url },
  });
}

/** A fresh job of `n` scans whose previews all come from the loopback server. */
async function setUp(n: number): Promise<void> {
  install();
  for (let k = 0; k < n; k++) {
    await whenDone<void>((ok, err) =>
      storage.addImage(`/scan${k}.jpg`, `/preview.jpg`, 'truecolor', 2480, 3508, ok, err),
    );
  }
}

/** Resolves once the strip drawn after `since` has its scroll offset and its visible previews. */
function drawn(since: Element | null): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      const field = document.getElementById('jobField');
      if (field && field !== since && field.dataset.settled === 'true') {
        const asked = [...field.querySelectorAll<HTMLImageElement>('img[src]')];
        if (asked.length > 0 && asked.every((i) => i.dataset.loaded === 'true')) {
          resolve();
          return;
        }
      }
      requestAnimationFrame(check);
    };
    check();
  });
}

export interface Figures {
  longestTask: number;
  readJob: number;
  firstDraw: number;
  redrawToEnd: number;
  redrawKeep: number;
  loadedTiles: number;
  allPreviews: number;
}

async function measure(n: number): Promise<Figures> {
  await setUp(n);
  document.getElementById('host')?.replaceChildren();
  const view = new JobView({ setChanged: () => undefined });
  let t = performance.now();
  await storageJobSource.readTiles();
  const readJob = performance.now() - t;
  t = performance.now();
  view.generateJobView('panel', () => undefined, 2000);
  await drawn(null);
  const firstDraw = performance.now() - t;

  let before = document.getElementById('jobField');
  t = performance.now();
  view.refreshJobView(true);
  await drawn(before);
  const redrawToEnd = performance.now() - t;

  before = document.getElementById('jobField');
  longest = 0;
  t = performance.now();
  view.refreshJobView(false);
  await drawn(before);
  const redrawKeep = performance.now() - t;
  // long tasks are reported a little later
  await new Promise((r) => setTimeout(r, 50));
  const longestTask = longest;
  const loadedTiles = document.querySelectorAll('#jobField img[src]').length;

  // the peer: a strip that waits for every preview before it settles, as a full load does
  const imgs = [...document.querySelectorAll<HTMLImageElement>('#jobField img')];
  t = performance.now();
  await Promise.all(
    imgs.map(
      (img) =>
        new Promise<void>((resolve) => {
          const fresh = new Image();
          fresh.onload = () => resolve();
          fresh.onerror = () => resolve();
          fresh.src = `/preview.jpg?${Date.now()}-${img.id}`;
        }),
    ),
  );
  const allPreviews = performance.now() - t;
  await whenDone<void>((ok, err) => storage.destroyStorage(ok, err));
  return { longestTask, readJob, firstDraw, redrawToEnd, redrawKeep, loadedTiles, allPreviews };
}

Object.assign(window, { stripBench: measure });
