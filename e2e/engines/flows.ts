import { writeFileSync } from 'node:fs';
/**
 * The main flows, one after another on one job, as a user would go through them. Each flow is a
 * named step list; a flow that fails is reported and the next starts from a fresh start of the
 * app, so one fault does not hide the others.
 */
import type { Scanner } from '../../simulator';
import type { Driver } from './driver';
import {
  activate,
  appReady,
  closeMenu,
  closeStrip,
  expectEqual,
  expectTrue,
  fill,
  find,
  hidden,
  marks,
  menuOpen,
  openStrip,
  press,
  runFlow,
  settled,
  shown,
  visible,
  text,
  tileFiles,
  tileLandscape,
  until,
  watchAlerts,
  say,
} from './steps';

const SCAN = { role: 'button', name: say('scanButtonLabel') } as const;
const BACK = { role: 'button', name: say('backButtonLabel') } as const;

/** A file the app gave away: a download of the browser build, a hand-over of the phone app. */
export interface Exported {
  name: string;
  bytes: Uint8Array;
}

export interface Engine {
  d: Driver;
  /** "browser build" or "iOS profile". */
  profile: string;
  /** The app's address. */
  url: string;
  sim: Scanner;
  simAddress: string;
  /** The files exported since the run began, oldest first. */
  exported(): Promise<Exported[]>;
  /** The paths of the app's files that the page asked for, in order. */
  served(): string[];
  /** The messages the app showed since the last call, oldest first. */
  messages(): Promise<string[]>;
  /** The system's way back: the browser's back button, the phone's back gesture. */
  systemBack(): Promise<void>;
  /** Checks a PDF file with qpdf and answers its page count and text. */
  pdf(bytes: Uint8Array): { pages: number; text: string };
  /** The entries of a ZIP file (the browser build's gallery export). */
  zipNames(bytes: Uint8Array): string[];
}

export interface Flow {
  name: string;
  /** Where the flow starts: on the scan screen, connected (the default), or on the start screen. */
  needs?: 'scan screen' | 'start screen';
  run(e: Engine): Promise<void>;
}

/** The requests that made the scanner scan or render since `since`. */
function renders(sim: Scanner, since: number): string[] {
  return sim.requests
    .filter((r) => r.seq > since && (r.action === 'set' || r.action === 'scan'))
    .map((r) => (r.action === 'set' ? `set ${r.query ?? ''}` : 'scan'));
}

const lastSeq = (sim: Scanner) => sim.requests.at(-1)?.seq ?? 0;

const tiles = (e: Engine) => e.d.run(() => document.querySelectorAll('#jobField .job-tile').length);

async function pickSetting(e: Engine, radioId: string): Promise<void> {
  await press(e.d, { role: 'button', name: say('scanSettings') });
  await shown(e.d, '#smallSettingsPanel');
  await until('the settings panel open', () => menuOpen(e.d, 'smallSettingsPanel'));
  await press(e.d, `[id="${radioId}"]`);
  await closeMenu(e.d, 'smallSettingsPanel');
}

async function openApp(e: Engine): Promise<void> {
  await e.d.goto(e.url);
  await appReady(e.d);
  await watchAlerts(e.d);
}

async function connect(e: Engine): Promise<void> {
  await press(e.d, '#connect');
  await shown(e.d, '#enterIP');
  await fill(e.d, '#ipAdressInput input', e.simAddress);
  await press(e.d, '#connectWithIP');
  await shown(e.d, '#sessionIDCheck');
  const id = await until('a session opened', async () => e.sim.sessionId);
  await fill(e.d, '#sessionIDInput input', id);
  await press(e.d, '#submitSessionID');
  await shown(e.d, '#disclaimerDialog');
  await press(e.d, { role: 'button', name: say('closeDisclaimer') });
  await hidden(e.d, '#disclaimerDialog');
  await until('the scan button enabled', () =>
    e.d.run(() => !(document.getElementById('scanButton') as HTMLButtonElement).disabled),
  );
}

