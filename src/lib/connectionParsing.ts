/**
 * Pure pieces of the scanner link: the constants, how a CGI URL is built, which answers are shown
 * as warnings, and how the scanner's answers are read. Nothing here throws on any input: the
 * scanner is a network peer and may answer anything.
 */

export const PROTOCOL = 'http://';
export const CGI_PATH = '/cgi';
export const EVERYTHING_OK_STRING = 'Status: OK';
export const PREVIEW_URL = '/cgi/preview';
export const IMAGEURL = '/cgi/image';
export const FIXED_SETTING = 'fileformat:jpeg+jpeg_quality:30';
export const FOOT_PEDAL_INTERVAL = 2000;
export const STOP_BUTTON_SCANNER_NAME = 'Dravona';

/** Every request to the scanner gets this long for its whole answer. */
export const REQUEST_TIMEOUT = 30000;

/** Answers this long or longer are data (reports, pages), never a warning worth a dialog. */
export const WARNING_LENGTH_LIMIT = 400;

/** Answers holding any of these are the scanner's normal chatter, not warnings. */
export const WARNING_SKIP_TEXTS = [
  EVERYTHING_OK_STRING,
  'Stop button pressed',
  'session ID',
  'use',
  'setting',
  'ID:',
  'enum',
] as const;

/** Model and disclaimer texts, and the stop-button calls, are never warnings. */
export const WARNING_SKIP_ACTIONS = ['kstinfo', 'JavaCallds'] as const;

/**
 * Bound on a text answer. The real answers are a few kilobytes at most; anything far beyond that
 * is a broken peer, and a megabyte "disclaimer" or report must not reach the screens. Images are
 * exempt: the image check reads the whole JPEG.
 */
export const MAX_TEXT_ANSWER = 1_000_000;

/**
 * Whether the address may go into a URL: it must name a host (optionally with ":port") and
 * nothing else, so that neither a typed address nor a QR code can add a path, query, fragment or
 * user part that sends requests elsewhere. WHATWG URL parsing treats "\" like "/" and silently
 * drops tabs and line breaks, so those are refused as well.
 */
export function isSafeScannerAdress(address: unknown): address is string {
  if (typeof address !== 'string' || address === '') return false;
  // eslint-disable-next-line no-control-regex
  return !/[/?#@\\\s\u0000-\u001f\u007f-\u009f]/u.test(address);
}

/**
 * A session ID goes into the query of every session request right before "+": it may hold no
 * character that ends the query, starts a fragment or separates the scanner's arguments.
 */
export function isSafeSessionId(id: unknown): id is string {
  return typeof id === 'string' && /^[0-9A-Za-z._-]{1,64}$/.test(id);
}

/**
 * The URL of a CGI action. Nothing is percent-encoded: the scanner reads "+" and ":" in the query
 * as its own argument separators, and the session ID keeps its leading zeros.
 */
export function buildCgiUrl(
  address: string,
  cgiAction: string,
  cgiParam: string | null | undefined,
  sessionId: string | undefined,
): string {
  let url = PROTOCOL + address + CGI_PATH + '/' + cgiAction;
  const hasParam = cgiParam !== null && cgiParam !== undefined;
  if (sessionId !== undefined) {
    url += '?' + sessionId;
    if (hasParam) url += '+' + cgiParam;
  } else if (hasParam) {
    url += '?' + cgiParam;
  }
  return url;
}

export function imageUrl(address: string, sessionId: string | undefined): string {
  return PROTOCOL + address + IMAGEURL + '?' + (sessionId ?? '');
}

export function previewUrl(address: string, sessionId: string | undefined): string {
  return PROTOCOL + address + PREVIEW_URL + '?' + (sessionId ?? '');
}

/** Whether a successful answer is shown to the user as the scanner's warning. */
export function isWarning(cgiAction: string, answer: string, displayWarningsFlag: boolean): boolean {
  if (!displayWarningsFlag) return false;
  if ((WARNING_SKIP_ACTIONS as readonly string[]).includes(cgiAction)) return false;
  if (answer.length >= WARNING_LENGTH_LIMIT) return false;
  return !WARNING_SKIP_TEXTS.some((t) => answer.includes(t));
}

// ---------------------------------------------------------------------------------------------
// Session answers

export type OpenAnswer =
  { kind: 'session'; sessionId: string } | { kind: 'inUse' } | { kind: 'bad'; reason: string };

/** Line breaks (CR LF, LF or CR) become one blank each; then the text splits at every blank. */
export function tokeniseAnswer(answer: string): string[] {
  return answer.replace(/\r\n|\n|\r/g, ' ').split(' ');
}

/**
 * Reads the "kstappopen" answer: its second token is "ERROR" when the scanner is in use and the
 * session ID otherwise. A missing, empty or URL-unsafe second token is no session ID.
 */
export function readOpenAnswer(answer: string): OpenAnswer {
  const tokens = tokeniseAnswer(answer);
  if (tokens.length < 2) return { kind: 'bad', reason: 'no second token' };
  const second = tokens[1];
  if (second === 'ERROR') return { kind: 'inUse' };
  if (!isSafeSessionId(second)) return { kind: 'bad', reason: 'second token is no session ID' };
  return { kind: 'session', sessionId: second };
}

// ---------------------------------------------------------------------------------------------
// Settings report

export interface PossibleSetting {
  settingName: string;
  currentValue: string;
  elementType: string;
  values: string[];
}

const DPI_MARK = 'dpi: ';
const MAX_DPI = 300;

/**
 * Lowers a current resolution above 300 dpi to 300: the first "dpi: " is followed by the value up
 * to the next blank; only those characters change, and only when they are a decimal number.
 */
export function clampDpi(report: string): string {
  const at = report.indexOf(DPI_MARK);
  if (at < 0) return report;
  const start = at + DPI_MARK.length;
  let end = report.indexOf(' ', start);
  if (end < 0) end = report.length;
  const value = report.slice(start, end);
  if (!/^[0-9]+(\.[0-9]+)?$/.test(value) || !(Number(value) > MAX_DPI)) return report;
  return report.slice(0, start) + String(MAX_DPI) + report.slice(end);
}

export interface ParsedReport {
  settings: PossibleSetting[];
  /** Lines that were neither setting lines nor one of the recognised other lines. */
  malformed: number;
}

/** The setting records of a stored report, in report order; never throws. */
export function parseSettingsReport(report: string): ParsedReport {
  const lines = report.split('\n');
  const settings: PossibleSetting[] = [];
  let malformed = 0;
  // the last two lines are the status line and what follows the final line break
  for (const line of lines.slice(0, Math.max(0, lines.length - 2))) {
    if (line.includes('not found')) continue;
    const tokens = line.split(' ');
    if (tokens[0] === 'Status:') continue;
    const record = settingFromTokens(tokens);
    if (record) settings.push(record);
    else malformed++;
  }
  return { settings, malformed };
}

function settingFromTokens(tokens: string[]): PossibleSetting | undefined {
  if (tokens.length < 3) return undefined;
  const colon = tokens[0].indexOf(':');
  const settingName = colon < 0 ? tokens[0] : tokens[0].slice(0, colon);
  const open = tokens[2].indexOf('[');
  const close = open < 0 ? -1 : tokens[2].indexOf(']', open + 1);
  if (settingName === '' || close < 0) return undefined;
  return {
    settingName,
    currentValue: tokens[1],
    elementType: tokens[2].slice(open + 1, close),
    values: tokens.slice(3),
  };
}

// ---------------------------------------------------------------------------------------------
// Settings strings

/** The text after the first `name` ("dpi:") up to the next "+" or the end; undefined without it. */
function pairValue(settings: string, name: string): string | undefined {
  const at = settings.indexOf(name);
  if (at < 0) return undefined;
  const start = at + name.length;
  const end = settings.indexOf('+', start);
  return settings.slice(start, end < 0 ? settings.length : end);
}

export function dpiFromSettings(settings: string): string | undefined {
  return pairValue(settings, 'dpi:');
}

/** The colour mode of a settings string; the empty text when it has no colour-mode pair. */
export function colormodeFromSettings(settings: string): string {
  return pairValue(settings, 'colormode:') ?? '';
}

export function splittingFromSettings(settings: string): boolean {
  return settings.includes('splitting:auto');
}

// ---------------------------------------------------------------------------------------------
// JSON answers of the billing exchange

/**
 * The text at `path` of a JSON answer, or undefined when the answer is no JSON object, the field
 * is missing, or it holds something other than a text. Callers treat undefined as the unsafe case.
 * Where a scanner writes the flag as JSON's own form, `true`/`false` and the numbers 1/0 stand for
 * the texts "true"/"false"; any other value stays unreadable.
 */
export function jsonTextField(answer: string, path: readonly string[]): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(answer);
  } catch {
    return undefined;
  }
  for (const key of path) {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  if (typeof value === 'string') return value;
  if (value === true || value === 1) return 'true';
  if (value === false || value === 0) return 'false';
  return undefined;
}

