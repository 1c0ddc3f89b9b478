/**
 * `npm run test:engines`: the main flows in the two engines besides Chromium — Firefox on the
 * browser build, WebKitGTK on the iPhone app (the app's pages over the iOS shell's bridge, its
 * native side in Node). Needs a built dist/. One summary line per engine, then the total; exits
 * non-zero when any flow failed in any engine.
 *
 *   tsx e2e/engines/run.ts [firefox|webkit ...] [--only "flow name part"]
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startSimulator } from '../../simulator';
import { zipEntries } from '../zipEntries';
import { IosShell, serveApp } from './appServer';
import type { Driver } from './driver';
import { alerts } from './steps';
import {
  flows,
  plainRecognition,
  recover,
  storageNote,
  fullStorage,
  type Engine,
  type Exported,
  type Flow,
} from './flows';
import { launchFirefox } from './firefox';
import { launchWebKit } from './webkit';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { only: { type: 'string' } },
});
interface Target {
  /** The app as the engine runs it: the browser build, or the iPhone app over the iOS shell. */
  profile: string;
  shell: boolean;
  launch(downloads: string): Promise<Driver>;
  flows: Flow[];
  /** The bytes the phone's disk holds for the app's files (the iOS shell's), if not unbounded. */
  diskBytes?: number;
}

/** Flows that need what an older iPhone's web view lacks: pictures turned, text recognised. */
const OLDER_IPHONE = new Set([
  'start',
  'connect to the simulator',
  'scan three pages: by button, split, by the foot pedal',
  'rotate the last scan by rescan and an earlier one by file',
  'export the job as PDF',
  'a searchable PDF of a marked scan',
]);

const TARGETS: Record<string, Target> = {
  firefox: { profile: 'browser build', shell: false, launch: (folder) => launchFirefox(folder), flows },
  webkit: { profile: 'iOS profile', shell: true, launch: () => launchWebKit(), flows },
  // an iPhone whose disk is nearly full: room for a few scans
  'webkit-full': {
    profile: 'iOS profile, small disk',
    shell: true,
    launch: () => launchWebKit(),
    flows: [fullStorage],
    diskBytes: 2_500_000,
  },
  // iOS 15 and 16.0-16.3, which the app still supports, have neither OffscreenCanvas nor
  // WebAssembly SIMD: the same engine with both switched off
  'webkit-older': {
    profile: 'iOS profile, no OffscreenCanvas, no WebAssembly SIMD',
    shell: true,
    launch: () =>
      launchWebKit({
        features: ['-OffscreenCanvas', '-OffscreenCanvasInWorkers'],
        env: { JSC_useWasmSIMD: 'false' },
      }),
    flows: [...flows.filter((f) => OLDER_IPHONE.has(f.name)), plainRecognition],
  },
  // a phone whose storage is nearly full: the quota (KiB) holds only a few scans beside the app
  'firefox-full': {
    profile: 'browser build, small quota',
    shell: false,
    launch: (folder) =>
      launchFirefox(folder, undefined, { 'dom.quotaManager.temporaryStorage.fixedLimit': 3000 }),
    flows: [fullStorage],
  },
  // the private file system switched on: directories, but no writable files
  'webkit-browser': {
    profile: 'browser build',
    shell: false,
    launch: () => launchWebKit({ features: ['+FileSystem', '+FileSystemWritableStream', '+StorageAPI'] }),
    flows: [storageNote],
  },
};

const wanted = positionals.length ? positionals : Object.keys(TARGETS);
const dist = resolve('dist');
const work = mkdtempSync(join(tmpdir(), 'tessilo-engines-'));
/** Where the screens of failed flows go; kept after the run. */
const shots = resolve('.e2e-out', 'engines');
mkdirSync(shots, { recursive: true });

function pdf(bytes: Uint8Array): { pages: number; text: string } {
  const file = join(work, `check-${Date.now()}.pdf`);
  writeFileSync(file, bytes);
  execFileSync('qpdf', ['--check', file], { stdio: 'pipe' });
  const pages = Number(execFileSync('qpdf', ['--show-npages', file]).toString().trim());
  const text = execFileSync('pdftotext', [file, '-']).toString();
  return { pages, text };
}

const zipNames = (bytes: Uint8Array) => zipEntries(Buffer.from(bytes)).map((e) => e.name);

/**
 * The finished downloads of a folder, oldest first. Firefox may put the file under its name while
 * it still writes it (with a ".part" beside it): a file counts once its ".part" is gone and its size
 * has stayed the same for half a second.
 */