async function exportAs(e: Engine, button: string, { marked = false } = {}): Promise<Exported> {
  const before = (await e.exported()).length;
  await press(e.d, '#export');
  await shown(e.d, '#exportDialog');
  if (marked) await press(e.d, '#exportMarked');
  await runFlow(e.d, `#${button}`, 120_000);
  const all = await until(
    'the export handed over',
    async () => {
      const now = await e.exported();
      return now.length > before ? now : undefined;
    },
    { timeout: 30_000 },
  );
  return all[all.length - 1];
}

async function toStartScreen(e: Engine): Promise<void> {
  await press(e.d, BACK);
  await shown(e.d, '#mainPage');
}

async function appSettings(e: Engine): Promise<void> {
  await press(e.d, '#appSettings');
  await shown(e.d, '#appSettingsPage');
}

/** A new start of the app on the job as it is, then to the screen a flow starts on. */
export async function recover(e: Engine, needs: Flow['needs'] = 'scan screen'): Promise<void> {
  await openApp(e);
  // the page that went may not have closed its session
  e.sim.endSession();
  if (needs === 'scan screen') {
    await connect(e);
    await shown(e.d, '#scanPage');
  }
}

export const flows: Flow[] = [
  {
    name: 'start',
    needs: 'start screen',
    async run(e) {
      await openApp(e);
      expectEqual('the start screen', await text(e.d, '#connectText'), 'Connect');
      expectEqual('no word of missing storage', await visible(e.d, '#noFileStorage'), false);
      expectEqual('no message at start', await e.messages(), []);
    },
  },
  {
    name: 'connect to the simulator',
    needs: 'start screen',
    async run(e) {
      await connect(e);
      await shown(e.d, '#scanPage');
    },
  },
  {
    name: 'scan three pages: by button, split, by the foot pedal',
    async run(e) {
      let since = lastSeq(e.sim);
      await runFlow(e.d, SCAN);
      expectEqual(
        'a scan',
        renders(e.sim, since).map((r) => r.split(' ')[0]),
        ['set', 'scan'],
      );
      await until('the preview shows the scan', () =>
        e.d.run(() => {
          const p = document.getElementById('scanPreview') as HTMLImageElement;
          return !/Startscreen/.test(p.src) && p.complete && p.naturalWidth > 0;
        }),
      );
      await pickSetting(e, 'auto');
      since = lastSeq(e.sim);
      await runFlow(e.d, SCAN);
      expectEqual(
        'a split scan',
        renders(e.sim, since).map((r) => r.split(' ')[0]),
        ['set', 'scan', 'scan'],
      );
      await pickSetting(e, 'off');
      since = lastSeq(e.sim);
      e.sim.pressPedal();
      await until('the pedal scan', async () => renders(e.sim, since).includes('scan'), { timeout: 10_000 });
      await settled(e.d);
      await openStrip(e.d, 4);
      expectEqual('four different scans', new Set(await tileFiles(e.d)).size, 4);
      await closeStrip(e.d);
      expectEqual('messages', await e.messages(), []);
    },
  },
  {
    name: 'zoom into the preview',
    async run(e) {
      const at = await find(e.d, '#wrapper');
      const scale = () =>
        e.d.run(() => new DOMMatrix(getComputedStyle(document.getElementById('scroller')!).transform).a);
      expectEqual('the preview at its size', await scale(), 1);
      await e.d.zoomIn(at);
      await until('the preview zoomed in', async () => (await scale()) > 1);
    },
  },
  {
    name: 'rotate the last scan by rescan and an earlier one by file',
    async run(e) {
      let since = lastSeq(e.sim);
      await runFlow(e.d, { role: 'button', name: say('rotateRightLabel') });
      const sent = renders(e.sim, since);
      expectEqual(
        'the rescan of the last scan',
        sent.map((r) => r.split(' ')[0]),
        ['set'],
      );
      expectTrue(`turned by the scanner: ${sent[0]}`, /rotation:90\+/.test(sent[0] ?? ''));
      await openStrip(e.d, 4);
      await until('the last scan drawn turned', async () => (await tileLandscape(e.d, 3)) === true);
      expectEqual('the first scan upright', await tileLandscape(e.d, 0), false);
      await closeStrip(e.d);

      await activate(e.d, 4, 0);
      since = lastSeq(e.sim);
      await runFlow(e.d, { role: 'button', name: say('rotateRightLabel') });
      expectEqual('turned by file, without the scanner', renders(e.sim, since), []);
      await openStrip(e.d, 4);
      await until('the first scan drawn turned', async () => (await tileLandscape(e.d, 0)) === true);
      await closeStrip(e.d);
      expectEqual('messages', await e.messages(), []);
    },
  },
  {
    name: 'mark, and move a scan by drag and drop',
    async run(e) {
      await openStrip(e.d, 4);
      const files = await tileFiles(e.d);
      await press(e.d, '#checkbox-jobImage_1');
      await until('scan 2 marked', async () => (await marks(e.d))[1] === true);
      // the last tile onto the second: the tiles above it stay where they are while it moves
      const { from, to } = await e.d.run(() => {
        const rect = (k: number) => document.getElementById(`jobImage_${k}`)!.getBoundingClientRect();
        const inWindow = (k: number, x: number, y: number) => {
          const r = rect(k);
          return r.left < x && x < r.left + 200 && r.top < y && y < r.top + 200;
        };
        document.getElementById('jobImage_3')!.scrollIntoView({ block: 'end' });
        const s = rect(3);
        const t = rect(1);
        for (let y = t.top + 1; y < t.top + 200; y += 4) {
          const x = t.left + 10;
          if (!inWindow(0, x, y))
            return { from: { x: s.left + s.width / 2, y: s.top + s.height / 2 }, to: { x, y } };
        }
        throw new Error('no point for the drop');
      });
      const steps = 8;
      await e.d.gesture([
        { type: 'down', at: from },
        { type: 'pause', ms: 800 },
        { type: 'move', at: { x: from.x + 3, y: from.y - 8 } },
        ...Array.from({ length: steps }, (_, i) => ({
          type: 'move' as const,
          at: {
            x: from.x + ((to.x - from.x) * (i + 1)) / steps,
            y: from.y + ((to.y - from.y) * (i + 1)) / steps,
          },
        })),
        { type: 'pause', ms: 100 },
        { type: 'up' },
      ]);
      await until(
        'the scan moved',
        async () =>
          JSON.stringify(await tileFiles(e.d)) === JSON.stringify([files[0], files[3], files[1], files[2]]),
      );
      expectEqual('the mark went with its scan', await marks(e.d), [false, false, true, false]);
      await closeStrip(e.d);
    },
  },
  {
    name: 'delete a scan and undo',
    async run(e) {
      await openStrip(e.d, 4);
      const files = await tileFiles(e.d);
      await closeStrip(e.d);
      await press(e.d, { role: 'button', name: say('deleteButtonLabel') });
      await shown(e.d, '#deleteDialog');
      await runFlow(e.d, '#delete');
      await until(
        'the undo note',
        async () =>
          (await text(e.d, '#undoNote .toast-message').catch(() => '')) === say('successDeleting') ||
          (await e.d.run(() => !!document.getElementById('undoNote'))),
      );
      await openStrip(e.d, 3);
      await closeStrip(e.d);
      await press(e.d, { role: 'button', name: say('undo') });
      await settled(e.d);
      await openStrip(e.d, 4);
      expectEqual('the scans back in their places', await tileFiles(e.d), files);
      await closeStrip(e.d);
    },
  },
  {
    name: 'export the job as PDF',
    async run(e) {
      const file = await exportAs(e, 'exportToPdf');
      expectTrue(`a PDF named ${file.name}`, file.name.endsWith('.pdf'));
      const { pages } = e.pdf(file.bytes);
      expectEqual('one page a scan', pages, 4);
      expectEqual('messages', await e.messages(), []);
    },
  },
  {
    name: 'export the job to the gallery',
    async run(e) {
      const before = (await e.exported()).length;
      await exportAs(e, 'exportToJpg');
      const now = (await e.exported()).slice(before);
      if (e.profile === 'browser build') {
        expectEqual('one download', now.length, 1);
        expectEqual('a ZIP of the four scans', e.zipNames(now[0].bytes).length, 4);
      } else {
        await until(
          'four pictures in the photo library',
          async () => (await e.exported()).length - before === 4,
        );
      }
      const said: string[] = [];
      await until('a message', async () => {
        said.push(...(await e.messages()));
        return said.length > 0;
      });
      expectEqual('the success message', said, [say('gallerySuccess')]);
    },
  },
  {
    name: 'a searchable PDF of a marked scan',
    async run(e) {
      await toStartScreen(e);
      await appSettings(e);
      await press(e.d, '#searchablePdfToggle');
      await until('searchable PDF on', () =>
        e.d.run(() => (document.getElementById('searchablePdfToggle') as HTMLInputElement).checked),
      );
      await press(e.d, '#backToMainPage');
      await shown(e.d, '#mainPage');
      await press(e.d, '#connect');
      await press(e.d, '#offlineMode');
      await shown(e.d, '#scanPage');
      // an upright scan, marked alone (the text of a page on its side is not read)
      await openStrip(e.d, 4);
      let upright = -1;
      for (let k = 0; k < 4; k++) {
        const drawn = await until(`tile ${k + 1} drawn`, async () => {
          const landscape = await tileLandscape(e.d, k);
          return landscape === null ? undefined : { landscape };
        });
        if (!drawn.landscape) upright = k;
      }
      for (const [k, m] of (await marks(e.d)).entries()) {
        if (m !== (k === upright)) await press(e.d, `#checkbox-jobImage_${k}`);
      }
      expectTrue('an upright scan in the job', upright >= 0);
      const one = JSON.stringify([0, 1, 2, 3].map((k) => k === upright));
      await until(`only scan ${upright + 1} marked`, async () => JSON.stringify(await marks(e.d)) === one);
      const marked = 1;
      await closeStrip(e.d);
      const file = await exportAs(e, 'exportToPdf', { marked: true });
      if (process.env.ENGINES_KEEP) writeFileSync(`${process.env.ENGINES_KEEP}/${e.profile}.pdf`, file.bytes);
      const { pages, text: words } = e.pdf(file.bytes);
      expectEqual('the marked scans', pages, marked);
      expectTrue(
        `its words can be found: ${JSON.stringify(words.slice(0, 80))}`,
        words.includes('Kestrin test document'),
      );
      await toStartScreen(e);
      await appSettings(e);
      await press(e.d, '#searchablePdfToggle');
      await press(e.d, '#backToMainPage');
      await shown(e.d, '#mainPage');
    },
  },
  {
    name: 'app settings: German, kept over a restart, and back',
    needs: 'start screen',
    async run(e) {
      await appSettings(e);
      await press(e.d, '#german');
      await until(
        'German texts',
        async () => (await text(e.d, '#appSettingsHeader')) === say('appSettingsHeader', 'german'),
      );
      await new Promise((r) => setTimeout(r, 300));
      await e.d.reload();
      await appReady(e.d);
      await watchAlerts(e.d);
      expectEqual('German after a restart', await text(e.d, '#connectText'), say('connectText', 'german'));
      await appSettings(e);
      await press(e.d, '#english');
      await until(
        'English texts',
        async () => (await text(e.d, '#appSettingsHeader')) === say('appSettingsHeader'),
      );
      await press(e.d, { role: 'button', name: say('backButtonLabel') });
      await shown(e.d, '#mainPage');
    },
  },
  {
    name: 'the back key leaves the scan screen and closes the session',
    needs: 'start screen',
    async run(e) {
      await connect(e);
      await shown(e.d, '#scanPage');
      const closes = e.sim.requests.filter((r) => r.action === 'kstappclose').length;
      await e.systemBack();
      await shown(e.d, '#mainPage');
      await until(
        'the session closed',
        async () => e.sim.requests.filter((r) => r.action === 'kstappclose').length === closes + 1,
      );
      expectEqual('no session left', e.sim.sessionId, null);
      expectEqual('messages', await e.messages(), []);
    },
  },
];

