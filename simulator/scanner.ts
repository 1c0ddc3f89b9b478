/**
 * The simulated scanner's state and its answers to the CGI actions. Transport faults (delays,
 * dropped connections, HTTP 500) are applied by the server; everything a scanner would decide
 * itself (sessions, settings, billing, scans, events, answer faults) happens here.
 */
import { DEFAULT_MODEL, MODELS, type ModelSpec } from './models';
import {
  DEFAULT_RENDER,
  PageRenderer,
  withComment,
  withJfif,
  type ColorMode,
  type Half,
  type RenderedScan,
} from './render';
import { seededRandom } from './random';

export type JsonFault = '' | 'truncated' | 'malformed' | 'missing-field' | 'empty';

export interface Faults {
  /** "kstappopen" answers that the scanner is in use, whatever the session state. */
  inUse: boolean;
  /** "kstinfo" reports "DeviceType: 82", the model the app refuses. */
  unsupportedModel: boolean;
  /** The billing capability answers billingmode "true". */
  billingOn: boolean;
  /** "checkbudget" answers lockstatus "true". */
  budgetLocked: boolean;
  /** The bill request answers billed "false". */
  billingRefused: boolean;
  /** "scan" fails with a focus error. */
  focusFailure: boolean;
  /** "scan" answers HTTP 503 "Scanner is used by another client". */
  scannerBusy: boolean;
  /** "image" and "preview" are sent without their JFIF segment. */
  noJfif: boolean;
  /** Scans come out at `oversizedSize` pixels, above the app's display limit. */
  oversized: boolean;
  oversizedSize: { width: number; height: number };
  /** How the JSON answers of "billi" and "checkbudget" are spoilt. */
  json: JsonFault;
  /** Every affected answer is held back this long (milliseconds). */
  delayMs: number;
  /**
   * How long a real scan takes on the scanner (milliseconds). A stop request ("JavaCallds
   * DS_SET+DS_STOPBTN") or the stop button during that time ends the scan: its answer says "Stop
   * button pressed", and "image" keeps the result of the scan before.
   */
  scanMs: number;
  /** Affected requests get their connection closed without an answer. */
  drop: boolean;
  /** Affected requests get HTTP 500. */
  http500: boolean;
  /** Affected answers stop half-way: full Content-Length announced, half the body sent, connection closed. */
  cutBody: boolean;
  /**
   * Affected answers are complete as HTTP goes (Content-Length and body agree, the connection ends
   * normally) but carry only the first half of their body: a picture cut short by the scanner.
   */
  halfBody: boolean;
  /**
   * Requests that delayMs, drop, http500, cutBody and halfBody affect; empty: every CGI request. An entry is an action
   * name ("scan", "image") or, with "?", a prefix of action and raw query ("billi?-rbill").
   */
  actions: string[];
}

export function noFaults(): Faults {
  return {
    inUse: false,
    unsupportedModel: false,
    billingOn: false,
    budgetLocked: false,
    billingRefused: false,
    focusFailure: false,
    scannerBusy: false,
    noJfif: false,
    oversized: false,
    oversizedSize: { width: 6000, height: 8486 },
    json: '',
    delayMs: 0,
    scanMs: 0,
    drop: false,
    http500: false,
    cutBody: false,
    halfBody: false,
    actions: [],
  };
}

export interface Answer {
  status: number;
  contentType: string;
  body: string | Buffer;
}

/** A canned answer that replaces the scanner's own for one action (see `overrideAnswer`). */
export interface AnswerOverride {
  /** Only for this raw query text (exact); absent: any query. */
  query?: string;
  status?: number;
  contentType?: string;
  body: string | Buffer;
  /** The body is sent this many times over (for answers of megabytes). */
  repeat?: number;
  /** Used this many times, then dropped; absent: until cleared. */
  times?: number;
}

/** Whether the faults' `actions` list covers this request. */
export function faultApplies(actions: string[], action: string, query: string | null): boolean {
  if (actions.length === 0) return true;
  const target = query === null ? action : `${action}?${query}`;
  return actions.some((a) => (a.includes('?') ? target.startsWith(a) : a === action));
}

