/**
 * The scan screen's flows, driven in Node through the screen's narrow interfaces: a scanner link
 * that answers as told, the real job images over the node platform, a job strip and a view that
 * record what they are asked. The drawing itself is the browser tests' matter.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { nextRotation, rotationSettings, type RenderedAs } from '../lib/connectionParsing';
import type { AbandonedScan, ScanFailure } from '../lib/connection';
import { SImage } from '../lib/image';
import * as jobStore from '../lib/jobStore';
import {
  elapsedText,
  scanPageController as c,
  START_PICTURE,
  type FlowName,
  type JobStrip,
  type ScanLink,
  type ScanView,
} from './scanPage';

// ---------------------------------------------------------------------------------------------
// The scanner's image answers, over loopback

let server: Server;
/**
 * Empty until `beforeAll` has the server listening. `Link` reads it whenever it builds an address,
 * so nothing may copy it at module load.
 */
let origin = '';
/**
 * The bytes to answer with, by path. A path that has no entry gets a 404, which is how a picture
 * named "missing" makes fetching fail after a scan that went well.
 */
const served = new Map<string, Uint8Array>();
/** The paths asked for, in order. */
const asked: string[] = [];

// The three pictures differ in size, so the tests can tell from sizes alone which scan sits where.
// Mind that "a" turned by a quarter is 30x40, the same as an unturned "b".
beforeAll(async () => {
  for (const [name, w, h] of [
    ['a', 40, 30],
    ['b', 30, 40],
    ['c', 50, 20],
  ] as const) {
    served.set(
      `/${name}`,
      new Uint8Array(
        await sharp({ create: { width: w, height: h, channels: 3, background: '#888' } })
          .jpeg()
          .toBuffer(),
      ),
    );
    // The preview lives under the picture's path plus "p", so "/a" has "/ap". `Link` builds its
    // preview addresses by the same rule, and the two must stay in step.
    served.set(
      `/${name}p`,
      new Uint8Array(
        await sharp({ create: { width: 8, height: 6, channels: 3, background: '#888' } })
          .jpeg()
          .toBuffer(),
      ),
    );
  }
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    const body = served.get(req.url ?? '');
    res.writeHead(body ? 200 : 404);
    res.end(body ? Buffer.from(body) : undefined);
  });
  // Port 0 lets the system pick a free port. The number is known once the server listens, so
  // `address()` may be read only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// ---------------------------------------------------------------------------------------------
// The screen's partners

type Answer = 'ok' | 'error' | 'no-rescan' | 'hang';

/** A scanner link that answers each scan as the test says, with one of the served pictures. */
class Link implements ScanLink {
  /**
   * Taken from the front, one per request. An empty queue means "ok", so a test queues an answer
   * just for the request that should go differently.
   */
  answers: Answer[] = [];
  /** The picture of the next result: "a", "b" or "c". */
  pictures: string[] = [];
  /** Whether the next `getSecondImage` has a second half. */
  secondHalf = false;
  changed: boolean[] = [];
  calls: string[] = [];
  /**
   * The `from` that came with each rotation request. An undefined entry means the screen asked
   * without saying how the last scan had been rendered.
   */
  rotations: Array<RenderedAs | undefined> = [];
  /** What the error continuation of the next failing scans hears. */
  failures: ScanFailure[] = [];
  /** The picture the scanner's "image" gives now, and whether a session is open. */
  last = 'a';
  /**
   * When false, `lastResultUrls` gives undefined, so a retry has no address to fetch from.
   */
  session = true;
  /** What `canRescanLast` says. */
  rescannable = true;
  canRescanLast = () => this.rescannable;
  /** What became of the scan the screen stopped waiting for. */
  abandoned: AbandonedScan | undefined;
  abandonScan = () => {
    this.abandoned = 'running';
  };
  abandonedScan = () => this.abandoned;

