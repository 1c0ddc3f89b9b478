/**
 * The scanner link over real HTTP on loopback against the simulator. The HTTP port is the node
 * adapter's real one, wrapped only to record what was asked of it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type SimulatorHandle } from '../../simulator';
import { installPlatform, type TimerPort } from '../platform';
import { createNodePlatform, nodeHttp, realTimers, type NodePlatform } from '../platform/node';
import { SCAN_REQUEST_TIMEOUT, SConnection } from './connection';
import { LocLogger } from './locLogger';

/**
 * One simulator serves the whole file, so whatever a test changes in it lasts until the next
 * reset. The platform object `p` is made anew for each test.
 */
let s: SimulatorHandle;
let p: NodePlatform;
/** Every GET the link started, in order, with the time-out it asked for. */
let gets: Array<{ url: string; timeoutMs: number; done: boolean }>;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the tests take the address from
  // `s.address` and never assume a number.
  s = await startSimulator({ port: 0, seed: 11 });
});
afterAll(async () => {
  await s.close();
});
// Order matters here: the simulator is reset, then a new platform gets the recording HTTP port and
// is installed. Several tests replace `p.alerts.alert`, `p.http.get` or `p.timers` after this, so
// they rely on the link reading its ports from this same object when it uses them, not keeping
// copies from an earlier test.
beforeEach(() => {
  s.sim.reset();
  p = createNodePlatform();
  gets = [];
  p.http = {
    async get(url, options) {
      const entry = { url, timeoutMs: options.timeoutMs, done: false };
      // The entry goes in before the request starts, so a request that hangs, fails or never
      // reaches the simulator is still recorded. That is what gives `expect(gets).toEqual([])` its
      // meaning of nothing having been attempted.
      gets.push(entry);
      try {
        // The `await` is needed: returning the bare promise would run the `finally` block at once
        // and mark the entry done while the request is still in flight. The test of overlapping
        // polls depends on `done` staying false until then.
        return await nodeHttp.get(url, options);
      } finally {
        entry.done = true;
      }
    },
    // Byte requests go into the same list as text requests, so the order and the checks that
    // nothing was sent cover both kinds.
    async getBytes(url, options) {
      const entry = { url, timeoutMs: options.timeoutMs, done: false };
      gets.push(entry);
      try {
        return await nodeHttp.getBytes(url, options);
      } finally {
        entry.done = true;
      }
    },
  };
  installPlatform(p);
});

const noop = (): void => undefined;
/**
 * This uses the global timer, not `p.timers`, so waiting still works in the pedal tests, where
 * intervals run only on demand.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The name of the continuation that ran, followed by the arguments it was given.
 */
type Call = [string, ...unknown[]];
/**
 * Makes a continuation for a name. The operation under test receives the result as its callback,
 * and calling it records the name and arguments.
 */
type K = (name: string) => (...args: unknown[]) => void;

/** Starts an operation and returns every continuation it ran, waiting a little after the first. */
async function outcome(start: (k: K) => void, after = 40): Promise<Call[]> {
  const calls: Call[] = [];
  await new Promise<void>((resolve) => {
    // The first continuation settles the promise and later `resolve` calls do nothing, yet each
    // call is still recorded. If no continuation ever runs, the promise stays pending and the test
    // ends by its time-out.
    start((name) => (...args) => {
      calls.push([name, ...args]);
      resolve();
    });
  });
  // A second continuation that follows within this wait lands in the same array. An expectation
  // such as `['error']` therefore also checks that the operation reported once and did not run
  // both success and error.
  await sleep(after);
  return calls;
}
const names = (calls: Call[]) => calls.map((c) => c[0]);

/** The request targets the simulator received, as received ("/cgi/get?0042+settings"). */
const sent = () => s.sim.requests.map((r) => r.url);
const actions = () => s.sim.requests.map((r) => r.action);
/**
 * Both logs are replaced, not emptied. A request still under way can be logged by the simulator
 * after this call and turn up in the new list, which is why tests wait a little after
 * `closeSession` before calling it.
 */
const forget = () => {
  s.sim.requests = [];
  gets = [];
};
const alerts = () => p.alerts.shown.map((a) => a.message);
const log = () => LocLogger.logsToString();

/**
 * Opens a session with its three possible ends under separate names, so a test can tell a scanner
 * in use from a failure.
 */
async function open(conn: SConnection, qr = false): Promise<Call[]> {
  return outcome((k) => conn.openSession(k('success'), k('error'), k('inUse'), qr));
}

/** A link with an open, connected session; the request log starts empty afterwards. */
async function connected(options: { timeoutMs?: number } = {}): Promise<SConnection> {
  // Both steps are asserted here, so a fault that breaks opening or connecting has to be set after
  // this helper returns. Answers overridden and models chosen before the call do take part in the
  // connect.
  const conn = new SConnection(options);
  conn.setScannerAdress(s.address);
  expect(names(await open(conn))).toEqual(['success']);
  expect(names(await outcome((k) => conn.connect(k('success'), k('error'))))).toEqual(['success']);
  forget();
  return conn;
}

/**
 * With `virtual` set, the link is asked to render the last scan again with other settings instead
 * of scanning anew. `noRescan` is the separate continuation for a refused rescan.
 */
function scan(conn: SConnection, settings: string, virtual = false): Promise<Call[]> {
  return outcome((k) => conn.scan(settings, virtual, k('success'), k('error'), k('noRescan')));
}

/**
 * The trailing "+" belongs to the format: the link appends its file format and quality directly
 * behind this string, as the expected "set" requests show.
 */
const SETTINGS = 'bright:128+contr:128+colormode:grayscale+dpi:300+splitting:off+';
/**
 * Same resolution as `SETTINGS`, but with splitting on and another colour mode. The equal dpi lets
 * a rescan switch between the two without being refused for its resolution.
 */
const SPLIT = 'bright:128+contr:128+colormode:truecolor+dpi:300+splitting:auto+';

