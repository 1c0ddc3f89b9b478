/**
 * The main flows, one after another on one job, as a user would go through them. Each flow is a
 * named step list; a flow that fails is reported and the next starts from a fresh start of the
 * app, so one fault does not hide the others.
 */
import type { Scanner } from '../../simulator';
import type { Driver } from './driver';
import {
  activate,
  alerts,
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
  text,
  tileFiles,
  tileLandscape,
  until,
  watchAlerts,
} from './steps';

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
  /** The system's way back: the browser's back button, the phone's back gesture. */
  systemBack(): Promise<void>;
  /** Checks a PDF file with qpdf and answers its page count and text. */
  pdf(bytes: Uint8Array): { pages: number; text: string };
  /** The entries of a ZIP file (the browser build's gallery export). */
  zipNames(bytes: Uint8Array): string[];
}

export interface Flow {
  name: string;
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
  await press(e.d, { role: 'button', name: 'Scan settings' });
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
  await press(e.d, { role: 'button', name: 'Accept' });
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
  await press(e.d, { role: 'button', name: 'Back' });
  await shown(e.d, '#mainPage');
}

async function appSettings(e: Engine): Promise<void> {
  await press(e.d, '#appSettings');
  await shown(e.d, '#appSettingsPage');
}

export const flows: Flow[] = [
  {
    name: 'start',
    async run(e) {
      await openApp(e);
      expectEqual('the start screen', await text(e.d, '#connectText'), 'Connect');
      expectEqual('no message at start', await alerts(e.d), []);
    },
  },
  {
    name: 'connect to the simulator',
    async run(e) {
      await connect(e);
      await shown(e.d, '#scanPage');
    },
  },
  {
    name: 'scan three pages: by button, split, by the foot pedal',
    async run(e) {
      let since = lastSeq(e.sim);
      await runFlow(e.d, { role: 'button', name: 'Scan' });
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
      await runFlow(e.d, { role: 'button', name: 'Scan' });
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
      expectEqual('messages', await alerts(e.d), []);
    },
  },
];

export { activate, find, marks, tileLandscape, expectTrue, tiles, toStartScreen, appSettings, exportAs };