  /**
   * Takes the answer and the picture at once but calls back from a timer, so the caller has its
   * return value before it hears the result. "hang" matches none of the branches: no continuation
   * runs and the flow keeps waiting until the test ends it.
   */
  private answer(
    success: (i: string, m: string, p: string) => void,
    error: (failure?: ScanFailure) => void,
    noRescan: () => void,
  ) {
    const a = this.answers.shift() ?? 'ok';
    const pic = this.pictures.shift() ?? 'a';
    // Set whatever the answer will be, even for "error" and "hang". A test that wants the scanner
    // to hold another picture must therefore assign `last` after the request has gone out.
    this.last = pic;
    setTimeout(() => {
      if (a === 'ok') success(`${origin}/${pic}`, 'truecolor', `${origin}/${pic}p`);
      else if (a === 'error') error(this.failures.shift());
      else if (a === 'no-rescan') noRescan();
    }, 1);
  }
  /**
   * Built from `last` at the moment of the call. Changing `link.last` between two retries changes
   * what the second one fetches, with no new scan.
   */
  lastResultUrls() {
    return this.session ? { image: `${origin}/${this.last}`, preview: `${origin}/${this.last}p` } : undefined;
  }
  getScannerAdress = () => '127.0.0.1:8099';
  scan(
    settings: string,
    virtual: boolean,
    success: (i: string, m: string, p: string) => void,
    error: (failure?: ScanFailure) => void,
    noRescan: () => void,
  ) {
    // Real and virtual scans share this list, told apart by the first word. Rotations by rescan
    // are logged as "rescan" too, so the length of `calls` counts what was sent to the scanner,
    // second halves aside.
    this.calls.push(`${virtual ? 'rescan' : 'scan'} ${settings}`);
    this.answer(success, error, noRescan);
  }
  /**
   * The error continuation is the ordinary way of saying that there is no second half. With one,
   * the call takes the next entry of `answers` and `pictures`, just as a scan does.
   */
  getSecondImage(_s: string, success: (i: string, m: string, p: string) => void, error: () => void) {
    const split = this.secondHalf;
    // Cleared on use, so a split applies to one scan and the next one is whole again unless the
    // test sets the flag anew.
    this.secondHalf = false;
    if (split) this.answer(success, error, error);
    else setTimeout(error, 1);
  }
  /**
   * Returns the target state straight away while the picture follows by timer. For example, a
   * `from` of 90 turned forwards gives 180, and the next rotation is expected to come in with 180
   * as its `from`.
   */
  rotateWithRescan(
    backwards: boolean,
    success: (i: string, m: string, p: string) => void,
    error: () => void,
    from?: RenderedAs,
  ): RenderedAs {
    this.rotations.push(from);
    // Without `from` the turn is reckoned from 0, with an empty colour mode and no resolution.
    const to = {
      rotation: nextRotation(from?.rotation ?? 0, backwards),
      colorMode: from?.colorMode ?? '',
      dpi: from?.dpi,
    };
    this.calls.push(`rescan ${rotationSettings(to.rotation, to.colorMode, to.dpi)}`);
    this.answer(success, error, error);
    return to;
  }
  setChanged(flag: boolean) {
    this.changed.push(flag);
  }
}

/**
 * Keeps plain state and moves nothing by itself. After a delete, `active` changes only if the flow
 * calls `setCurrentActiveImage`, so the tests see the flow's own choice of the next scan.
 */
class Strip implements JobStrip {
  active = 0;
  marks: string[] = [];
  refreshes: boolean[] = [];
  removed: number[] = [];
  getCurrentActiveImage = () => this.active;
  setCurrentActiveImage = (k: number) => {
    this.active = k;
  };
  /**
   * Hands out the array itself, not a copy, so a caller that changes it in place changes the
   * strip's marks.
   */
  getCurrentSelectedImages = () => this.marks;
  refreshJobView = (toEnd: boolean) => {
    this.refreshes.push(toEnd);
  };
  imageRemoved = (k: number) => {
    this.removed.push(k);
  };
  allImagesRemoved = () => {
    this.marks = [];
  };
}