describe('request channel', () => {
  it('writes the session ID with its leading zeros and the settings with "+" and ":" unchanged', async () => {
    // The leading zeros show whether the ID is kept as text: passed through a number, 00417 would
    // become 417 and the scanner would be sent another ID.
    s.sim.setNextSessionId('00417');
    const conn = await connected();
    expect(await scan(conn, SETTINGS)).toEqual([
      [
        'success',
        `http://${s.address}/cgi/image?00417`,
        'grayscale',
        `http://${s.address}/cgi/preview?00417`,
      ],
    ]);
    // The preview address is handed to the caller but not fetched, so a real scan without billing
    // makes three requests: set, scan, image.
    expect(sent()).toEqual([
      '/cgi/set?00417+bright:128+contr:128+colormode:grayscale+dpi:300+splitting:off+fileformat:jpeg+jpeg_quality:30',
      '/cgi/scan?00417',
      '/cgi/image?00417',
    ]);
  });

  it('asks the port for 30000 ms on every request but "scan", which may take minutes', async () => {
    const conn = await connected();
    await scan(conn, SETTINGS);
    // The three entries are set, scan and image in that order, and just the middle one carries the
    // longer limit. The check below requires that limit to be at least 3 × 60,000 = 180,000 ms.
    expect(gets.map((g) => [g.url.includes('/cgi/scan?'), g.timeoutMs])).toEqual([
      [false, 30000],
      [true, SCAN_REQUEST_TIMEOUT],
      [false, 30000],
    ]);
    expect(SCAN_REQUEST_TIMEOUT).toBeGreaterThanOrEqual(3 * 60_000);
  });

  it.each([
    ['HTTP 500', { http500: true }],
    ['a dropped connection', { drop: true }],
    ['no answer within the time-out', { delayMs: 400 }],
  ])('fails on %s', async (_case, fault) => {
    // The 150 ms limit lies below the 400 ms delay of the last case, so the link gives up before
    // the simulator answers. The other two faults end the request without needing the limit.
    const conn = new SConnection({ timeoutMs: 150 });
    conn.setScannerAdress(s.address);
    s.sim.setFaults({ ...fault, actions: ['kstinfo'] });
    expect(names(await outcome((k) => conn.checkIfDravona(k('success'), k('error'))))).toEqual(['error']);
    // let the held-back request end at the simulator before the next test
    while (s.sim.requests.length === 0) await sleep(20);
  });

  // The expected alerts differ: the case labelled empty fails silently, while the malformed
  // addresses show one alert each. All of them end in the error continuation.
  it.each([
    ['empty', '', []],
    ['with a path', `${'127.0.0.1'}/evil`, ['Invalid scanner address']],
    ['with a user part', 'x@127.0.0.1', ['Invalid scanner address']],
    ['with a line break', '127.0.0.1\n', ['Invalid scanner address']],
  ])('sends nothing to an address %s', async (_case, address, shown) => {
    const conn = new SConnection();
    conn.setScannerAdress(address);
    expect(names(await open(conn))).toEqual(['error']);
    // This looks at the port's own record, since a request to a wrong host would never show up in
    // the simulator's log.
    expect(gets).toEqual([]);
    expect(alerts()).toEqual(shown);
    expect(conn.validateSession('')).toBe(false);
  });

  it('shows a warning only when warnings are on, and goes on without waiting for the dialog', async () => {
    // The returned promise never settles. If the scan waited for the dialog, its error
    // continuation would not run and the test would time out.
    p.alerts.alert = (message: string, title: string, button: string) => {
      p.alerts.shown.push({ message, title, button });
      return new Promise<void>(() => {}); // never closed by the user
    };
    const conn = await connected();
    s.sim.setFault('focusFailure', true);
    expect(names(await scan(conn, SETTINGS))).toEqual(['error']);
    expect(alerts()).toEqual([]);
    conn.setDisplayWarningsFlag(true);
    // The same fault is met twice, first with warnings off and then on, so the one alert in the
    // list below comes from this second scan.
    expect(names(await scan(conn, SETTINGS))).toEqual(['error']);
    expect(alerts()).toEqual(['Status: ERROR camera could not focus on the document\n']);
  });

  // The first body is "x" repeated 3,000,000 times, and the log entry names that length. The
  // second holds bytes that are no readable text. Either way the open must fail and leave the link
  // unconnected.
  it.each([
    [
      'an answer of megabytes',
      { body: 'x', repeat: 3_000_000 },
      'Answer to kstappopen refused: 3000000 characters',
    ],
    ['a binary answer', { body: Buffer.from([0, 255, 254, 10]) }, 'Open answer refused'],
  ])('refuses %s without changing state', async (_case, canned, entry) => {
    const conn = new SConnection();
    conn.setScannerAdress(s.address);
    s.sim.overrideAnswer('kstappopen', canned);
    expect(names(await open(conn))).toEqual(['error']);
    expect(conn.getConnectedStatus()).toBe(false);
    expect(conn.validateSession('')).toBe(false);
    expect(log()).toContain(entry);
  });
});