/** Where WebAssembly SIMD is missing, text recognition took the plain build of its engine. */
export const plainRecognition: Flow = {
  name: 'text recognition ran on the engine built without SIMD',
  async run(e) {
    const engines = e.served().filter((p) => /tesseract-core.*\.wasm$/.test(p));
    expectTrue(
      `the plain engine only: ${JSON.stringify(engines)}`,
      engines.length > 0 && engines.every((p) => p.endsWith('/tesseract-core-lstm.wasm')),
    );
  },
};

/** For a browser that cannot keep the app's files: the start screen says so and names those that can. */
export const storageNote: Flow = {
  name: 'the start screen says that scans cannot be stored here',
  needs: 'start screen',
  async run(e) {
    await openApp(e);
    await shown(e.d, '#noFileStorage');
    expectEqual('the note', await text(e.d, '#noFileStorage'), say('noFileStorage'));
    expectEqual('no message', await e.messages(), []);
    // and a scan all the same is refused before the scanner makes it, saying why
    await connect(e);
    const since = lastSeq(e.sim);
    await press(e.d, SCAN);
    const said: string[] = [];
    await until('a message about the scan', async () => {
      said.push(...(await e.messages()));
      return said.length > 0;
    });
    expectEqual('the message', said, [say('noFileStorage')]);
    expectEqual('nothing asked of the scanner', renders(e.sim, since), []);
    expectEqual(
      'no scan in the job',
      await e.d.run(() => document.querySelectorAll('#jobField .job-tile').length),
      0,
    );
  },
};