/** `billing.billingmode`: "true" turns billing on; undefined for an answer that cannot be read. */
export function readBillingMode(answer: string): boolean | undefined {
  const mode = jsonTextField(answer, ['billing', 'billingmode']);
  return mode === undefined ? undefined : mode === 'true';
}

/** `budget.lockstatus`: locked when "true", and when the answer cannot be read. */
export function readLocked(answer: string): { locked: boolean; readable: boolean } {
  const status = jsonTextField(answer, ['budget', 'lockstatus']);
  return { locked: status === undefined || status === 'true', readable: status !== undefined };
}

/** `billing.billed`: not billed when "false", and when the answer cannot be read. */
export function readBilled(answer: string): { billed: boolean; readable: boolean } {
  const billed = jsonTextField(answer, ['billing', 'billed']);
  return { billed: billed !== undefined && billed !== 'false', readable: billed !== undefined };
}

// ---------------------------------------------------------------------------------------------
// Rotation by rescan

export type Rotation = 0 | 90 | 180 | 270;

export function nextRotation(rotation: Rotation, backwards: boolean): Rotation {
  return ((rotation + (backwards ? 270 : 90)) % 360) as Rotation;
}

/** How a scan was rendered on the scanner: what a rotation by rescan starts from. */
export interface RenderedAs {
  rotation: Rotation;
  colorMode: string;
  dpi: string | undefined;
}

/** The rendering a settings string asks for; no rotation pair means the scanner's upright 0. */
export function renderedAs(settings: string): RenderedAs {
  const m = /rotation:(\d+)/.exec(settings);
  const r = m ? Number(m[1]) : 0;
  return {
    rotation: r === 90 || r === 180 || r === 270 ? r : 0,
    colorMode: colormodeFromSettings(settings),
    dpi: dpiFromSettings(settings),
  };
}

export function rotationSettings(
  rotation: Rotation,
  lastColorMode: string,
  lastDpi: string | undefined,
): string {
  return 'rotation:' + rotation + '+' + 'colormode:' + lastColorMode + '+' + 'dpi:' + (lastDpi ?? '') + '+';
}