describe('session', () => {
  it.each([
    [false, 'verbose'],
    [true, 'method:qrcode'],
  ])('opens with the QR flag %s as %s after the model query', async (qr, param) => {
    const conn = new SConnection();
    conn.setScannerAdress(s.address);
    expect(conn.validateSession('')).toBe(false);
    expect(names(await open(conn, qr))).toEqual(['success']);
    // The model query comes first and the open request second, so an unsupported scanner can be
    // turned away before a session is opened on it.
    expect(sent()).toEqual(['/cgi/kstinfo', `/cgi/kstappopen?${param}`]);
    expect(conn.getConnectedStatus()).toBe(true);
    const id = s.sim.sessionId!;
    expect(conn.validateSession(id)).toBe(true);
    // IDs are compared as exact strings: a leading space or the next number is refused.
    // `expect.soft` lets the test go on after a mismatch, so both variants are reported in one
    // run.
    expect.soft(conn.validateSession(` ${id}`)).toBe(false);
    expect.soft(conn.validateSession(String(Number(id) + 1))).toBe(false);
  });

  it('takes the second token of an answer that begins with a line break', async () => {
    const conn = new SConnection();
    conn.setScannerAdress(s.address);
    // Splitting this body at white space gives an empty first token and "04711" as the second.
    // Trimming the answer first would make "Status:" the second token, and the open would take the
    // wrong value.
    s.sim.overrideAnswer('kstappopen', { body: '\n04711 Status: OK\n', times: 1 });
    expect(names(await open(conn))).toEqual(['success']);
    expect(conn.validateSession('04711')).toBe(true);
  });

  // The ID is later written into request addresses, where "#" would start a fragment and cut off
  // the rest. Such an ID must fail the open, just as a missing one does.
  it.each([
    ['one token', { body: 'SessionID:' }],
    ['an ID that would change the URL', { body: 'SessionID: 12#x\n' }],
    ['HTTP 500', { body: 'Internal error', status: 500 }],
  ])('fails on an open answer with %s', async (_case, canned) => {
    const conn = new SConnection();
    conn.setScannerAdress(s.address);
    s.sim.overrideAnswer('kstappopen', canned);
    expect(names(await open(conn))).toEqual(['error']);
    expect(conn.getConnectedStatus()).toBe(false);
  });

  it('runs only the in-use continuation when the scanner is in use', async () => {
    const conn = new SConnection();
    conn.setScannerAdress(s.address);
    s.sim.setFault('inUse', true);
    expect(names(await open(conn))).toEqual(['inUse']);
    expect(conn.getConnectedStatus()).toBe(false);
    expect(alerts()).toEqual([]);
  });

  it('refuses an unsupported model with its alert and the error continuation, and opens nothing', async () => {
    const conn = new SConnection();
    conn.setScannerAdress(s.address);
    s.sim.setFault('unsupportedModel', true);
    // Just one continuation runs, although the refusal also shows an alert. The request log ends
    // at the model query, so no session is left behind on the scanner.
    expect(names(await open(conn))).toEqual(['error']);
    expect(alerts()).toEqual(['Scanner not supported!']);
    expect(actions()).toEqual(['kstinfo']);
  });

  it('runs the error continuation when the model query fails', async () => {
    const conn = new SConnection();
    conn.setScannerAdress(s.address);
    s.sim.setFaults({ drop: true, actions: ['kstinfo'] });
    expect(names(await open(conn))).toEqual(['error']);
    expect(actions()).not.toContain('kstappopen');
  });

  it('closes at once, keeps the session ID, and accepts it until an open fails', async () => {
    const conn = new SConnection();
    conn.setScannerAdress(s.address);
    await open(conn);
    const id = s.sim.sessionId!;
    // The promise is deliberately not awaited yet. The status check on the next line runs before
    // the close request can be answered, which shows that the flag is cleared when the close is
    // asked for, not when it succeeds.
    const closed = outcome((k) => conn.closeSession(k('success'), k('error')));
    expect(conn.getConnectedStatus()).toBe(false);
    expect(names(await closed)).toEqual(['success']);
    expect(actions().at(-1)).toBe('kstappclose');
    expect(s.sim.session).toBeNull();
    // Closing ends the connection but not the validity of the ID: the link still accepts it until
    // a later open fails, as the next test shows.
    expect(conn.validateSession(id)).toBe(true);
    expect(conn.getScannerAdress()).toBe(s.address);
  });

  // The faults are functions because this table is built while the tests are being collected,
  // before `beforeAll` has assigned `s`. The last case sets no fault and uses its fourth element,
  // a malformed address, instead.
  it.each<[string, () => void, string, string?]>([
    ['in use', () => s.sim.setFault('inUse', true), 'inUse'],
    ['failing', () => s.sim.setFaults({ http500: true, actions: ['kstappopen'] }), 'error'],
    ['to a refused address', () => undefined, 'error', '127.0.0.1/x'],
  ])('forgets the previous session ID when an open %s', async (_case, fault, result, address?: string) => {
    const conn = new SConnection();
    conn.setScannerAdress(s.address);
    await open(conn);
    const id = s.sim.sessionId!;
    conn.closeSession();
    // `closeSession` was called without continuations, so there is nothing to await. The pause
    // lets its request end before the fault is set.
    await sleep(30);
    fault();
    if (address) conn.setScannerAdress(address);
    expect(names(await open(conn))).toEqual([result]);
    expect(conn.validateSession(id)).toBe(false);
  });

  // The open answer is held back for 100 ms and the address changes after 50 ms, in between. The
  // session belongs to the old address, so the late answer must not mark the link as connected or
  // make its ID valid.
  it('does not give the new address the session of an open started for the old one', async () => {
    const conn = new SConnection();
    conn.setScannerAdress(s.address);
    s.sim.setFaults({ delayMs: 100, actions: ['kstappopen'] });
    const opened = open(conn);
    await sleep(50);
    conn.setScannerAdress('127.0.0.2:9');
    expect(names(await opened)).toEqual(['error']);
    // Gives the delayed answer time to pass, so the checks below are made after it could have been
    // adopted by mistake.
    await sleep(100);
    expect(conn.validateSession(s.sim.sessionId!)).toBe(false);
    expect(conn.getConnectedStatus()).toBe(false);
  });

  it('connects one request after the other and hands over the disclaimer', async () => {
    const conn = new SConnection();
    conn.setScannerAdress(s.address);
    await open(conn);
    forget();
    const order: string[] = [];
    // The recording wrapper from `beforeEach` is kept and called as a plain function, which works
    // because it does not use `this`.
    const get = p.http.get;
    p.http.get = async (url, options) => {
      const action = url.split('/cgi/')[1];
      order.push(`> ${action}`);
      try {
        return await get(url, options);
      } finally {
        order.push(`< ${action}`);
      }
    };
    const calls = await outcome((k) => conn.connect(k('success'), k('error')));
    expect(names(calls)).toEqual(['success']);
    expect(calls[0][1]).toContain('<h3>Terms of use</h3>');
    const id = s.sim.sessionId;
    // Each request's start is followed directly by its own end. Requests sent in parallel would
    // show two ">" entries in a row.
    expect(order).toEqual([
      `> get?${id}+settings`,
      `< get?${id}+settings`,
      '> billi?-rcapabilities+-mjson',
      '< billi?-rcapabilities+-mjson',
      '> kstinfo?disclaimer',
      '< kstinfo?disclaimer',
    ]);
  });

  // The expected names show how far the connect got. When "get" fails no settings are stored, but
  // when one of the later steps fails, the settings report read before it stays.
  it.each([
    ['get', []],
    ['billi', ['bright', 'contr', 'colormode', 'quality', 'dpi']],
    ['kstinfo', ['bright', 'contr', 'colormode', 'quality', 'dpi']],
  ])('fails to connect when "%s" fails, keeping what earlier steps stored', async (action, first) => {
    const conn = new SConnection();
    conn.setScannerAdress(s.address);
    await open(conn);
    // The fault is set after the open, because opening also sends "kstinfo" and would otherwise
    // fail before the connect is reached.
    s.sim.setFaults({ http500: true, actions: [action] });
    expect(names(await outcome((k) => conn.connect(k('success'), k('error'))))).toEqual(['error']);
    expect(
      conn
        .getPossibleSettings()
        .map((x) => x.settingName)
        .slice(0, 5),
    ).toEqual(first);
  });

  it.each(['truncated', 'malformed', 'missing-field', 'empty'] as const)(
    'fails to connect on a %s billing capability answer, with a log entry',
    async (json) => {
      const conn = new SConnection();
      conn.setScannerAdress(s.address);
      await open(conn);
      s.sim.setFault('json', json);
      expect(names(await outcome((k) => conn.connect(k('success'), k('error'))))).toEqual(['error']);
      expect(log()).toContain('Billing capability answer could not be read');
    },
  );

  // Two states are covered: a link that never had a session, and one whose session was closed. In
  // the second the ID is still known to the link, so a remembered ID alone must not be enough to
  // connect.
  it('refuses to connect without an open session, sending nothing', async () => {
    const conn = new SConnection();
    conn.setScannerAdress(s.address);
    expect(names(await outcome((k) => conn.connect(k('success'), k('error'))))).toEqual(['error']);
    await open(conn);
    conn.closeSession();
    await sleep(30);
    forget();
    expect(names(await outcome((k) => conn.connect(k('success'), k('error'))))).toEqual(['error']);
    expect(gets).toEqual([]);
  });

  // A scanner that reports an error status is not a failed query: the success continuation runs
  // with false. No session is opened here, so the query has to work without one.
  it.each([
    ['ardent', undefined, false],
    ['dravona', undefined, true],
    ['dravona', 'Status: ERROR busy\n', false],
  ])('tells whether model %s answering %j has a stop button: %s', async (model, canned, stop) => {
    s.sim.setModel(model);
    if (canned) s.sim.overrideAnswer('kstinfo', { body: canned });
    const conn = new SConnection();
    conn.setScannerAdress(s.address);
    expect(await outcome((k) => conn.checkIfDravona(k('success'), k('error')))).toEqual([['success', stop]]);
  });

  it('clears the session flags even when the close request fails', async () => {
    const conn = new SConnection();
    conn.setScannerAdress(s.address);
    await open(conn);
    s.sim.setFaults({ http500: true, actions: ['kstappclose'] });
    expect(names(await outcome((k) => conn.closeSession(k('success'), k('error'))))).toEqual(['error']);
    expect(conn.getConnectedStatus()).toBe(false);
  });

  it.each([
    ['sends the clear request after the set request', {}, ['DS_SET+DS_STOPBTN', 'DS_CLEAR+DS_STOPBTN']],
    ['sends nothing more when the set request fails', { http500: true }, ['DS_SET+DS_STOPBTN']],
  ])('stop request %s', async (_case, fault, queries) => {
    const conn = new SConnection();
    conn.setScannerAdress(s.address);
    s.sim.setFaults(fault);
    conn.stopScan();
    // `stopScan` takes no continuation, so the test can only wait. The time must be long enough
    // for the clear request, which is sent after the set request has been answered.
    await sleep(150);
    expect(s.sim.requests.map((r) => r.query)).toEqual(queries);
  });
});