class View implements ScanView {
  loading = false;
  busy: FlowName | undefined;
  pictures: string[] = [];
  messages: string[] = [];
  name = 'scans';
  marked = false;
  opened: string[] = [];
  closed: string[] = [];
  /** Resolves when the screen is idle again. */
  private idle: Array<() => void> = [];
  setLoading = (on: boolean) => {
    this.loading = on;
  };
  setLoadingText = () => undefined;
  setStopButton = () => undefined;
  setCancelButton = () => undefined;
  retryOffer: string | undefined;
  reachable = true;
  setRetryOffer = (note: string | undefined) => {
    this.retryOffer = note;
  };
  setReachable = (ok: boolean) => {
    this.reachable = ok;
  };
  /**
   * A stored picture is cut down to its file name, without directory or query: "/x/y/1.jpg?5"
   * becomes "1.jpg". Other pictures are kept whole, so they can be compared with `START_PICTURE`
   * as it is.
   */
  showPicture = (path: string, stored: boolean) => {
    this.pictures.push(stored ? path.replace(/^.*\//, '').replace(/\?.*$/, '') : path);
  };
  preloaded: string[] = [];
  preloadPicture = (path: string) => {
    this.preloaded.push(path.replace(/^.*\//, ''));
  };
  message = (text: string) => {
    this.messages.push(text);
  };
  /**
   * Being told undefined is the sign that a flow has ended, and it releases whoever waits in
   * `flow`.
   */
  setBusy = (name: FlowName | undefined) => {
    this.busy = name;
    // `splice(0)` empties the list before the resolvers run, so none is called for a second flow's
    // end.
    if (!name) this.idle.splice(0).forEach((r) => r());
  };
  exportName = () => this.name;
  markedChosen = () => this.marked;
  openPopup = () => undefined;
  closePopup = (id: string) => {
    this.closed.push(id);
  };
  openPanel = () => undefined;
  open = async (path: string) => {
    this.opened.push(path);
  };
  /**
   * Left unset by default, and then "delete all" goes ahead without a question. A test that wants
   * the question assigns it.
   */
  confirm?: (id: string, question: string, keep: string, goAhead: string) => Promise<boolean>;
  /** Runs `start` and waits until its flow has ended (and the indicator's timer has run). */
  async flow(start: () => void): Promise<void> {
    // Registered before `start`, so an end that comes while `start` is still running is not
    // missed.
    const done = new Promise<void>((resolve) => this.idle.push(resolve));
    start();
    // A start that was refused, or that ended at once, leaves `busy` undefined. Waiting for `done`
    // then would hang, as no further end is on its way.
    if (this.busy) await done;
    await new Promise((r) => setTimeout(r, 5));
  }
}

let link: Link;
let strip: Strip;
let view: View;
/**
 * Read through a closure at each request, so a test can assign new settings after `init` and the
 * next scan uses them.
 */
let settings = 'colormode:truecolor+dpi:300+rotation:0+splitting:off+';

beforeEach(() => {
  installPlatform(createNodePlatform());
  link = new Link();
  strip = new Strip();
  view = new View();
  settings = 'colormode:truecolor+dpi:300+rotation:0+splitting:off+';
  // Must come last: `shared()` picks up `link`, `strip` and `view` as they are now. The controller
  // is one object for the whole module, so without this call it would go on talking to the
  // previous test's partners.
  c.init(shared());
});

/** What the screen is started with in every test. */
function shared() {
  return {
    conn: link,
    img: new SImage(),
    jobView: strip,
    settings: { getAllSettings: () => settings },
    lang: { getJsonString: (key: string) => key, getLastLang: () => 'english' },
    view,
  };
}

/** The files in the job directory. */
async function jobFiles(): Promise<string[]> {
  const dir = platform().files.saveDirectories()!.job;
  // Looks at the directory rather than the job's records, so a picture that was fetched but never
  // recorded shows up here.
  return (await platform().files.listFiles(dir)).filter((f) => f.endsWith('.jpg'));
}

/** The job as the sizes of its scans, "40x30" … */
async function job(): Promise<string[]> {
  return (await jobStore.tiles()).map((t) => `${t.width}x${t.height}`);
}

/**
 * Makes one real scan per name and waits for each to end, because a start during a running flow is
 * refused. The name goes to the end of `link.pictures`, so entries a test left there are used
 * first.
 */
async function scans(...pictures: string[]): Promise<void> {
  for (const pic of pictures) {
    link.pictures.push(pic);
    await view.flow(() => c.scan());
  }
}

// ---------------------------------------------------------------------------------------------

describe('scan', () => {
  it('adds the scan, makes it active, shows it and redraws the strip at its end', async () => {
    await scans('a', 'b', 'c');
    expect(await job()).toEqual(['40x30', '30x40', '50x20']);
    expect(strip.active).toBe(2);
    expect(view.pictures.at(-1)).toMatch(/\.jpg$/);
    expect(strip.refreshes.at(-1)).toBe(true);
    expect([view.busy, view.loading]).toEqual([undefined, false]);
  });

  it('a split scan adds both halves; the second one is active', async () => {
    // Both are needed: the settings must ask for splitting and the link must have a second half to
    // give. The scan takes "a" and the second half takes "b".
    settings = 'colormode:truecolor+dpi:300+splitting:auto+';
    link.secondHalf = true;
    link.pictures.push('a', 'b');
    await view.flow(() => c.scan());
    expect(await job()).toEqual(['40x30', '30x40']);
    expect(strip.active).toBe(1);
  });

  it.each<[string, Answer, string[]]>([
    ['a failed scan', 'error', []],
    ['a scan whose picture cannot be stored', 'ok', []],
  ])('%s adds nothing and tells the link the job has changed', async (name, answer) => {
    link.answers.push(answer);
    // In the second case the scanner answers well, but "/missing" is not served, so the failure
    // comes from fetching the picture and not from the scan.
    link.pictures.push(name.includes('stored') ? 'missing' : 'a');
    await view.flow(() => c.scan());
    expect(await job()).toEqual([]);
    expect(link.changed).toContain(true);
    expect([view.busy, view.loading]).toEqual([undefined, false]);
  });

  it('the new scan becomes the scan at the index its record took, without counting the scans', async () => {
    await scans('a', 'b');
    const images = new SImage();
    let counted = 0;
    // Counts the calls and passes them to a fresh `SImage`, since calling the same method on
    // `images` would recurse without end.
    images.getTotalNumberOfImages = (ok, err) => {
      counted++;
      new SImage().getTotalNumberOfImages(ok, err);
    };
    let recordedWhenPreloaded: number | undefined;
    view.preloadPicture = (path) => {
      view.preloaded.push(path);
      // `??=` keeps the count found at the first preload. Two scans are recorded by then, so a 3
      // here would mean the record was written before the preload began.
      void jobStore.count().then((n) => (recordedWhenPreloaded ??= n));
    };
    c.init({ ...shared(), img: images });
    // Puts the active scan at the wrong place on purpose. Ending at 2 then proves that the index
    // came from the new record and not from where the strip stood.
    strip.active = 0;
    await scans('c');
    expect([await job(), strip.active, counted]).toEqual([['40x30', '30x40', '50x20'], 2, 0]);
    // the picture starts loading before the record is written
    expect(recordedWhenPreloaded).toBe(2);
    expect(view.preloaded.at(-1)?.replace(/^.*\//, '')).toBe(view.pictures.at(-1));
  });

  it('a result that comes in after its flow has ended adds nothing and leaves no file behind', async () => {
    const images = new SImage();
    // Bound before the method is replaced, so the wrapper reaches the real `addImage` with its own
    // `this`.
    const add = images.addImage.bind(images);
    // `wanted` answering false plays the flow that has ended meanwhile. The fetch itself goes
    // through, so the test covers what happens to a picture that has already arrived.
    images.addImage = (url, preview, last, mode, ok, err, options) =>
      add(url, preview, last, mode, ok, err, { ...options, wanted: () => false });
    c.init({ ...shared(), img: images });
    await scans('a');
    expect(await job()).toEqual([]);
    expect(await jobFiles()).toEqual([]);
    expect(link.changed).toContain(true);
    expect([view.busy, view.loading]).toEqual([undefined, false]);
  });

  it('a second start while a flow runs (the foot pedal) is refused and sends nothing', async () => {
    link.pictures.push('a');
    await view.flow(() => {
      // The first scan takes the runner before it returns, so the three starts after it, a delete
      // among them, meet a running flow. None may be queued for later either: the job ends with
      // one scan.
      c.scan();
      c.scan();
      c.virtScan();
      c.del();
    });
    expect(link.calls).toHaveLength(1);
    expect(await job()).toEqual(['40x30']);
  });

  it('an answer that comes again after its flow has ended changes nothing in the next flow', async () => {
    const scan = link.scan.bind(link);
    let late: (() => void) | undefined;
    // Fires the error once to end the first flow and keeps it in `late`, to be called again when
    // that flow is over.
    link.scan = (_s, _v, _ok, err) => {
      late = err;
      setTimeout(err, 1);
    };
    await view.flow(() => c.scan());
    link.scan = scan;
    link.pictures.push('b');
    // the old flow's error comes once more while the next scan is on its way
    await view.flow(() => {
      c.scan();
      // Runs while the second scan is waiting. If the old continuation could still act, it would
      // end the new flow and "b" would not reach the job.
      late?.();
    });
    expect(await job()).toEqual(['30x40']);
    expect(strip.active).toBe(0);
    expect(view.busy).toBeUndefined();
  });
});

describe('virtual rescan', () => {
  it('with the last scan active, replaces it and adds nothing', async () => {
    await scans('a', 'b');
    link.pictures.push('c');
    await view.flow(() => c.virtScan());
    expect(await job()).toEqual(['40x30', '50x20']);
    expect(link.calls.at(-1)).toMatch(/^rescan /);
  });

  // An index of -1 means that no scan is made at all, and the active index is then held at 0.
  // Comparing `calls` before and after shows that the refusal came from the screen without asking
  // the scanner.
  it.each([
    ['an earlier scan active', 0],
    ['an empty job', -1],
  ])('with %s, says "no virtual rescan" and sends nothing', async (_name, active) => {
    if (active >= 0) await scans('a', 'b');
    strip.active = Math.max(0, active);
    const sent = link.calls.length;
    await view.flow(() => c.virtScan());
    expect(link.calls).toHaveLength(sent);
    expect(view.messages).toEqual(['noVirtualRescan']);
  });

  it('a refused rescan changes nothing; the next real scan is added', async () => {
    await scans('a');
    link.answers.push('no-rescan');
    await view.flow(() => c.virtScan());
    // Shows that the refused rescan left no replace state behind: otherwise "b" would take the
    // place of "a" and the job would hold one scan.
    await scans('b');
    expect(await job()).toEqual(['40x30', '30x40']);
    expect(view.messages).toEqual(['noVirtualRescan']);
  });
});

describe('rotation', () => {
  it('of the last scan asks the link to turn it from the way it was scanned, then from the stored rotation', async () => {
    settings = 'colormode:grayscale+dpi:200+rotation:90+';
    await scans('a');
    // The first rotation gets "b" and the second gets "a", each replacing the last scan, so the
    // job ends with the single 40x30 it began with.
    link.pictures.push('b', 'a');
    await view.flow(() => c.rotR());
    await view.flow(() => c.rotL());
    expect(link.rotations).toEqual([
      { rotation: 90, colorMode: 'grayscale', dpi: '200' },
      { rotation: 180, colorMode: 'grayscale', dpi: '200' },
    ]);
    expect(await job()).toEqual(['40x30']);
  });

  it('a rotation by rescan that fails turns the last scan by file, which ends the rescans of it', async () => {
    settings = 'colormode:grayscale+dpi:200+rotation:90+';
    await scans('a');
    // The rescan fails, and the stored 40x30 file is turned to 30x40 instead. The user hears
    // nothing of this, as the turn was made all the same.
    link.answers.push('error');
    await view.flow(() => c.rotR());
    expect(await job()).toEqual(['30x40']);
    expect(view.messages).toEqual([]);
    // the job's last scan is no longer the scanner's last image as it was rendered
    expect(link.changed.at(-1)).toBe(true);
    link.pictures.push('b');
    await view.flow(() => c.rotR());
    // The second request carries no `from`: after the turn by file, the state the scanner rendered
    // no longer describes the stored scan.
    expect(link.rotations.map((r) => r?.rotation)).toEqual([90, undefined]);
  });

  it('of the last scan turns its file where the scanner would refuse the rescan', async () => {
    await scans('a', 'b');
    link.rescannable = false;
    // A count taken before the rotation; within this test the name hides the module's list of
    // paths.
    const asked = link.calls.length;
    await view.flow(() => c.rotR());
    expect(link.calls).toHaveLength(asked);
    expect(await job()).toEqual(['40x30', '40x30']);
    await view.flow(() => c.rotL());
    expect(await job()).toEqual(['40x30', '30x40']);
    expect(view.messages).toEqual([]);
  });

  it('of an earlier scan turns its files; right then left turns it back', async () => {
    await scans('a', 'b');
    strip.active = 0;
    await view.flow(() => c.rotR());
    expect(await job()).toEqual(['30x40', '30x40']);
    await view.flow(() => c.rotL());
    expect(await job()).toEqual(['40x30', '30x40']);
    expect(link.rotations).toEqual([]);
    // An earlier scan changed in place, so the strip is redrawn without going to its end.
    expect(strip.refreshes.slice(-2)).toEqual([false, false]);
  });
});

describe('delete', () => {
  // The columns are the scan deleted, the job afterwards, the scan then active and the picture
  // shown. Deleting index 2 makes 1 active; deleting index 0 leaves 0 active, which is now the
  // former second scan.
  it.each([
    // the new first scan is shown, not the empty job's picture
    ['the first of three', 0, ['30x40', '50x20'], 0, /\.jpg$/],
    ['the last of three', 2, ['40x30', '30x40'], 1, /\.jpg$/],
  ] as const)('%s', async (_name, active, after, nowActive, picture) => {
    await scans('a', 'b', 'c');
    strip.active = active;
    await view.flow(() => c.del());
    expect(await job()).toEqual(after);
    expect(strip.active).toBe(nowActive);
    expect(view.pictures.at(-1)).toMatch(picture);
    expect(strip.removed).toEqual([active]);
    // Only deleting the last scan parts the job from the scanner's last image: index 2 of three is
    // the last, index 0 is not. This also requires that the three scans themselves reported no
    // change.
    expect(link.changed.includes(true)).toBe(active === 2);
  });

  it('the only scan leaves the empty job picture', async () => {
    await scans('a');
    await view.flow(() => c.del());
    expect(await job()).toEqual([]);
    expect(view.pictures.at(-1)).toBe(START_PICTURE);
  });

  it('on an empty job does nothing: no indicator, no message', async () => {
    let shown = false;
    view.setLoading = (on) => {
      // Remembers whether the indicator was ever switched on, even if it went off again before the
      // check.
      shown ||= on;
    };
    await view.flow(() => c.del());
    expect([shown, view.messages, view.busy]).toEqual([false, [], undefined]);
  });

  it('delete all empties the job, says so, shows the start picture and closes the dialog', async () => {
    await scans('a', 'b');
    strip.marks = ['0', '1'];
    await view.flow(() => c.delAll());
    expect(await job()).toEqual([]);
    // `shared()` passes no holds, so the delete is final and reports by a message. With holds, the
    // undo note carries this text instead.
    expect(view.messages).toEqual(['successDeleteAll']);
    expect(view.pictures.at(-1)).toBe(START_PICTURE);
    expect(view.closed).toContain('deleteDialog');
    expect([strip.marks, link.changed.at(-1)]).toEqual([[], true]);
  });
});

describe('delete all asks first', () => {
  it.each([
    ['two scans, the user goes ahead', ['a', 'b'], true, ['deleteAllQuestion'], []],
    ['two scans, the user keeps them', ['a', 'b'], false, ['deleteAllQuestion'], ['40x30', '30x40']],
    ['one scan: nothing is asked', ['a'], false, [], []],
  ] as const)('%s', async (_name, pictures, yes, questions, after) => {
    await scans(...pictures);
    const asked: string[] = [];
    view.confirm = async (_id, question) => {
      asked.push(question);
      return yes;
    };
    // Not run through `view.flow`: counting the scans and asking come before any flow begins, so
    // `busy` is still undefined when this returns and `flow` would not wait. The result is polled
    // for instead.
    c.askDelAll();
    await vi.waitFor(async () => expect(await job()).toEqual(after));
    await vi.waitFor(() => expect(view.busy).toBeUndefined());
    expect(asked).toEqual(questions);
    expect(view.messages).toEqual(after.length === 0 ? ['successDeleteAll'] : []);
  });
});

describe('export', () => {
  it('writes the PDF and opens it', async () => {
    await scans('a', 'b');
    await view.flow(() => c.pdf());
    expect(view.opened).toEqual([expect.stringMatching(/scans\.pdf$/)]);
    expect(view.closed).toContain('exportDialog');
  });

  it.each(['pdf', 'jpeg'] as const)('%s with an invalid name says so and starts nothing', async (format) => {
    await scans('a');
    view.name = 'my.scans';
    await view.flow(() => c[format]());
    // the test's texts are the keys: the character is not filled into one
    expect(view.messages).toEqual(['invalidFilenameCharacter']);
    expect([view.opened, view.busy]).toEqual([[], undefined]);
  });

  it('of the marked scans with none marked ends without a file', async () => {
    await scans('a');
    // Asks for the marked scans while `strip.marks` is still empty.
    view.marked = true;
    await view.flow(() => c.jpeg());
    expect(view.messages).toEqual(['Export failed']);
    expect(view.busy).toBeUndefined();
  });
});

describe('a scan that gives the job nothing', () => {
  // A case without `offer` expects no retry offer at all. Of these, "made" and "gave-up" lead to
  // an offer and no message, since the scanner may still hold a page worth fetching.
  it.each<[string, ScanFailure, { offer?: string; messages: string[] }]>([
    [
      'made, only fetching it failed',
      { kind: 'made', unreachable: true, cause: 'x' },
      { offer: 'scanNotFetched', messages: [] },
    ],
    [
      'refused before the scanner scanned',
      { kind: 'failed', unreachable: true, cause: 'x' },
      { messages: ['connectionError'] },
    ],
    [
      'refused by the scanner (it says why itself)',
      { kind: 'failed', unreachable: false, cause: 'x' },
      { messages: [] },
    ],
    ['stopped', { kind: 'stopped', unreachable: false, cause: 'x' }, { messages: ['scanStopped'] }],
    [
      'busy with another client',
      { kind: 'failed', unreachable: false, inUse: true, cause: 'x' },
      { messages: ['scannerInUse'] },
    ],
    [
      'given up on after the scan time-out',
      { kind: 'gave-up', unreachable: false, cause: 'x' },
      { offer: 'scanNotAwaited', messages: [] },
    ],
  ])('%s: %j', async (_name, failure, seen) => {
    // The job starts with one scan, so the test also shows that a failure leaves existing scans
    // alone.
    await scans('a');
    link.answers.push('error');
    link.failures.push(failure);
    await view.flow(() => c.scan());
    expect(await job()).toEqual(['40x30']);
    expect(view.retryOffer).toBe(seen.offer);
    expect(view.messages).toEqual(seen.messages);
    expect([view.busy, view.loading]).toEqual([undefined, false]);
  });

  it('a scan whose files could not be fetched is offered; fetching it again adds it without a new scan', async () => {
    await scans('a');
    // Also becomes `link.last`, so the first retry asks for the same unserved path and fails
    // again.
    link.pictures.push('missing');
    await view.flow(() => c.scan());
    expect(await job()).toEqual(['40x30']);
    expect(view.retryOffer).toBe('scanNotFetched');
    // a retry that fails says so again
    await view.flow(() => c.retry());
    expect(view.retryOffer).toBe('scanStillNotFetched');
    // From here on the scanner's last image can be fetched. The unchanged length of `calls` below
    // shows that the retry used `lastResultUrls` and asked for no scan.
    link.last = 'b';
    const asked = link.calls.length;
    await view.flow(() => c.retry());
    expect(await job()).toEqual(['40x30', '30x40']);
    expect(link.calls).toHaveLength(asked);
    expect(strip.active).toBe(1);
    expect(view.retryOffer).toBeUndefined();
    expect(view.messages).toEqual([]);
  });

  it('Cancel stops waiting for the scan; "Fetch again" waits for the scanner, then fetches its page', async () => {
    await scans('a');
    link.answers.push('hang');
    link.pictures.push('b');
    // Called directly, because with a "hang" answer `view.flow` would wait for an end that does
    // not come.
    c.scan();
    expect(view.busy).toBe('scan');
    c.cancel();
    expect([view.busy, view.retryOffer]).toEqual([undefined, 'scanNotAwaited']);
    expect(link.abandoned).toBe('running');
    // still scanning: nothing is fetched, the offer stays
    c.retry();
    expect([view.busy, view.retryOffer, view.messages]).toEqual([
      undefined,
      'scanNotAwaited',
      ['scanStillRunning'],
    ]);
    // The scanner has finished the page meanwhile, so the same retry that was put off above now
    // goes on to fetch it.
    link.abandoned = 'made';
    link.last = 'b';
    await view.flow(() => c.retry());
    expect(await job()).toEqual(['40x30', '30x40']);
    expect(view.retryOffer).toBeUndefined();
  });

  it('a cancelled scan the scanner made nothing of is no longer offered', async () => {
    link.answers.push('hang');
    c.scan();
    c.cancel();
    // With nothing made there is nothing to fetch, so the retry withdraws the offer and reports
    // the failure without starting a fetch.
    link.abandoned = 'failed';
    c.retry();
    expect([view.retryOffer, view.messages, await job()]).toEqual([undefined, ['scanFailed'], []]);
  });

  // Part seconds are cut off, so 25.4 s shows as 0:25, and seconds have two digits, so 61 s shows
  // as 1:01.
  it.each([
    [0, '0:00'],
    [25_400, '0:25'],
    [61_000, '1:01'],
    [600_000, '10:00'],
  ])('the loading line tells %i ms of scanning as %s', (ms, shown) => {
    expect(elapsedText(ms)).toBe(shown);
  });

  it('without a session the retry fails and says so; the offer stays', async () => {
    link.pictures.push('missing');
    await view.flow(() => c.scan());
    link.session = false;
    await view.flow(() => c.retry());
    expect(view.retryOffer).toBe('scanStillNotFetched');
    expect(await job()).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['another scan', () => c.scan()],
    ['a virtual rescan', () => c.virtScan()],
    ['a rotation by rescan', () => c.rotR()],
  ])('the offer is gone once %s runs', async (_name, start) => {
    // Gives the job a last scan, which the virtual rescan and the rotation need to have something
    // to work on.
    await scans('a');
    link.pictures.push('missing');
    await view.flow(() => c.scan());
    expect(view.retryOffer).toBe('scanNotFetched');
    await view.flow(start);
    expect(view.retryOffer).toBeUndefined();
  });
});

describe('a scanner that does not answer', () => {
  it('one message when it is lost and one when it is back; scanning off meanwhile', async () => {
    c.setReachable(false);
    // Telling the same state again must not repeat the message; only a change of state speaks.
    c.setReachable(false);
    expect(view.reachable).toBe(false);
    c.setReachable(true);
    c.setReachable(true);
    expect(view.reachable).toBe(true);
    expect(view.messages).toEqual(['scannerUnreachable', 'scannerReachable']);
    // With the second argument true the state changes without a message, so the count stays at
    // two.
    c.setReachable(false, true);
    expect(view.messages).toHaveLength(2);
  });

  it('the last scan turns by file, not by rescan; an earlier one turns by file too', async () => {
    await scans('a', 'b');
    // `link.rescannable` is still true here, so it is the lost scanner alone that makes the
    // rotation go by file.
    c.setReachable(false);
    const asked = link.calls.length;
    await view.flow(() => c.rotR());
    expect(link.calls).toHaveLength(asked);
    expect(await job()).toEqual(['40x30', '40x30']);
    expect(view.messages.at(-1)).not.toBe('rotationError');
    strip.active = 0;
    await view.flow(() => c.rotR());
    expect(await job()).toEqual(['30x40', '40x30']);
  });
});

describe('while a flow waits for the scanner', () => {
  // The last column is the expected `virtScanFlag` while waiting: true for the two flows whose
  // result takes the last scan's place.
  it.each<[string, () => void, boolean]>([
    ['a real scan', () => c.scan(), false],
    ['a virtual rescan', () => c.virtScan(), true],
    ['a rotation by rescan', () => c.rotR(), true],
  ])(
    '%s: its result replaces the last scan: %s; stopping the indicator ends it',
    async (_name, start, replaces) => {
      await scans('a');
      link.answers.push('hang');
      const sent = link.calls.length;
      start();
      // Polled for, because a flow may have to look up the job before its request goes out.
      await vi.waitFor(() => expect(link.calls).toHaveLength(sent + 1));
      expect(c.virtScanFlag).toBe(replaces);
      c.stopAnimateLoad();
      expect([view.busy, c.virtScanFlag]).toEqual([undefined, false]);
      // Proves that the flag was really reset: had it stayed true, "b" would replace "a" instead
      // of being added after it.
      await scans('b');
      expect(await job()).toEqual(['40x30', '30x40']);
    },
  );
});