function downloadWatch(dir: string): () => Promise<Exported[]> {
  const sizes = new Map<string, { size: number; since: number }>();
  return async () => {
    const names = readdirSync(dir);
    const done: Array<{ n: string; t: number }> = [];
    for (const n of names) {
      if (n.endsWith('.part') || names.includes(`${n}.part`)) continue;
      const st = statSync(join(dir, n));
      const seen = sizes.get(n);
      if (!seen || seen.size !== st.size) {
        sizes.set(n, { size: st.size, since: Date.now() });
        continue;
      }
      if (Date.now() - seen.since >= 500) done.push({ n, t: st.mtimeMs });
    }
    return done
      .sort((a, b) => a.t - b.t)
      .map(({ n }) => ({ name: n, bytes: new Uint8Array(readFileSync(join(dir, n))) }));
  };
}

interface Result {
  engine: string;
  profile: string;
  passed: number;
  failed: string[];
  ms: number;
}

async function runEngine(which: string): Promise<Result> {
  const started = Date.now();
  const simulator = await startSimulator({ port: 0 });
  const target = TARGETS[which];
  if (!target) throw new Error(`no engine ${which}: one of ${Object.keys(TARGETS).join(', ')}`);
  const shell = target.shell ? new IosShell() : undefined;
  if (shell && target.diskBytes) shell.fs.capacity = target.diskBytes;
  const list = target.flows;
  const server = await serveApp(dist, shell);
  const folder = mkdtempSync(join(work, `${which}-downloads-`));
  let d: Driver | undefined;
  const result: Result = {
    engine: which,
    profile: target.profile,
    passed: 0,
    failed: [],
    ms: 0,
  };
  try {
    d = await target.launch(folder);
    result.engine = d.engine;
    const driver = d;
    let dialogsRead = 0;
    const downloads = downloadWatch(folder);
    const engine: Engine = {
      d: driver,
      profile: result.profile,
      url: `${server.origin}/`,
      sim: simulator.sim,
      simAddress: simulator.address,
      async exported() {
        if (!shell) return downloads();
        return shell
          .handedOver()
          .filter((h) => h.bytes)
          .map((h) => ({
            name: decodeURIComponent(h.url.split('/').pop() ?? ''),
            bytes: h.bytes as Uint8Array,
          }));
      },
      served: () => server.served,
      async messages() {
        if (!shell) return alerts(driver);
        // the phone's alerts are the native dialog's
        const said = shell.natives
          .callsOf('dialog.alert')
          .slice(dialogsRead)
          .map((o) => String(o.message));
        dialogsRead += said.length;
        return said;
      },
      async systemBack() {
        if (shell) {
          // an iPhone has no back key: its way back is the screen's own back button
          const { press } = await import('./steps');
          await press(driver, { role: 'button', name: 'Back' });
        } else await driver.back();
      },
      pdf,
      zipNames,
    };
    let fresh = false;
    for (const flow of list) {
      if (
        values.only &&
        !flow.name.includes(values.only) &&
        flow.name !== 'start' &&
        !flow.name.startsWith('connect')
      )
        continue;
      const t0 = Date.now();
      try {
        if (fresh) {
          // after a failure: a new start of the app on the job as it is, on the screen the flow needs
          fresh = false;
          await recover(engine, flow.needs);
        }
        await flow.run(engine);
        result.passed++;
        console.log(`  ok   ${result.profile} › ${flow.name} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
      } catch (e) {
        result.failed.push(flow.name);
        fresh = true;
        const shot = join(shots, `${which}-${result.failed.length}.png`);
        await engine.d.screenshot(shot).catch(() => undefined);
        console.log(
          `  FAIL ${result.profile} › ${flow.name}: ${(e as Error).message.split('\n')[0]} (screen: ${shot})`,
        );
      }
    }
  } catch (e) {
    result.failed.push(`launch: ${(e as Error).message}`);
    console.log(`  FAIL ${which}: ${(e as Error).stack}`);
  } finally {
    await d?.close().catch(() => undefined);
    await server.close();
    await simulator.close();
  }
  result.ms = Date.now() - started;
  return result;
}

const results: Result[] = [];
for (const which of wanted) results.push(await runEngine(which));
rmSync(work, { recursive: true, force: true });

for (const r of results) {
  console.log(
    `${r.engine} (${r.profile}): ${r.passed} passed, ${r.failed.length} failed in ${(r.ms / 1000).toFixed(0)} s` +
      (r.failed.length ? ` — ${r.failed.join('; ')}` : ''),
  );
}
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed.length, 0);
console.log(`engines: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