describe('settings report', () => {
  // The models differ in which settings they report and in what order, and the link is expected to
  // keep the scanner's order. The "lumo" row has no "quality" among its first six settings.
  it.each([
    ['ardent', '300', ['bright', 'contr', 'colormode', 'quality', 'dpi', 'docmode']],
    ['folio', '300', ['bright', 'contr', 'colormode', 'quality', 'dpi', 'docmode']],
    ['lumo', '200', ['bright', 'contr', 'colormode', 'dpi', 'rotation', 'fileformat']],
  ])('offers model %s with the current resolution %s dpi', async (model, dpi, first) => {
    s.sim.setModel(model);
    const conn = await connected();
    const offered = conn.getPossibleSettings();
    expect(offered.map((x) => x.settingName).slice(0, 6)).toEqual(first);
    expect(offered.find((x) => x.settingName === 'dpi')?.currentValue).toBe(dpi);
    expect(offered.find((x) => x.settingName === 'dpi')?.elementType).toBe('range');
    // The model test inside the callback makes this hold trivially for the other models; it checks
    // something for "lumo" alone, which must not offer splitting.
    expect(offered.some((x) => x.settingName === 'splitting' && model === 'lumo')).toBe(false);
    // Reading the settings a second time gives an equal list, so the call does not use up or alter
    // what is stored.
    expect(conn.getPossibleSettings()).toEqual(offered);
  });

  it('skips malformed lines of a report with a log entry', async () => {
    // Two lines are malformed: "colormode" has no value, and the dpi line lacks the brackets
    // around "range". The closing status line is not counted among them, hence the 2 in the log
    // entry, and the well-formed lines around them are kept.
    s.sim.overrideAnswer('get', {
      body: 'bright: 128 [range] 0 255\ncolormode\ndpi: 600 range\nquality: high [enum] fast high\nStatus: OK\n',
    });
    const conn = await connected();
    expect(conn.getPossibleSettings().map((x) => x.settingName)).toEqual(['bright', 'quality']);
    expect(log()).toContain('Settings report: 2 malformed line(s) skipped');
  });
});

