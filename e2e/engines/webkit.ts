/**
 * WebKitGTK: Debian's MiniBrowser under WebKitWebDriver, driven through webdriverio over classic
 * WebDriver, on a display of its own (Xvfb), since this port has no headless mode.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { freePort } from '../../scripts/freePort';
import { remote } from 'webdriverio';
import { callSource, type Driver, type PointerStep } from './driver';

/**
 * Tried in order, so a path from MINIBROWSER_PATH wins over the installed places; one that does
 * not exist is passed over.
 */
const MINIBROWSER_PLACES = [
  process.env.MINIBROWSER_PATH ?? '',
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
];

/**
 * Throws when no place holds the file. launchWebKit calls this inside its try block, so the
 * display and the driver are stopped in that case too.
 */
export function miniBrowserPath(): string {
  const found = MINIBROWSER_PLACES.find((p) => p && existsSync(p));
  if (!found) throw new Error('MiniBrowser not found: apt-get install webkit2gtk-driver');
  return found;
}

/** Starts Xvfb on a free display and answers its number, read from the server itself. */
function startDisplay(): Promise<{ display: string; proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // Xvfb picks the display number itself and writes it to descriptor 3, which is the fourth
    // stdio entry below, the only one opened as a pipe.
    const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x900x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let out = '';
    proc.stdio[3]?.on('data', (b: Buffer) => {
      out += b.toString();
      // The number may arrive in pieces, so only the newline marks it complete: "12" then "3\n"
      // gives ":123".
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, proc });
    });
    proc.on('error', reject);
    // Rejects only while the number is still awaited; once the promise has resolved, the exit
    // caused by stop() has no effect here.
    proc.on('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

/**
 * A probe that rejects counts as "not yet", since fetch rejects as long as nothing listens on the
 * port.
 */
async function until(ok: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await ok().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what}: not in ${ms} ms`);
}

/**
 * `features`: WebKit feature switches for MiniBrowser, e.g. "+FileSystem"; `env`: settings of the
 * JavaScript engine for the web process, e.g. { JSC_useWasmSIMD: 'false' }.
 */
export async function launchWebKit({
  features = [] as string[],
  env = {} as Record<string, string>,
  viewport = { width: 390, height: 844 },
} = {}): Promise<Driver> {
  const { display, proc: xvfb } = await startDisplay();
  const port = await freePort();
  // Later entries win: `env` overrides the inherited variables, and DISPLAY comes last so the
  // browser always opens on the display started above.
  const driverProc = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, ...env, DISPLAY: display },
    stdio: 'ignore',
  });
  const stop = () => {
    driverProc.kill();
    xvfb.kill();
  };
  try {
    // The driver process needs a moment before it listens; asking for a session earlier would fail
    // at once, as connection retries are off below.
    await until(async () => (await fetch(`http://127.0.0.1:${port}/status`)).ok, 'WebKitWebDriver');
    const browser = await remote({
      hostname: '127.0.0.1',
      port,
      path: '/',
      logLevel: 'error',
      connectionRetryCount: 0,
      capabilities: {
        browserName: 'MiniBrowser',
        'wdio:enforceWebDriverClassic': true,
        'webkitgtk:browserOptions': {
          binary: miniBrowserPath(),
          args: ['--automation', ...(features.length ? [`--features=${features.join(',')}`] : [])],
        },
      } as WebdriverIO.Capabilities,
    });
    await browser.setWindowSize(viewport.width, viewport.height);
    const engine =
      `WebKitGTK ${(browser.capabilities as { browserVersion?: string }).browserVersion ?? ''}`.trim();
    // Turns the steps into one action sequence for a single pointer. A pointerDown carries no
    // position, so a "down" becomes a move and a press: down at (10.4, 20.6) then up gives a move
    // to (10, 21), pointerDown, pointerUp. An "up" lets go wherever the last move ended.
    const pointer = async (steps: PointerStep[], pointerType: 'mouse' | 'touch') => {
      const actions = steps.map((s) =>
        s.type === 'down'
          ? [
              {
                type: 'pointerMove',
                duration: 0,
                x: Math.round(s.at.x),
                y: Math.round(s.at.y),
                origin: 'viewport',
              },
              { type: 'pointerDown', button: 0 },
            ]
          : s.type === 'move'
            ? [
                {
                  type: 'pointerMove',
                  duration: 30,
                  x: Math.round(s.at.x),
                  y: Math.round(s.at.y),
                  origin: 'viewport',
                },
              ]
            : s.type === 'up'
              ? [{ type: 'pointerUp', button: 0 }]
              : [{ type: 'pause', duration: s.ms }],
      );
      await browser.performActions([
        { type: 'pointer', id: 'p1', parameters: { pointerType }, actions: actions.flat() },
      ]);
      // Lets go of a button that the steps left pressed, so no call starts with one held.
      await browser.releaseActions();
    };
    return {
      engine,
      async goto(url) {
        await browser.url(url);
      },
      async reload() {
        await browser.refresh();
      },
      async back() {
        await browser.back();
      },
      // Since only the source travels, `fn` cannot use variables from its surroundings in Node;
      // whatever it needs must come in through `args`.
      async run(fn, ...args) {
        // classic WebDriver awaits a returned promise; the function goes over as its source
        return browser.execute(`return ${callSource(fn as never, args)}`) as never;
      },
      // Presses whatever lies at the point; finding the control and checking that it is reachable
      // is the caller's part.
      async clickAt(at) {
        await pointer([{ type: 'down', at }, { type: 'up' }], 'mouse');
      },
      async fill(selector, text) {
        const el = await browser.$(selector);
        await el.waitForExist({ timeout: 5000 });
        // addValue types after the existing text, so the field is emptied first.
        await el.clearValue();
        await el.addValue(text);
      },
      async gesture(steps) {
        // this port's WebDriver has no touch input: the mouse it is
        await pointer(steps, 'mouse');
      },
      // Three wheel turns of -120 each, 360 upwards in all, with the pointer resting on the same
      // point.
      async zoomIn(at) {
        await browser.performActions([
          {
            type: 'wheel',
            id: 'w1',
            actions: [0, 1, 2].map(() => ({
              type: 'scroll',
              x: Math.round(at.x),
              y: Math.round(at.y),
              deltaX: 0,
              deltaY: -120,
              duration: 50,
              origin: 'viewport',
            })),
          },
        ]);
        await browser.releaseActions();
      },
      async screenshot(file) {
        await browser.saveScreenshot(file);
      },
      async close() {
        try {
          await browser.deleteSession();
        } finally {
          // Runs even when ending the session fails, so neither process outlives the driver; the
          // error still reaches the caller.
          stop();
        }
      },
    };
  } catch (e) {
    // The caller never receives a Driver here and so could not call close(); the processes have to
    // be ended before the error goes on.
    stop();
    throw e;
  }
}