export interface RequestLogEntry {
  seq: number;
  /** ISO time the request arrived. */
  at: string;
  method: string;
  /** The request target exactly as received (path and raw query). */
  url: string;
  /** CGI action, or "" for the display page and control requests. */
  action: string;
  /** Raw query text after "?", or null without one. */
  query: string | null;
  /** HTTP status sent, 0 for a dropped connection, -1 when the client went away first. */
  status: number;
  bytes: number;
  ms: number;
  /** The transport fault applied, if any: "drop", "http500", "delay". */
  fault?: string;
}

export interface ScanResult {
  page: number;
  half: Half;
}

export interface ScannerOptions {
  model?: string;
  /** Seed of the session-ID generator; the same seed gives the same sequence of IDs. */
  seed?: number;
  /** A session unused this long is ended when another client asks to open one; 0: never. */
  sessionTimeoutMs?: number;
  /** Budget at start, in cents. */
  budgetCents?: number;
  /** Price of one scan, in cents. */
  priceCents?: number;
  faults?: Partial<Faults>;
  /** Bounds the request log. */
  logSize?: number;
}

interface Session {
  id: string;
  method: string;
  openedAt: number;
  lastSeen: number;
}

const TEXT = 'text/plain; charset=utf-8';
const MAX_CANNED_BYTES = 256 * 1024 * 1024;
const OK = 'Status: OK\n';
const INVALID_SESSION = 'Status: ERROR invalid session ID\n';
export const PEDAL_EVENT = 'Scanner:ExternalScanRequest';
export const STOP_EVENT = 'Stop button pressed';

const DISCLAIMER =
  '<h3>Terms of use</h3>' +
  '<p>This scanner is provided for copying documents for private study and research. ' +
  'Respect the copyright of the works you scan.</p>' +
  '<ul><li>Scans are kept on the scanner only until the session ends.</li>' +
  '<li>Billed scans are charged to the card in the reader.</li></ul>' +
  '<p>By touching <b>Accept</b> you agree to these terms.</p>';

function text(body: string, status = 200): Answer {
  return { status, contentType: TEXT, body };
}