describe('scan sequence', () => {
  it('a scanner busy with another client fails the scan as in use', async () => {
    const conn = await connected();
    s.sim.setFault('scannerBusy', true);
    const calls = await scan(conn, SETTINGS);
    expect(calls).toEqual([['error', expect.objectContaining({ kind: 'failed', inUse: true })]]);
  });

  it('a "scan" unanswered within the scan time-out is given up on, not failed', async () => {
    // Just the limit for "scan" is lowered. With 150 ms against a scan of 600 ms the link stops
    // waiting while the scanner is still working, so the outcome is "gave-up" and not "failed".
    const conn = new SConnection({ scanTimeoutMs: 150 });
    conn.setScannerAdress(s.address);
    await open(conn);
    await outcome((k) => conn.connect(k('success'), k('error')));
    s.sim.setFault('scanMs', 600);
    const calls = await scan(conn, SETTINGS);
    expect(calls).toEqual([['error', expect.objectContaining({ kind: 'gave-up', unreachable: false })]]);
    // Lets the scan finish at the simulator, so it does not run on into the next test after the
    // reset.
    await sleep(600);
  });

  // The second scan takes 300 ms and is abandoned after 50 ms, so its state is "running" first and
  // "made" once it ends. Rescans were allowed by the first scan, but the scanner now holds another
  // page, so they stay refused until a new scan succeeds and clears the state.
  it('an abandoned scan is followed until the scanner has made it, and leaves the job changed', async () => {
    const conn = await connected();
    await scan(conn, SETTINGS);
    s.sim.setFault('scanMs', 300);
    const done = scan(conn, SETTINGS);
    await sleep(50);
    conn.abandonScan();
    expect([conn.abandonedScan(), conn.canRescanLast()]).toEqual(['running', false]);
    await done;
    // the page is made, but it is not the job's: rescans stay refused
    expect([conn.abandonedScan(), conn.canRescanLast()]).toEqual(['made', false]);
    s.sim.setFault('scanMs', 0);
    await scan(conn, SETTINGS);
    expect([conn.abandonedScan(), conn.canRescanLast()]).toEqual([undefined, true]);
  });

  it('bills a real scan where the scanner bills, before the settings', async () => {
    s.sim.setFault('billingOn', true);
    const conn = await connected();
    expect(names(await scan(conn, SETTINGS))).toEqual(['success']);
    // The pattern removes the session ID and the "+" behind it, so "00417+bright:90" would become
    // "bright:90". Queries that begin with "-" stay as they are. The first "billi" belongs to this
    // scan, not to the connect, whose requests were already forgotten.
    expect(s.sim.requests.map((r) => `${r.action}?${r.query?.replace(/^\d+\+?/, '')}`)).toEqual([
      'billi?-rcapabilities+-mjson',
      'checkbudget?-mjson',
      'billi?-rbill+-mjson+-iSCAN+-f1',
      'set?' + SETTINGS + 'fileformat:jpeg+jpeg_quality:30',
      'scan?',
      'image?',
    ]);
    expect(s.sim.bills).toBe(1);
    expect(log()).toContain('Billing is active');
  });

  // The first and third overrides share an action and are told apart by their query. The values
  // are true, 0 and 1 in place of strings, and they must be read as billing on, not locked, and
  // billed.
  it('connects and bills a scanner that writes its billing flags as JSON booleans and numbers', async () => {
    s.sim.overrideAnswer('billi', {
      body: '{"billing":{"billingmode":true}}',
      query: '-rcapabilities+-mjson',
    });
    s.sim.overrideAnswer('checkbudget', { body: '{"budget":{"lockstatus":0}}' });
    s.sim.overrideAnswer('billi', { body: '{"billing":{"billed":1}}', query: '-rbill+-mjson+-iSCAN+-f1' });
    const conn = await connected();
    expect(names(await scan(conn, SETTINGS))).toEqual(['success']);
    expect(actions()).toEqual(['billi', 'checkbudget', 'billi', 'set', 'scan', 'image']);
    expect(alerts()).toEqual([]);
  });

  it('goes straight to the settings when billing was switched off since the connect', async () => {
    s.sim.setFault('billingOn', true);
    const conn = await connected();
    // Billing is switched off after the connect, which had seen it on. The link asks again at the
    // scan, so one "billi" request is sent and neither the budget check nor the bill follows.
    s.sim.setFault('billingOn', false);
    expect(names(await scan(conn, SETTINGS))).toEqual(['success']);
    expect(actions()).toEqual(['billi', 'set', 'scan', 'image']);
  });

  // An answer that cannot be read, or that lacks the lock status, counts as a refusal. A page is
  // therefore never scanned unless the scanner clearly confirmed the budget and the bill.
  it.each([
    ['locked', { budgetLocked: true }, undefined, 'Scanner is locked'],
    ['refused', { billingRefused: true }, undefined, 'Billing error'],
    ['unreadable budget', {}, ['checkbudget', '{"budget":'], 'Scanner is locked'],
    ['budget without lock status', {}, ['checkbudget', '{"budget":{}}'], 'Scanner is locked'],
    ['unreadable bill', {}, ['billi', 'billed=true', '-rbill+-mjson+-iSCAN+-f1'], 'Billing error'],
  ] as const)('sends no settings or scan when billing is %s', async (_case, fault, canned, alert) => {
    s.sim.setFault('billingOn', true);
    const conn = await connected();
    // Set after the connect, so the faults and canned answers meet the billing steps of the scan
    // alone.
    s.sim.setFaults(fault);
    if (canned) s.sim.overrideAnswer(canned[0], { body: canned[1], query: canned[2] });
    expect(names(await scan(conn, SETTINGS))).toEqual(['error']);
    expect(alerts()).toEqual([alert]);
    expect(actions()).not.toContain('set');
    expect(actions()).not.toContain('scan');
  });

  it.each([
    ['"set"', { http500: true, actions: ['set'] }],
    ['"scan"', { drop: true, actions: ['scan'] }],
    ['"image"', { http500: true, actions: ['image'] }],
    ['a focus failure', { focusFailure: true }],
    ['an image without "JFIF"', { noJfif: true }],
  ])('fails a real scan on %s', async (_case, fault) => {
    const conn = await connected();
    s.sim.setFaults(fault);
    expect(names(await scan(conn, SETTINGS))).toEqual(['error']);
  });

  // `kind` tells whether a page exists: "failed" when the scan did not come about, "made" when the
  // scan was answered and fetching or checking its image went wrong. A caller needs the difference
  // to know whether the page can still be fetched. `unreachable` is true for the dropped and HTTP
  // 500 cases, and false where the scanner's answer itself was the problem.
  it.each<[string, Parameters<typeof s.sim.setFaults>[0], { kind: string; unreachable: boolean }]>([
    [
      '"set" dropped: nothing scanned',
      { drop: true, actions: ['set'] },
      { kind: 'failed', unreachable: true },
    ],
    ['a focus failure', { focusFailure: true }, { kind: 'failed', unreachable: false }],
    [
      '"image" dropped after the scan',
      { drop: true, actions: ['image'] },
      { kind: 'made', unreachable: true },
    ],
    [
      '"image" answering HTTP 500',
      { http500: true, actions: ['image'] },
      { kind: 'made', unreachable: true },
    ],
    ['an image without "JFIF"', { noJfif: true }, { kind: 'made', unreachable: false }],
  ])('tells the error continuation what became of the scan: %s', async (_case, fault, failure) => {
    const conn = await connected();
    s.sim.setFaults(fault);
    const calls = await scan(conn, SETTINGS);
    expect(calls).toEqual([['error', expect.objectContaining({ ...failure, cause: expect.any(String) })]]);
  });

  it('ends a scan stopped on the scanner without fetching its image, which would be the scan before', async () => {
    s.sim.setModel('dravona');
    const conn = await connected();
    expect(names(await scan(conn, SETTINGS))).toEqual(['success']);
    // A scan of a minute cannot end by itself within the test, so a result soon after the stop
    // shows that the stop ended it.
    s.sim.setFault('scanMs', 60_000);
    forget();
    const result = scan(conn, SETTINGS);
    await sleep(150);
    conn.stopScan();
    expect(await result).toEqual([['error', expect.objectContaining({ kind: 'stopped' })]]);
    // the log lists requests as they end: the scan ends after the stop request
    expect([...actions()].sort()).toEqual(['JavaCallds', 'JavaCallds', 'scan', 'set']);
  });

  it('a rescan whose image cannot be fetched was made: the scanner still has it', async () => {
    const conn = await connected();
    expect(names(await scan(conn, SETTINGS))).toEqual(['success']);
    s.sim.setFaults({ http500: true, actions: ['image'] });
    expect(await scan(conn, SETTINGS, true)).toEqual([['error', expect.objectContaining({ kind: 'made' })]]);
  });

  // The scan answer is held back for 200 ms and the session is closed after 50 ms. The scan must
  // then report an error even though its own request is answered normally.
  it('fails a scan that outlives its session', async () => {
    const conn = await connected();
    s.sim.setFaults({ delayMs: 200, actions: ['scan'] });
    const result = scan(conn, SETTINGS);
    await sleep(50);
    conn.closeSession();
    expect(names(await result)).toEqual(['error']);
  });

  it('refuses to scan without a session, sending nothing', async () => {
    const conn = new SConnection();
    conn.setScannerAdress(s.address);
    expect(names(await scan(conn, SETTINGS))).toEqual(['error']);
    const live = await connected();
    live.closeSession();
    await sleep(30);
    forget();
    expect(await scan(live, SETTINGS)).toEqual([
      ['error', expect.objectContaining({ kind: 'failed', unreachable: true })],
    ]);
    expect(gets).toEqual([]);
    expect(live.lastResultUrls()).toBeUndefined();
  });

  it('hands out the addresses that fetch the last result again, with the current session', async () => {
    const conn = await connected();
    s.sim.setFaults({ http500: true, actions: ['image'] });
    expect(await scan(conn, SETTINGS)).toEqual([['error', expect.objectContaining({ kind: 'made' })]]);
    // Once the fault is lifted, the addresses are fetched with the global `fetch`, outside the
    // link. This shows that the page was still on the scanner and that the handed-out addresses
    // are enough to get it.
    s.sim.setFaults({ http500: false });
    const urls = conn.lastResultUrls()!;
    expect(urls.image).toBe(`http://${s.address}/cgi/image?${s.sim.sessionId}`);
    expect(urls.preview).toBe(`http://${s.address}/cgi/preview?${s.sim.sessionId}`);
    const res = await fetch(urls.image);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).includes('JFIF')).toBe(true);
  });

  it('rescans with the same dpi by "set" and "image" only, never billed', async () => {
    s.sim.setFault('billingOn', true);
    const conn = await connected();
    await scan(conn, SETTINGS);
    forget();
    // Brightness and colour mode differ from the scan while the dpi stays at 300, since a rescan
    // may change the rendering but not the resolution.
    const rescan = 'bright:90+contr:128+colormode:lineart+dpi:300+splitting:off+';
    expect(await scan(conn, rescan, true)).toEqual([
      [
        'success',
        `http://${s.address}/cgi/image?${s.sim.sessionId}`,
        'lineart',
        `http://${s.address}/cgi/preview?${s.sim.sessionId}`,
      ],
    ]);
    expect(actions()).toEqual(['set', 'image']);
  });

  // Four reasons for refusing a rescan, each set up by a function that runs on a connected link.
  // All of them end in `noRescan` rather than in the error continuation, so the caller can tell a
  // refused rescan from one that went wrong.
  it.each([
    ['before any real scan', async () => undefined, SETTINGS],
    [
      'with another dpi',
      async (c: SConnection) => void (await scan(c, SETTINGS)),
      SETTINGS.replace('300', '200'),
    ],
    [
      'after the job changed',
      async (c: SConnection) => (await scan(c, SETTINGS), c.setChanged(true)),
      SETTINGS,
    ],
    [
      'after a reconnect',
      async (c: SConnection) => {
        await scan(c, SETTINGS);
        // The link has scanned before, but in an earlier session. The new session has no scan of
        // its own, so a rescan must be refused.
        c.closeSession();
        await sleep(30);
        await open(c);
      },
      SETTINGS,
    ],
  ])('refuses a virtual rescan %s with the no-rescan continuation alone', async (_case, before, settings) => {
    const conn = await connected();
    await before(conn);
    forget();
    expect(names(await scan(conn, settings, true))).toEqual(['noRescan']);
    expect(gets).toEqual([]);
  });

  it('allows rescans again after the next successful real scan', async () => {
    const conn = await connected();
    await scan(conn, SETTINGS);
    conn.setChanged(true);
    expect(names(await scan(conn, SETTINGS))).toEqual(['success']);
    expect(names(await scan(conn, SETTINGS, true))).toEqual(['success']);
  });

  // Although the scan reported an error, a rescan afterwards is not refused by the link and goes
  // out as "set" and "image". Splitting was requested, but no second half is pending, so
  // `getSecondImage` sends nothing.
  it('counts a scan that failed to focus as scanned, with splitting clear', async () => {
    const conn = await connected();
    s.sim.setFault('focusFailure', true);
    await scan(conn, SPLIT);
    s.sim.setFault('focusFailure', false);
    forget();
    await scan(conn, SPLIT, true); // passes both gates: the scanner has no image, so it fails there
    expect(actions()).toEqual(['set', 'image']);
    forget();
    expect(names(await outcome((k) => conn.getSecondImage(SPLIT, k('success'), k('error'))))).toEqual([
      'error',
    ]);
    expect(gets).toEqual([]);
  });

  it('fetches the second half of a split scan with exactly one more "scan"', async () => {
    const conn = await connected();
    expect(names(await scan(conn, SPLIT))).toEqual(['success']);
    forget();
    // The page was scanned in true colour, yet the result below reports "grayscale": the colour
    // mode handed on comes from the settings passed here. No "set" is sent, so these settings do
    // not reach the scanner.
    const second = await outcome((k) => conn.getSecondImage(SETTINGS, k('success'), k('error')));
    expect(second).toEqual([
      [
        'success',
        `http://${s.address}/cgi/image?${s.sim.sessionId}`,
        'grayscale',
        `http://${s.address}/cgi/preview?${s.sim.sessionId}`,
      ],
    ]);
    expect(actions()).toEqual(['scan', 'image']);
    expect(s.sim.last?.half).toBe('right');
  });

  // In both cases a first split scan leaves a second half waiting, and the run after it must clear
  // that. The virtual case asks for splitting as well, which shows that a rescan does not make a
  // second half available.
  it.each([
    ['after a scan without splitting', [SETTINGS, false]],
    ['after a virtual rescan', [SPLIT, true]],
  ] as const)('sends nothing for a second half %s', async (_case, [settings, virtual]) => {
    const conn = await connected();
    await scan(conn, SPLIT);
    await scan(conn, settings, virtual);
    forget();
    expect(names(await outcome((k) => conn.getSecondImage(SPLIT, k('success'), k('error'))))).toEqual([
      'error',
    ]);
    expect(gets).toEqual([]);
  });
});