/**
 * For a small quota of the browser, or a phone's disk nearly full: scans until one finds no room,
 * which must say so and leave the job as it was; a PDF export then fails saying so, handing nothing
 * over; a new start shows the job whole.
 */
export const fullStorage: Flow = {
  name: 'a scan and a PDF export on a full storage fail and say so',
  needs: 'start screen',
  async run(e) {
    await openApp(e);
    await connect(e);
    const said: string[] = [];
    let stored = 0;
    for (let i = 0; i < 10 && said.length === 0; i++) {
      stored = await tiles(e);
      await runFlow(e.d, SCAN);
      said.push(...(await e.messages()));
    }
    expectEqual('the scan that found no room', said, [say('storageFull')]);
    expectTrue(`some scans stored first (${stored})`, stored > 0);
    expectEqual('the job as it was', await tiles(e), stored);
    await shown(e.d, '#retryDownloadButton');

    // the app says it once for the failures of one moment; the export is a moment later
    await new Promise((r) => setTimeout(r, 3000));
    const before = (await e.exported()).length;
    await press(e.d, '#export');
    await shown(e.d, '#exportDialog');
    await runFlow(e.d, '#exportToPdf', 120_000);
    await until('the export failed', async () => {
      said.push(...(await e.messages()));
      return said.length >= 3;
    });
    expectEqual('the export', said.slice(1), [say('storageFull'), 'Export failed']);
    expectEqual('nothing handed over', (await e.exported()).length, before);

    await e.d.reload();
    await appReady(e.d);
    expectEqual('the job kept', await text(e.d, '#storedJobText'), `${stored} scans stored`);
  },
};

export { activate, find, marks, tileLandscape, expectTrue, tiles, toStartScreen, appSettings, exportAs };