function json(value: unknown, fault: JsonFault): Answer {
  const whole = JSON.stringify(value);
  let body: string;
  switch (fault) {
    case 'truncated':
      body = whole.slice(0, Math.max(1, Math.floor(whole.length / 2)));
      break;
    case 'malformed':
      // the firmware's old key=value form
      body = whole.replace(/[{}"]/g, '').replace(/:/g, '=');
      break;
    case 'missing-field':
      body = JSON.stringify(Object.fromEntries(Object.keys(value as object).map((k) => [k, {}])));
      break;
    case 'empty':
      body = '';
      break;
    default:
      body = whole;
  }
  return { status: 200, contentType: 'application/json', body };
}

export class Scanner {
  faults: Faults;
  model: ModelSpec;
  /** The address the scanner announces in its QR code ("host:port"); set by the server. */
  address = '';
  session: Session | null = null;
  /** The ID of the last session opened, kept after it closed. */
  lastSessionId: string | null = null;
  settings: Record<string, string> = {};
  balanceCents: number;
  priceCents: number;
  /** Scans paid for and not yet made. */
  credits = 0;
  bills = 0;
  pageCounter = 0;
  scans = 0;
  last: ScanResult | null = null;
  /** The right half of a split scan, delivered by the next "scan" unless a "set" comes first. */
  pendingHalf: ScanResult | null = null;
  pendingEvents: string[] = [];
  /** The stop flag set by "JavaCallds DS_SET+DS_STOPBTN". */
  stopFlag = false;
  stopRequests = 0;
  stopPresses = 0;
  pedalPresses = 0;
  /** Real scans ended by a stop while they ran. */
  stoppedScans = 0;
  requests: RequestLogEntry[] = [];
  /** Ends the real scan that is running now, if any (see `scanMs`). */
  private stopRunningScan: (() => void) | null = null;
  readonly renderer = new PageRenderer();

  private readonly options: ScannerOptions;
  private random: () => number;
  private nextIds: string[] = [];
  private seq = 0;
  private overrides = new Map<string, AnswerOverride[]>();

  constructor(options: ScannerOptions = {}) {
    this.options = options;
    this.model = this.pickModel(options.model ?? DEFAULT_MODEL);
    this.faults = noFaults();
    this.setFaults(options.faults ?? {});
    this.random = seededRandom(options.seed ?? Date.now());
    this.balanceCents = options.budgetCents ?? 500;
    this.priceCents = options.priceCents ?? 10;
    this.resetSettings();
  }

  get sessionId(): string | null {
    return this.session?.id ?? null;
  }

  get qrText(): string {
    return `IP:${this.address} SSID:Kestrin-${this.model.serial.slice(-4)}`;
  }

  // ---- the panel and the control interface -------------------------------------------------

  pressPedal(): void {
    this.pedalPresses++;
    this.pendingEvents.push(PEDAL_EVENT);
  }

  pressStopButton(): void {
    this.stopPresses++;
    this.pendingEvents.push(STOP_EVENT);
    this.stopRunningScan?.();
  }

  setFault<K extends keyof Faults>(name: K, value: Faults[K]): void {
    this.setFaults({ [name]: value } as Partial<Faults>);
  }

  /** Merges `partial` into the faults after checking every key and type; throws on bad input. */
  setFaults(partial: Partial<Faults>): void {
    const next = { ...this.faults };
    const base = noFaults();
    for (const [key, value] of Object.entries(partial)) {
      if (!(key in base)) throw new Error(`unknown fault "${key}"`);
      const want = base[key as keyof Faults];
      if (key === 'actions') {
        if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
          throw new Error('"actions" must be a list of action names');
        }
      } else if (key === 'json') {
        if (!['', 'truncated', 'malformed', 'missing-field', 'empty'].includes(value as string)) {
          throw new Error('"json" must be "", "truncated", "malformed", "missing-field" or "empty"');
        }
      } else if (key === 'oversizedSize') {
        const v = value as { width?: unknown; height?: unknown };
        const ok = (n: unknown) => Number.isInteger(n) && (n as number) > 0 && (n as number) <= 20000;
        if (!v || !ok(v.width) || !ok(v.height)) throw new Error('"oversizedSize" needs width and height');
      } else if (key === 'delayMs' || key === 'scanMs') {
        if (typeof value !== 'number' || !(value >= 0) || value > 600000) {
          throw new Error(`"${key}" must be 0 to 600000 milliseconds`);
        }
      } else if (typeof value !== typeof want) {
        throw new Error(`"${key}" must be a ${typeof want}`);
      }
      (next as Record<string, unknown>)[key] = value;
    }
    this.faults = next;
  }

  /** Back to the state at start (with the faults given at start): no session, no scans, full budget, empty log. */
  reset(options: { model?: string } = {}): void {
    this.model = this.pickModel(options.model ?? this.options.model ?? DEFAULT_MODEL);
    this.faults = noFaults();
    this.setFaults(this.options.faults ?? {});
    this.session = null;
    this.lastSessionId = null;
    this.balanceCents = this.options.budgetCents ?? 500;
    this.credits = 0;
    this.bills = 0;
    this.pageCounter = 0;
    this.scans = 0;
    this.last = null;
    this.pendingHalf = null;
    this.pendingEvents = [];
    this.stopFlag = false;
    this.stopRequests = 0;
    this.stopPresses = 0;
    this.pedalPresses = 0;
    this.stoppedScans = 0;
    this.stopRunningScan?.();
    this.requests = [];
    this.nextIds = [];
    this.overrides.clear();
    this.resetSettings();
  }

  setModel(id: string): void {
    this.model = this.pickModel(id);
    this.resetSettings();
  }

  /** The IDs the next opens hand out, in order, before the generator takes over again. */
  setNextSessionId(...ids: string[]): void {
    for (const id of ids) if (!/^\d{1,8}$/.test(id)) throw new Error(`session ID "${id}" is not digits`);
    this.nextIds.push(...ids);
  }

  /** Ends the session as the panel's own "end session" key does. */
  endSession(): void {
    this.session = null;
  }

  /**
   * Answers `action` with `answer` instead of the scanner's own (the state does not change), e.g.
   * a 399-character warning, a one-token open answer, binary junk. `null` removes the overrides of
   * `action`. A later override for the same action and query wins.
   */
  overrideAnswer(action: string, answer: AnswerOverride | null): void {
    if (answer === null) {
      this.overrides.delete(action);
    } else {
      if (
        answer.repeat !== undefined &&
        !(Number.isInteger(answer.repeat) && answer.repeat >= 1 && answer.repeat <= 1e8)
      ) {
        throw new Error('"repeat" must be a whole number from 1');
      }
      const one = typeof answer.body === 'string' ? Buffer.byteLength(answer.body) : answer.body.length;
      if (one * (answer.repeat ?? 1) > MAX_CANNED_BYTES)
        throw new Error('a canned answer holds at most 256 MiB');
      const list = (this.overrides.get(action) ?? []).filter((o) => o.query !== answer.query);
      list.unshift({ ...answer });
      this.overrides.set(action, list);
    }
  }

  private takeOverride(action: string, query: string | null): Answer | undefined {
    const list = this.overrides.get(action);
    const found = list?.find((o) => o.query === undefined || o.query === query);
    if (!list || !found) return undefined;
    if (found.times !== undefined && --found.times <= 0) list.splice(list.indexOf(found), 1);
    const one = typeof found.body === 'string' ? Buffer.from(found.body, 'utf8') : found.body;
    const body =
      found.repeat && found.repeat > 1
        ? Buffer.alloc(one.length * found.repeat, new Uint8Array(one.buffer, one.byteOffset, one.length))
        : one;
    return { status: found.status ?? 200, contentType: found.contentType ?? TEXT, body };
  }

  setBudget(cents: number): void {
    this.balanceCents = Math.max(0, Math.round(cents));
  }

  logRequest(entry: Omit<RequestLogEntry, 'seq'>): RequestLogEntry {
    const full = { seq: ++this.seq, ...entry };
    this.requests.push(full);
    const max = this.options.logSize ?? 500;
    if (this.requests.length > max) this.requests.splice(0, this.requests.length - max);
    return full;
  }

  snapshot() {
    return {
      model: {
        id: this.model.id,
        deviceName: this.model.deviceName,
        deviceType: this.faults.unsupportedModel ? 82 : this.model.deviceType,
        stopButton: this.model.deviceName.includes('Dravona'),
      },
      models: Object.keys(MODELS),
      address: this.address,
      qrText: this.qrText,
      session: this.session ? { ...this.session } : null,
      sessionId: this.sessionId,
      lastSessionId: this.lastSessionId,
      settings: { ...this.settings },
      faults: { ...this.faults, actions: [...this.faults.actions] },
      billing: {
        balanceCents: this.balanceCents,
        priceCents: this.priceCents,
        credits: this.credits,
        bills: this.bills,
        locked: this.isLocked(),
      },
      scan: {
        pageCounter: this.pageCounter,
        scans: this.scans,
        last: this.last ? { ...this.last } : null,
        pendingSecondHalf: this.pendingHalf !== null,
      },
      pendingEvents: [...this.pendingEvents],
      overrides: Object.fromEntries(
        [...this.overrides].map(([action, list]) => [
          action,
          list.map((o) => ({
            query: o.query ?? null,
            status: o.status ?? 200,
            bytes: (typeof o.body === 'string' ? Buffer.byteLength(o.body) : o.body.length) * (o.repeat ?? 1),
            times: o.times ?? null,
          })),
        ]),
      ),
      stopButton: {
        flag: this.stopFlag,
        requests: this.stopRequests,
        presses: this.stopPresses,
        stoppedScans: this.stoppedScans,
      },
      pedalPresses: this.pedalPresses,
      requestCount: this.seq,
    };
  }

  // ---- the CGI actions -------------------------------------------------------------------

  /** The answer to "/cgi/<action>" with the raw query text (null without "?"). */
  async handle(action: string, query: string | null): Promise<Answer> {
    const canned = this.takeOverride(action, query);
    if (canned) return canned;
    switch (action) {
      case 'kstinfo':
        return this.kstinfo(query);
      case 'kstappopen':
        return this.open(query);
      case 'kstappclose':
        return this.close();
      case 'get':
        return this.get(query);
      case 'set':
        return this.set(query);
      case 'scan':
        return await this.scan(query);
      case 'image':
        return await this.image(query, false);
      case 'preview':
        return await this.image(query, true);
      case 'events':
        return this.events(query);
      case 'billi':
        return this.billi(query);
      case 'checkbudget':
        return this.checkbudget();
      case 'JavaCallds':
        return this.javaCall(query);
      default:
        return text(`Status: ERROR unknown action ${action}\n`, 404);
    }
  }

  private kstinfo(query: string | null): Answer {
    if (query === 'disclaimer') {
      return { status: 200, contentType: 'text/html; charset=utf-8', body: DISCLAIMER };
    }
    const m = this.model;
    return text(
      'Kestrin Scan Server\n' +
        `DeviceName: ${m.deviceName}\n` +
        `DeviceType: ${this.faults.unsupportedModel ? 82 : m.deviceType}\n` +
        `SerialNumber: ${m.serial}\n` +
        `Firmware: ${m.firmware}\n` +
        OK,
    );
  }

  private open(query: string | null): Answer {
    const now = Date.now();
    const timeout = this.options.sessionTimeoutMs ?? 120000;
    if (this.session && timeout > 0 && now - this.session.lastSeen > timeout) this.session = null;
    if (this.faults.inUse || this.session) return text('Status: ERROR Scanner is in use\n');
    const id = this.freshSessionId();
    this.session = { id, method: query ?? '', openedAt: now, lastSeen: now };
    this.lastSessionId = id;
    // every session starts from the model's defaults
    this.resetSettings();
    this.last = null;
    this.pendingHalf = null;
    this.pendingEvents = [];
    this.credits = 0;
    return text(`SessionID: ${id}\n${OK}`);
  }

  private close(): Answer {
    this.session = null;
    this.pendingEvents = [];
    return text(OK);
  }

  /** The query's leading session ID when it names the open session; updates its last use. */
  private checkSession(query: string | null): { ok: boolean; rest: string[] } {
    const [id, ...rest] = (query ?? '').split('+');
    const session = this.session;
    if (!session || id !== session.id) return { ok: false, rest };
    session.lastSeen = Date.now();
    return { ok: true, rest };
  }

  private get(query: string | null): Answer {
    const { ok, rest } = this.checkSession(query);
    if (!ok) return text(INVALID_SESSION);
    if (rest.join('+') !== 'settings') return text(`Status: ERROR unknown parameter ${rest.join('+')}\n`);
    return text(this.settingsReport());
  }

  settingsReport(): string {
    const lines = this.model.settings.map((s) => {
      const values = s.values.length ? ' ' + s.values.join(' ') : '';
      return `${s.name}: ${this.settings[s.name]} [${s.type}]${values}`;
    });
    return [...lines, ...this.model.missing, 'Status: OK', ''].join('\n');
  }

  private set(query: string | null): Answer {
    const { ok, rest } = this.checkSession(query);
    if (!ok) return text(INVALID_SESSION);
    const problems: string[] = [];
    for (const pair of rest) {
      if (pair === '') continue;
      const colon = pair.indexOf(':');
      const name = colon < 0 ? pair : pair.slice(0, colon);
      const value = colon < 0 ? '' : pair.slice(colon + 1);
      const offered = this.model.settings.find((s) => s.name === name);
      if (!offered) {
        problems.push(`Status: ERROR unknown setting ${name}`);
        continue;
      }
      if (offered.type === 'enum') {
        if (offered.values.includes(value)) this.settings[name] = value;
        else problems.push(`Status: ERROR value ${value} not in enum of setting ${name}`);
      } else {
        const n = Number(value);
        if (value === '' || !Number.isFinite(n)) {
          problems.push(`Status: ERROR value ${value} is no number for setting ${name}`);
          continue;
        }
        const [min, max] = offered.values.map(Number);
        // "0" is what the app sends for a group it shows no control for; out of range keeps the old value
        if (n < min || n > max) {
          problems.push(`Status: ERROR value ${value} out of range ${min}-${max} of setting ${name}`);
        } else {
          this.settings[name] = String(Math.round(n));
        }
      }
    }
    // new settings end a split scan whose second half was not fetched
    this.pendingHalf = null;
    return text(problems.length ? problems.join('\n') + '\n' : OK);
  }

  private async scan(query: string | null): Promise<Answer> {
    const { ok } = this.checkSession(query);
    if (!ok) return text(INVALID_SESSION);
    if (this.pendingHalf) {
      this.last = this.pendingHalf;
      this.pendingHalf = null;
      await this.renderLast();
      return text(`${OK}Page: ${this.last.page} (right half)\n`);
    }
    if (this.faults.scannerBusy) return text('Status: ERROR Scanner is used by another client\n', 503);
    if (this.stopFlag) {
      this.last = null;
      return text(`Status: ERROR ${STOP_EVENT}, scan aborted\n`);
    }
    if (this.faults.focusFailure) {
      this.last = null;
      return text('Status: ERROR camera could not focus on the document\n');
    }
    if (this.faults.billingOn) {
      if (this.credits < 1) {
        this.last = null;
        return text('Status: ERROR scan was not paid\n');
      }
      this.credits--;
    }
    if (this.faults.scanMs > 0 && (await this.scanTime(this.faults.scanMs)) === 'stopped') {
      this.stoppedScans++;
      return text(`Status: ERROR ${STOP_EVENT}, scan aborted\n`);
    }
    this.scans++;
    const split = this.settings.splitting === 'auto';
    const page = this.pageCounter + 1;
    this.pageCounter += split ? 2 : 1;
    this.last = { page, half: split ? 'left' : 'whole' };
    this.pendingHalf = split ? { page: page + 1, half: 'right' } : null;
    const r = await this.renderLast();
    return text(`${OK}Page: ${page}${split ? ' (left half)' : ''}\nImage: ${r.width}x${r.height}\n`);
  }

  /** Waits `ms` as the scan head moves, unless a stop ends the scan first. */
  private scanTime(ms: number): Promise<'done' | 'stopped'> {
    this.stopRunningScan?.();
    return new Promise((resolve) => {
      const end = (how: 'done' | 'stopped') => {
        clearTimeout(timer);
        if (this.stopRunningScan === stop) this.stopRunningScan = null;
        resolve(how);
      };
      const stop = () => end('stopped');
      const timer = setTimeout(() => end('done'), ms);
      this.stopRunningScan = stop;
    });
  }

  /** The last result rendered with the current settings: a rescan re-renders, it does not rescan. */
  renderLast(): Promise<RenderedScan> {
    if (!this.last) return Promise.reject(new Error('no scan'));
    const s = this.settings;
    const num = (name: string, fallback: number) => {
      const n = Number(s[name]);
      return s[name] !== undefined && Number.isFinite(n) ? n : fallback;
    };
    const modes: ColorMode[] = ['truecolor', 'grayscale', 'lineart', 'photo'];
    const d = DEFAULT_RENDER;
    const colormode = (modes as string[]).includes(s.colormode) ? (s.colormode as ColorMode) : d.colormode;
    return this.renderer.render({
      page: this.last.page,
      half: this.last.half,
      dpi: num('dpi', d.dpi),
      colormode,
      rotation: [0, 90, 180, 270].includes(num('rotation', d.rotation))
        ? num('rotation', d.rotation)
        : d.rotation,
      bright: num('bright', d.bright),
      contr: num('contr', d.contr),
      jpegQuality: num('jpeg_quality', d.jpegQuality),
      quality: s.quality ?? d.quality,
      docmode: s.docmode ?? d.docmode,
      illumination: s.illumination ?? d.illumination,
      light3d: num('3d_light', d.light3d),
      forceSize: this.faults.oversized ? { ...this.faults.oversizedSize } : undefined,
    });
  }

  private async image(query: string | null, preview: boolean): Promise<Answer> {
    const { ok } = this.checkSession(query);
    if (!ok) return text(INVALID_SESSION, 403);
    if (!this.last) return text('Status: ERROR no image available\n', 404);
    const r = await this.renderLast();
    const jpeg = preview ? r.preview : r.image;
    const framed = this.faults.noJfif ? jpeg : withJfif(jpeg, preview ? r.previewDpi : r.dpi);
    return { status: 200, contentType: 'image/jpeg', body: withComment(framed, this.describeLast(preview)) };
  }

  /** What the image answer's COM segment says: "Kestrin image page=3 half=left colormode=grayscale ...". */
  describeLast(preview = false): string {
    const s = this.settings;
    return (
      `Kestrin ${preview ? 'preview' : 'image'} page=${this.last?.page} half=${this.last?.half}` +
      ` colormode=${s.colormode} dpi=${s.dpi} rotation=${s.rotation ?? 0} bright=${s.bright} contr=${s.contr}`
    );
  }

  private events(query: string | null): Answer {
    const { ok, rest } = this.checkSession(query);
    if (!ok) return text(INVALID_SESSION);
    if (rest.join('+') !== 'poll') return text(`Status: ERROR unknown parameter ${rest.join('+')}\n`);
    const events = this.pendingEvents.splice(0);
    return text(events.map((e) => `Event: ${e}\n`).join('') + OK);
  }

  private isLocked(): boolean {
    return this.faults.budgetLocked || this.balanceCents < this.priceCents;
  }

  private billi(query: string | null): Answer {
    const args = (query ?? '').split('+');
    if (args.includes('-rcapabilities')) {
      return json(
        {
          billing: {
            billingmode: this.faults.billingOn ? 'true' : 'false',
            currency: 'EUR',
            price: (this.priceCents / 100).toFixed(2),
            user: 'guest',
          },
        },
        this.faults.json,
      );
    }
    if (args.includes('-rbill')) {
      // "-fN": N scans; anything but a whole number from 1 to 100 counts as one
      const asked = Number((args.find((a) => a.startsWith('-f')) ?? '-f1').slice(2));
      const count = Number.isInteger(asked) && asked >= 1 && asked <= 100 ? asked : 1;
      const cost = this.priceCents * count;
      const billed = !this.faults.billingRefused && !this.isLocked() && this.balanceCents >= cost;
      if (billed) {
        this.balanceCents -= cost;
        this.credits += count;
        this.bills++;
      }
      return json(
        {
          billing: {
            billed: billed ? 'true' : 'false',
            amount: (billed ? cost / 100 : 0).toFixed(2),
            balance: (this.balanceCents / 100).toFixed(2),
            user: 'guest',
          },
        },
        this.faults.json,
      );
    }
    return text(`Status: ERROR unknown request ${query ?? ''}\n`);
  }

  private checkbudget(): Answer {
    return json(
      {
        budget: {
          lockstatus: this.isLocked() ? 'true' : 'false',
          balance: (this.balanceCents / 100).toFixed(2),
          currency: 'EUR',
          user: 'guest',
        },
      },
      this.faults.json,
    );
  }

  private javaCall(query: string | null): Answer {
    if (query === 'DS_SET+DS_STOPBTN') {
      this.stopFlag = true;
      this.stopRequests++;
      this.stopRunningScan?.();
      return text(`${OK}DS_STOPBTN=1\n`);
    }
    if (query === 'DS_CLEAR+DS_STOPBTN') {
      this.stopFlag = false;
      return text(`${OK}DS_STOPBTN=0\n`);
    }
    return text(`Status: ERROR unknown call ${query ?? ''}\n`);
  }

  // ---- helpers ---------------------------------------------------------------------------

  private pickModel(id: string): ModelSpec {
    const m = MODELS[id.toLowerCase()];
    if (!m) throw new Error(`unknown model "${id}" (known: ${Object.keys(MODELS).join(', ')})`);
    return m;
  }

  private resetSettings(): void {
    this.settings = Object.fromEntries(this.model.settings.map((s) => [s.name, s.current]));
  }

  /** Four or five digits; about one in three begins with 0, as the display often shows. */
  private freshSessionId(): string {
    const queued = this.nextIds.shift();
    if (queued !== undefined) return queued;
    for (;;) {
      const length = this.random() < 0.5 ? 4 : 5;
      let id = this.random() < 1 / 3 ? '0' : String(1 + Math.floor(this.random() * 9));
      while (id.length < length) id += String(Math.floor(this.random() * 10));
      if (id !== this.lastSessionId) return id;
    }
  }
}