describe('rotation by rescan', () => {
  const rotate = (conn: SConnection, backwards: boolean) =>
    outcome((k) => conn.rotateWithRescan(backwards, k('success'), k('error')));

  // Each backward turn subtracts 90 degrees and wraps around: from 0 to 270, then 180, 90 and back
  // to 0. Colour mode and dpi come from the last scan, while brightness, contrast and splitting
  // are left out.
  it('turns through 270, 180, 90 and 0 backwards, sending only rotation, colour mode and dpi', async () => {
    const conn = await connected();
    await scan(conn, SETTINGS);
    forget();
    for (let turn = 0; turn < 4; turn++) expect(names(await rotate(conn, true))).toEqual(['success']);
    expect(
      s.sim.requests.filter((r) => r.action === 'set').map((r) => r.query?.replace(/^\d+\+/, '')),
    ).toEqual(
      [270, 180, 90, 0].map(
        (a) => `rotation:${a}+colormode:grayscale+dpi:300+fileformat:jpeg+jpeg_quality:30`,
      ),
    );
  });

  it('starts from the rendering the caller gives and returns the one it asked for', async () => {
    const conn = await connected();
    await scan(conn, SETTINGS);
    forget();
    let asked: unknown;
    const result = await outcome((k) => {
      // The rendering asked for is returned at once, before any continuation runs. The given 90
      // degrees plus a forward turn make 180, and the given true colour replaces the grayscale of
      // the last scan.
      asked = conn.rotateWithRescan(false, k('success'), k('error'), {
        rotation: 90,
        colorMode: 'truecolor',
        dpi: '300',
      });
    });
    expect(names(result)).toEqual(['success']);
    expect(asked).toEqual({ rotation: 180, colorMode: 'truecolor', dpi: '300' });
    expect(s.sim.requests.find((r) => r.action === 'set')?.query).toContain(
      '+rotation:180+colormode:truecolor+dpi:300+fileformat:jpeg',
    );
  });

  // The refused turn still counts: the state goes from 0 to 90, and the next forward turn asks for
  // 180. The scan in between does not set the rotation back.
  it('is refused once, sending nothing, before any real scan, and still moves the state', async () => {
    const conn = await connected();
    expect(names(await rotate(conn, false))).toEqual(['error']);
    expect(gets).toEqual([]);
    await scan(conn, SETTINGS);
    forget();
    await rotate(conn, false);
    expect(s.sim.requests[0].query).toContain('+rotation:180+');
  });

  it('is said to be possible exactly when a rescan would pass its gates', async () => {
    const conn = await connected();
    const seen = [conn.canRescanLast()];
    await scan(conn, SETTINGS);
    seen.push(conn.canRescanLast());
    conn.setChanged(true);
    seen.push(conn.canRescanLast());
    await scan(conn, SETTINGS);
    seen.push(conn.canRescanLast());
    conn.closeSession();
    seen.push(conn.canRescanLast());
    // In order: no scan yet, after a scan, after the job changed, after a new scan, and after
    // closing. The last entry shows that a good scan is not enough without an open session.
    expect(seen).toEqual([false, true, false, true, false]);
  });

  it('is refused once after a reorder', async () => {
    const conn = await connected();
    await scan(conn, SETTINGS);
    conn.setChanged(true);
    forget();
    expect(names(await rotate(conn, true))).toEqual(['error']);
    expect(gets).toEqual([]);
  });
});

