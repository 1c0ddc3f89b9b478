/*
 * Runs scripts/start.mjs as a real process, kills one of its two servers and checks that the other
 * still answers and that the console says what happened. Each case takes free ports, polls both
 * addresses until they respond, finds the victim's pid through ps and then waits for the note in
 * the collected output. The process and its cache folder are kept in module variables, so the
 * clean-up after each test reaches them even when an assertion has thrown.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './freePort';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * A refused connection, a reply slower than two seconds and a status outside 200 to 299 all count
 * as false, so until() can poll a server that is still starting.
 */
async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

/**
 * The deadline is looked at only after a failed check, so the check runs at least once and a slow
 * one can overrun ms by its own duration.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The pid of the child of `parent` whose command line holds `marker`. */
function childPid(parent: number, marker: string): number {
  // --ppid lists direct children only, which is enough because start.mjs spawns Node without a
  // shell in between. The empty headings (pid=, args=) leave out the title row. Pids are padded on
  // the left, hence the trim: "  4242 node vite.js" gives 4242.
  const lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(parent)])
    .toString()
    .split('\n');
  const line = lines.find((l) => l.includes(marker));
  if (!line) throw new Error(`no child with ${marker}`);
  return Number(line.trim().split(/\s+/)[0]);
}

let start: ChildProcess | undefined;
let cache: string | undefined;

afterEach(async () => {
  if (start && start.exitCode === null) {
    // The exit listener is attached before the signal is sent, so the event cannot be missed.
    // start.mjs passes SIGTERM on and stays alive while its children do, so the cache folder is
    // removed only after they have ended.
    const gone = new Promise((r) => start!.once('exit', r));
    start.kill('SIGTERM');
    await gone;
  }
  start = undefined;
  if (cache) rmSync(cache, { recursive: true, force: true });
  cache = undefined;
});

describe('npm start', () => {
  // The marker is looked for in the child's command line; the two names after it must match those
  // start.mjs passes to run(), since the expected messages are built from them.
  it.each([
    ['the simulator', 'simulator/cli.ts', 'scanner simulator', "app's server", 'app'],
    ["the app's server", 'vite.js', "app's server", 'scanner simulator', 'sim'],
  ])(
    'keeps the other running when %s crashes, and says so',
    async (_what, marker, stopped, kept, keptName) => {
      const [appPort, simPort] = [await freePort(), await freePort()];
      const app = `http://127.0.0.1:${appPort}/`;
      const sim = `http://127.0.0.1:${simPort}/control/state`;
      // a Vite cache of its own, so that an `npm start` of the same clone does not lock it out
      cache = mkdtempSync(join(tmpdir(), 'tessilo-vite-'));
      start = spawn(process.execPath, ['scripts/start.mjs'], {
        cwd: root,
        env: {
          ...process.env,
          TESSILO_APP_PORT: String(appPort),
          TESSILO_SIM_PORT: String(simPort),
          TESSILO_VITE_CACHE: cache,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      // The servers inherit the launcher's output streams, so their text lands in the same string
      // as the launcher's own notes.
      start.stdout!.on('data', (b: Buffer) => (out += b.toString()));
      start.stderr!.on('data', (b: Buffer) => (out += b.toString()));
      await until(async () => (await answers(app)) && (await answers(sim)), 'both servers');

      // SIGKILL cannot be caught, so the child's exit carries a signal and a null code. That
      // selects the "was stopped (SIGKILL)" wording and leaves the launcher's own exit code unset.
      process.kill(childPid(start.pid!, marker), 'SIGKILL');
      await until(() => out.includes(`The ${stopped} was stopped (SIGKILL).`), 'the note');
      expect(out).toContain(`The ${kept} keeps running. To start the ${stopped} again:`);
      expect(await answers(keptName === 'app' ? app : sim)).toBe(true);
      expect(start.exitCode).toBeNull();
    },
  );
});