describe('foot-pedal poll', () => {
  /** Intervals run when the test says so; every other timer is real. */
  class StepTimers implements TimerPort {
    intervals = new Map<number, { fn: () => void; ms: number }>();
    /**
     * Handles start at 1, so no interval gets 0, which a truth test would mistake for no timer at
     * all.
     */
    private next = 1;
    setTimeout = realTimers.setTimeout;
    clearTimeout = realTimers.clearTimeout;
    setInterval(fn: () => void, ms: number): number {
      this.intervals.set(this.next, { fn, ms });
      return this.next++;
    }
    clearInterval(handle: unknown): void {
      this.intervals.delete(handle as number);
    }
    tick(): void {
      // The loop runs over a copy, so callbacks may add or clear intervals meanwhile. An interval
      // cleared by an earlier callback of the same tick still runs once in that tick.
      for (const { fn } of [...this.intervals.values()]) fn();
    }
  }
  let timers: StepTimers;
  // This runs after the file-wide `beforeEach`, so `p` is already the new, installed platform and
  // just its timers are exchanged.
  beforeEach(() => {
    timers = new StepTimers();
    p.timers = timers;
  });

  it('polls every 2000 ms, first after 2000 ms, and triggers once per pedal event', async () => {
    const conn = await connected();
    let pressed = 0;
    conn.startFootPedalCheck(() => pressed++);
    expect([...timers.intervals.values()].map((i) => i.ms)).toEqual([2000]);
    // Starting the check sends nothing by itself; the first poll waits for the first interval.
    expect(gets).toEqual([]);
    timers.tick();
    await sleep(60);
    expect(sent()).toEqual([`/cgi/events?${s.sim.sessionId}+poll`]);
    expect(pressed).toBe(0);
    s.sim.pressPedal();
    timers.tick();
    await sleep(60);
    expect(pressed).toBe(1);
  });

  it('a poll answered "invalid session ID" ends the session once, stops the poll and never counts as an answer', async () => {
    const conn = await connected();
    const heard: boolean[] = [];
    let lost = 0;
    conn.onSessionLost(() => lost++);
    conn.startFootPedalCheck(noop, (ok) => heard.push(ok));
    s.sim.endSession();
    // Two polls go out before either is answered, so both come back as invalid. The loss must
    // still be reported once, and the reachability callback must hear neither true nor false.
    timers.tick();
    timers.tick();
    await sleep(80);
    expect([lost, conn.getConnectedStatus(), timers.intervals.size, heard]).toEqual([1, false, 0, []]);
    // a scan of the ended session is refused without a request
    forget();
    expect(names(await scan(conn, SETTINGS))).toEqual(['error']);
    expect(gets).toEqual([]);
  });

  it('ignores a failed poll and polls again at the next tick', async () => {
    const conn = await connected();
    let pressed = 0;
    conn.startFootPedalCheck(() => pressed++);
    // The pedal is pressed before the poll that fails. The event is still there for the next poll,
    // so one failure loses no press and the count ends at 1.
    s.sim.pressPedal();
    s.sim.setFaults({ http500: true, actions: ['events'] });
    timers.tick();
    await sleep(60);
    s.sim.setFaults({ http500: false });
    timers.tick();
    await sleep(60);
    expect(s.sim.requests.map((r) => r.status)).toEqual([500, 200]);
    expect(pressed).toBe(1);
  });

  it('tells of a loss after three failed polls in a row and of the recovery at the next answer, once each', async () => {
    const conn = await connected();
    const heard: boolean[] = [];
    conn.startFootPedalCheck(undefined, (reachable) => heard.push(reachable));
    // Each round waits for its poll to be answered before the next tick, so the failures really
    // come one after the other.
    const polls = async (n: number) => {
      for (let k = 0; k < n; k++) {
        timers.tick();
        await sleep(40);
      }
    };
    s.sim.setFaults({ http500: true, actions: ['events'] });
    // Two failures report nothing. Four more make six in a row, yet false is reported once, and
    // the three answers after that report true once. The last two failures stay below three, so
    // nothing is added.
    await polls(2);
    expect(heard).toEqual([]);
    await polls(4);
    expect(heard).toEqual([false]);
    s.sim.setFaults({ http500: false });
    await polls(3);
    expect(heard).toEqual([false, true]);
    // two failures are no loss
    s.sim.setFaults({ http500: true });
    await polls(2);
    s.sim.setFaults({ http500: false });
    await polls(1);
    expect(heard).toEqual([false, true]);
  });

  it('sends a new poll whether or not the earlier one was answered', async () => {
    const conn = await connected();
    s.sim.setFaults({ delayMs: 150, actions: ['events'] });
    conn.startFootPedalCheck();
    timers.tick();
    timers.tick();
    await sleep(30);
    // At 30 ms both answers, delayed by 150 ms, are still outstanding. Two entries show that the
    // second tick did not wait for the first poll.
    expect(gets.map((g) => g.done)).toEqual([false, false]);
  });

  it('stops the running poll when started again, so only one timer is left', async () => {
    const conn = await connected();
    const seen: string[] = [];
    conn.startFootPedalCheck(() => seen.push('first'));
    conn.startFootPedalCheck(() => seen.push('second'));
    expect(timers.intervals.size).toBe(1);
    s.sim.pressPedal();
    timers.tick();
    await sleep(60);
    expect(seen).toEqual(['second']);
    conn.stopFootPedalCheck();
    expect(timers.intervals.size).toBe(0);
  });

  it.each([
    ['stopped', (c: SConnection) => c.stopFootPedalCheck()],
    ['restarted', (c: SConnection) => c.startFootPedalCheck()],
    ['closed', (c: SConnection) => c.closeSession()],
  ])('drops an answer that arrives after the poll was %s', async (_case, after) => {
    const conn = await connected();
    let pressed = 0;
    s.sim.setFaults({ delayMs: 100, actions: ['events'] });
    s.sim.pressPedal();
    conn.startFootPedalCheck(() => pressed++);
    timers.tick();
    // This runs directly after the tick, while the poll is under way and its answer is held back
    // for 100 ms.
    after(conn);
    await sleep(200);
    // Confirms that the poll was answered successfully. Without this check a count of 0 could also
    // mean that the request never got through.
    expect(s.sim.requests.some((r) => r.action === 'events' && r.status === 200)).toBe(true);
    expect(pressed).toBe(0);
  });
});
