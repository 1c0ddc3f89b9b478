/**
 * The link to one scanner at a time over its CGI interface: the request channel, the session,
 * the settings report, the scan sequence with billing, the foot-pedal poll and the stop request.
 *
 * Every public operation runs exactly one of its continuations, once. Answers that arrive after
 * the session they belong to was closed or replaced change nothing and end in the error
 * continuation, so a late answer can never mix two sessions' state.
 */
import { isPlatformError, platform, type TimerHandle } from '../platform';
import { settle, type Failure, type Success } from './continuations';
import {
  buildCgiUrl,
  EVERYTHING_OK_STRING,
  clampDpi,
  colormodeFromSettings,
  dpiFromSettings,
  FIXED_SETTING,
  FOOT_PEDAL_INTERVAL,
  imageUrl,
  isSafeScannerAdress,
  isSafeSessionId,
  isWarning,
  MAX_TEXT_ANSWER,
  WARNING_LENGTH_LIMIT,
  nextRotation,
  parseSettingsReport,
  previewUrl,
  readBilled,
  readBillingMode,
  readLocked,
  readOpenAnswer,
  REQUEST_TIMEOUT,
  rotationSettings,
  splittingFromSettings,
  STOP_BUTTON_SCANNER_NAME,
  type PossibleSetting,
  type RenderedAs,
  type Rotation,
} from './connectionParsing';
import { AppError } from './errors';
import { isJfifJpeg } from './jpeg';
import { LocLogger } from './locLogger';
import { showMessage } from './messages';

export {
  CGI_PATH,
  EVERYTHING_OK_STRING,
  FIXED_SETTING,
  FOOT_PEDAL_INTERVAL,
  IMAGEURL,
  PREVIEW_URL,
  PROTOCOL,
  REQUEST_TIMEOUT,
  STOP_BUTTON_SCANNER_NAME,
  isSafeScannerAdress,
} from './connectionParsing';
export type { PossibleSetting } from './connectionParsing';

export const UNSUPPORTED_ALERT = 'Scanner not supported!';
export const LOCKED_ALERT = 'Scanner is locked';
export const BILLING_ALERT = 'Billing error';
export const INVALID_ADDRESS_ALERT = 'Invalid scanner address';

const UNSUPPORTED_MODEL = 'DeviceType: 82';
const FOOT_PEDAL_EVENT = 'Scanner:ExternalScanRequest';

export type LinkErrorCode =
  /** Nothing was sent: no address, an unsafe address, or no session. */
  | 'refused'
  /** The scanner answered with a status other than 2xx. */
  | 'status'
  /** The answer could not be used (too long, unreadable, no image). */
  | 'bad-answer'
  /** The scanner said no: unsupported model, locked, not billed, focus failure. */
  | 'scanner'
  /** The session the step belonged to was closed or replaced meanwhile. */
  | 'stale'
  /** The scanner ended the scan because its stop button was pressed or a stop was asked for. */
  | 'stopped'
  /** The scanner is busy with another client (HTTP 503). */
  | 'in-use'
  /** The scanner did not answer "scan" within the scan's time-out: it may still make the page. */
  | 'gave-up'
  /** The scanner no longer knows the session (it restarted, or ended the session itself). */
  | 'session-lost';

export class LinkError extends AppError<LinkErrorCode> {
  override name = 'LinkError';
}

/**
 * Why a scan or rescan gave no result, handed to its error continuation (which may ignore it).
 * `made`: the scanner answered "scan" with its success marker, so it made (and, where it bills,
 * billed) the page; only fetching it failed, and "image" and "preview" still give it. `stopped`:
 * the scanner ended the scan on a stop. `failed`: no page came of it (nothing sent, refused,
 * the scanner unreachable before it scanned, or no page made).
 */
export interface ScanFailure {
  /** `gave-up`: the app stopped waiting for "scan"; the scanner may still make the page. */
  kind: 'failed' | 'made' | 'stopped' | 'gave-up';
  /** The scanner was busy with another client. */
  inUse?: boolean;
  /** No connection to the scanner: no session, no answer, a time-out or an HTTP error. */
  unreachable: boolean;
  /** What went wrong, for the log. */
  cause: string;
}

/** The text of the scanner's "scan" answer when a stop ended the scan. */
export const STOPPED_TEXT = 'Stop button pressed';
/** This many failed foot-pedal polls in a row count as the scanner being out of reach. */
export const UNREACHABLE_AFTER_POLLS = 3;
/**
 * How long "scan" may take: the scanner answers it when the page is made, which on a slow
 * scanner, at a high resolution or with a book takes minutes, not the seconds of other requests.
 */
export const SCAN_REQUEST_TIMEOUT = 5 * 60_000;
/** What a busy scanner answers "scan" with, besides HTTP 503. */
const IN_USE_TEXT = 'used by another client';
/** What the scanner answers a request whose session it does not know. */
export const INVALID_SESSION_TEXT = 'invalid session ID';

/** What became of a real scan the app stopped waiting for (`abandonScan`). */
export type AbandonedScan = 'running' | 'made' | 'failed';

export interface SConnectionOptions {
  /** Time-out of every request in milliseconds; the scanner gets 30000. */
  timeoutMs?: number;
  /** Time-out of the "scan" request, which the scanner answers once the page is made. */
  scanTimeoutMs?: number;
}

type ScanOutcome =
  | { kind: 'noRescan' }
  | { kind: 'image'; image: string; colorMode: string; preview: string }
  | { kind: 'failed'; failure: ScanFailure };

function failureOf(e: unknown, made: boolean): ScanFailure {
  const cause = e instanceof Error ? e.message : String(e);
  if (e instanceof LinkError && e.code === 'stopped') return { kind: 'stopped', unreachable: false, cause };
  if (e instanceof LinkError && e.code === 'in-use')
    return { kind: 'failed', unreachable: false, inUse: true, cause };
  if (e instanceof LinkError && e.code === 'gave-up') return { kind: 'gave-up', unreachable: false, cause };
  // the session's end is told by its own notice
  if (e instanceof LinkError && e.code === 'session-lost')
    return { kind: made ? 'made' : 'failed', unreachable: false, cause };
  // no session (never opened, closed or replaced meanwhile) is no connection either
  const unreachable =
    (e instanceof LinkError && (e.code === 'status' || e.code === 'refused' || e.code === 'stale')) ||
    (isPlatformError(e) && (e.code === 'network' || e.code === 'timeout'));
  return { kind: made ? 'made' : 'failed', unreachable, cause };
}

const noop = (): void => undefined;

function quoted(text: string): string {
  return JSON.stringify(text.length > 80 ? text.slice(0, 80) + '…' : text);
}

export class SConnection {
  private scannerAdress = '';
  private sessionId: string | undefined = undefined;
  private availableScanSettings = '';
  private connectedStatus = false;
  private scannedFlag = false;
  private displayWarningsFlag = false;
  private changed = false;
  private billingActive = false;
  private scannerUnLocked = false;
  private rotation: Rotation = 0;
  private lastColorMode = '';
  private lastDpi: string | undefined = undefined;
  private splitting = false;
  private footPedalInterval: TimerHandle | undefined = undefined;

  /** Numbers the poll runs: an answer of a stopped run starts nothing. */
  private footPedalRun = 0;
  /** Failed polls of the running poll since its last answer. */
  private failedPolls = 0;
  /** Numbers the opens: only the latest open may write the session. */
  private openRun = 0;
  /** Changes with every open and close: steps check it before writing what an answer said. */
  private sessionRun = 0;
  private readonly requestTimeout: number;
  private readonly scanTimeout: number;
  /** Numbers the real scans: a scan whose number is no longer current was abandoned. */
  private scanRun = 0;
  /** The real scan the app last stopped waiting for, and what became of it since. */
  private abandoned: { run: number; state: AbandonedScan } | undefined;
  /** Hears that the scanner ended the session (`onSessionLost`). */
  private sessionLostListener: (() => void) | undefined;

  constructor(options: SConnectionOptions = {}) {
    const valid = (t: unknown): t is number => typeof t === 'number' && t > 0 && Number.isFinite(t);
    this.requestTimeout = valid(options.timeoutMs) ? options.timeoutMs : REQUEST_TIMEOUT;
    this.scanTimeout = valid(options.scanTimeoutMs)
      ? options.scanTimeoutMs
      : Math.max(SCAN_REQUEST_TIMEOUT, this.requestTimeout);
  }

  // ---- accessors -------------------------------------------------------------------------

  setScannerAdress(address: string): void {
    this.scannerAdress = typeof address === 'string' ? address : '';
  }

  getScannerAdress(): string {
    return this.scannerAdress;
  }

  getConnectedStatus(): boolean {
    return this.connectedStatus;
  }

  setDisplayWarningsFlag(flag: boolean): void {
    this.displayWarningsFlag = flag === true;
  }

  setChanged(flag: boolean): void {
    this.changed = flag === true;
  }

  /**
   * `listener` hears, once per session, that the scanner answered a request of the open session
   * "invalid session ID": the scanner restarted or ended it. The link has then closed the session
   * on its side and stopped the foot-pedal poll; a new session must be opened.
   */
  onSessionLost(listener: (() => void) | undefined): void {
    this.sessionLostListener = listener;
  }

  /** The scanner no longer knows the session `sessionId` that a request carried. */
  private sessionEnded(sessionId: string | undefined, cgiAction: string): never {
    if (this.connectedStatus && sessionId === this.sessionId) {
      LocLogger.logWarn(
        `The scanner ended the session: "${cgiAction}" was answered "${INVALID_SESSION_TEXT}"`,
      );
      this.connectedStatus = false;
      this.scannedFlag = false;
      this.sessionRun++;
      this.stopFootPedalCheck();
      this.sessionLostListener?.();
    }
    throw new LinkError('session-lost', `${cgiAction}: ${INVALID_SESSION_TEXT}`);
  }

  /** The settings the scanner offered at the last connect, as a new list each time. */
  getPossibleSettings(): PossibleSetting[] {
    return parseSettingsReport(this.availableScanSettings).settings;
  }

  // ---- the request channel ---------------------------------------------------------------

  /**
   * Sends one CGI request; the answer text goes to `successCallback`, any failure to
   * `errorCallback`, and `completeCallback` runs after either.
   */
  private makeApiCall(
    cgiAction: string,
    cgiParam: string | null | undefined,
    successCallback?: Success<string>,
    completeCallback?: () => void,
    errorCallback?: Failure,
    useSessionId?: boolean,
  ): void {
    const complete = completeCallback ?? noop;
    settle(
      () => this.request(cgiAction, cgiParam, useSessionId === true),
      (answer) => {
        (successCallback ?? noop)(answer);
        complete();
      },
      () => {
        (errorCallback ?? noop)();
        complete();
      },
    );
  }

  /** The promise form of `makeApiCall`, which the sequences below are written in. */
  private async request(
    cgiAction: string,
    cgiParam: string | null | undefined,
    useSessionId: boolean,
    timeoutMs = this.requestTimeout,
  ): Promise<string> {
    const answer = await this.send(cgiAction, cgiParam, useSessionId, false, timeoutMs);
    return typeof answer === 'string' ? answer : '';
  }

  /** "scan", which may take minutes; a time-out means the app gave up, not that nothing came of it. */
  private async scanRequest(): Promise<string> {
    try {
      return await this.request('scan', null, true, this.scanTimeout);
    } catch (e) {
      if (isPlatformError(e) && e.code === 'timeout') {
        throw new LinkError('gave-up', `no answer to "scan" within ${this.scanTimeout} ms`);
      }
      throw e;
    }
  }

  /**
   * One CGI request. With `asBytes` the answer comes as bytes where the platform can hand them
   * over (a picture of megabytes is then never decoded as text), else as its text.
   */
  private async send(
    cgiAction: string,
    cgiParam: string | null | undefined,
    useSessionId: boolean,
    asBytes: boolean,
    timeoutMs = this.requestTimeout,
  ): Promise<string | Uint8Array> {
    // address, session ID and warnings flag are read now: later changes do not touch this request
    const address = this.scannerAdress;
    const sessionId = this.sessionId;
    const warnings = this.displayWarningsFlag;
    if (address === '') throw new LinkError('refused', 'no scanner address');
    if (!isSafeScannerAdress(address)) {
      LocLogger.logWarn(`Refused scanner address ${quoted(address)}`);
      throw new LinkError('refused', 'unsafe scanner address');
    }
    if (useSessionId && !isSafeSessionId(sessionId)) throw new LinkError('refused', 'no session ID');
    const url = buildCgiUrl(address, cgiAction, cgiParam, useSessionId ? sessionId : undefined);
    const http = platform().http;
    if (asBytes) {
      const res = await http.getBytes(url, { timeoutMs });
      if (res.status < 200 || res.status > 299) {
        const said = res.body.length < 1024 ? new TextDecoder().decode(res.body) : '';
        if (useSessionId && said.includes(INVALID_SESSION_TEXT)) this.sessionEnded(sessionId, cgiAction);
        throw new LinkError('status', `${cgiAction}: HTTP ${res.status}`);
      }
      // UTF-8 gives at least one character for every three bytes: a longer answer is no warning
      if (res.body.length < 3 * WARNING_LENGTH_LIMIT) {
        const text = new TextDecoder().decode(res.body);
        if (isWarning(cgiAction, text, warnings)) showMessage(text);
      }
      return res.body;
    }
    // The close must reach the scanner even when it is sent as the page goes away.
    const res = await http.get(
      url,
      cgiAction === 'kstappclose' ? { timeoutMs, keepalive: true } : { timeoutMs },
    );
    const answer = typeof res.body === 'string' ? res.body : '';
    if (useSessionId && answer.length < 1024 && answer.includes(INVALID_SESSION_TEXT))
      this.sessionEnded(sessionId, cgiAction);
    if (res.status < 200 || res.status > 299) {
      if (res.status === 503 || answer.includes(IN_USE_TEXT))
        throw new LinkError('in-use', `${cgiAction}: HTTP ${res.status}, the scanner is busy`);
      throw new LinkError('status', `${cgiAction}: HTTP ${res.status}`);
    }
    if (cgiAction !== 'image' && answer.length > MAX_TEXT_ANSWER) {
      LocLogger.logErr(`Answer to ${cgiAction} refused: ${answer.length} characters`);
      throw new LinkError('bad-answer', `${cgiAction}: answer too long`);
    }
    if (isWarning(cgiAction, answer, warnings)) showMessage(answer);
    return answer;
  }

  /** Throws when the session that `run` names was closed or replaced since. */
  private stillSession(run: number): void {
    if (run !== this.sessionRun) throw new LinkError('stale', 'the session changed meanwhile');
  }

  // ---- session ---------------------------------------------------------------------------

  /**
   * Checks the model, then opens a session. Exactly one of the three continuations runs; a failed
   * or refused open forgets the previous scanner's session ID, so it is not accepted for this one.
   */
  openSession(
    successCallback?: () => void,
    errorCallback?: Failure,
    inUseCallback?: () => void,
    qrCodeFlag?: boolean,
  ): void {
    const run = ++this.openRun;
    const address = this.scannerAdress;
    const current = () => run === this.openRun && address === this.scannerAdress;
    settle(
      async (): Promise<'session' | 'inUse'> => {
        try {
          if (address !== '' && !isSafeScannerAdress(address)) {
            LocLogger.logWarn(`Refused scanner address ${quoted(address)}`);
            showMessage(INVALID_ADDRESS_ALERT);
            throw new LinkError('refused', 'unsafe scanner address');
          }
          if (await this.checkIfZentha()) {
            showMessage(UNSUPPORTED_ALERT);
            throw new LinkError('scanner', 'unsupported model');
          }
          const answer = await this.request(
            'kstappopen',
            qrCodeFlag === true ? 'method:qrcode' : 'verbose',
            false,
          );
          if (!current()) throw new LinkError('stale', 'another open started meanwhile');
          const open = readOpenAnswer(answer);
          if (open.kind === 'inUse') {
            this.sessionId = undefined;
            return 'inUse';
          }
          if (open.kind === 'bad') {
            LocLogger.logErr(`Open answer refused (${open.reason}): ${quoted(answer)}`);
            throw new LinkError('bad-answer', open.reason);
          }
          this.connectedStatus = true;
          this.sessionId = open.sessionId;
          this.sessionRun++;
          return 'session';
        } catch (e) {
          if (current()) this.sessionId = undefined;
          throw e;
        }
      },
      (outcome) => (outcome === 'inUse' ? (inUseCallback ?? noop)() : (successCallback ?? noop)()),
      errorCallback,
    );
  }

  /** True exactly when a session ID has been received and `text` equals it character for character. */
  validateSession(text: string): boolean {
    return typeof text === 'string' && this.sessionId !== undefined && text === this.sessionId;
  }

  /** Settings report, billing capability, disclaimer; the success continuation gets the disclaimer. */
  connect(successCallback?: Success<string>, errorCallback?: Failure): void {
    settle(
      async () => {
        if (!this.sessionId || this.scannerAdress === '')
          throw new LinkError('refused', 'no session ID or address');
        if (!this.connectedStatus) throw new LinkError('refused', 'no open session');
        const run = this.sessionRun;
        await this.getSettings(run);
        await this.getBillingStatus(run);
        const disclaimer = await this.request('kstinfo', 'disclaimer', false);
        this.stillSession(run);
        return disclaimer;
      },
      successCallback,
      errorCallback,
    );
  }

  /** Clears the session flags at once, then tells the scanner; the session ID is kept. */
  closeSession(successCallback?: () => void, errorCallback?: Failure): void {
    this.scannedFlag = false;
    this.connectedStatus = false;
    this.sessionRun++;
    this.makeApiCall('kstappclose', null, () => (successCallback ?? noop)(), undefined, errorCallback, false);
  }

  /** Whether the scanner is the model with a stop button. */
  checkIfDravona(successCallback?: Success<boolean>, errorCallback?: Failure): void {
    settle(
      async () => (await this.request('kstinfo', null, false)).includes(STOP_BUTTON_SCANNER_NAME),
      successCallback,
      errorCallback,
    );
  }

  /** Presses the scanner's stop button and releases it once the press was taken. */
  stopScan(): void {
    this.makeApiCall('JavaCallds', 'DS_SET+DS_STOPBTN', () =>
      this.makeApiCall('JavaCallds', 'DS_CLEAR+DS_STOPBTN', undefined, undefined, undefined, false),
    );
  }

  /**
   * Polls for pedal events every 2000 ms, first 2000 ms from now; a running poll is stopped first.
   * `reachability` hears false once three polls in a row have failed, and true at the first poll
   * answered after that: once per loss and once per recovery.
   */
  startFootPedalCheck(triggerEvent?: () => void, reachability?: (reachable: boolean) => void): void {
    this.stopFootPedalCheck();
    const run = this.footPedalRun;
    const trigger = typeof triggerEvent === 'function' ? triggerEvent : noop;
    const heard = typeof reachability === 'function' ? reachability : noop;
    this.failedPolls = 0;
    try {
      this.footPedalInterval = platform().timers.setInterval(
        () => this.pollFootPedal(run, trigger, heard),
        FOOT_PEDAL_INTERVAL,
      );
    } catch (e) {
      LocLogger.logErr(`Foot pedal poll could not start: ${String(e)}`);
    }
  }

  /** Stops the poll; answers of polls still in flight are dropped. */
  stopFootPedalCheck(): void {
    this.footPedalRun++;
    if (this.footPedalInterval === undefined) return;
    const handle = this.footPedalInterval;
    this.footPedalInterval = undefined;
    try {
      platform().timers.clearInterval(handle);
    } catch (e) {
      LocLogger.logErr(`Foot pedal poll could not stop: ${String(e)}`);
    }
  }

  private pollFootPedal(run: number, trigger: () => void, reachability: (reachable: boolean) => void): void {
    // polls overlap: each tick sends whether or not the earlier ones were answered
    this.makeApiCall(
      'events',
      'poll',
      (answer) => {
        if (run !== this.footPedalRun) return;
        if (this.failedPolls >= UNREACHABLE_AFTER_POLLS) reachability(true);
        this.failedPolls = 0;
        if (this.connectedStatus && answer.includes(FOOT_PEDAL_EVENT)) trigger();
      },
      undefined,
      () => {
        if (run !== this.footPedalRun) return;
        if (++this.failedPolls === UNREACHABLE_AFTER_POLLS) reachability(false);
      },
      true,
    );
  }

  // ---- device queries, settings report, billing ------------------------------------------

  /** Whether the scanner is the model family member that the app does not support. */
  private async checkIfZentha(): Promise<boolean> {
    return (await this.request('kstinfo', null, false)).includes(UNSUPPORTED_MODEL);
  }

  /** Fetches the settings report and stores it with the current resolution clamped to 300 dpi. */
  private async getSettings(run: number): Promise<void> {
    const report = await this.request('get', 'settings', true);
    this.stillSession(run);
    const clamped = clampDpi(report);
    const { malformed } = parseSettingsReport(clamped);
    if (malformed > 0) LocLogger.logWarn(`Settings report: ${malformed} malformed line(s) skipped`);
    this.availableScanSettings = clamped;
  }

  /** Reads `billing.billingmode`; an answer that cannot be read fails and leaves the flag as it was. */
  private async getBillingStatus(run: number): Promise<void> {
    const answer = await this.request('billi', '-rcapabilities+-mjson', false);
    this.stillSession(run);
    const mode = readBillingMode(answer);
    if (mode === undefined) {
      LocLogger.logErr(`Billing capability answer could not be read: ${quoted(answer)}`);
      throw new LinkError('bad-answer', 'billing capability unreadable');
    }
    this.billingActive = mode;
    LocLogger.logMsg(mode ? 'Billing is active' : 'Billing is not active');
  }

  /** Reads `budget.lockstatus`; an answer that cannot be read counts as locked. */
  private async checkIfLocked(run: number): Promise<void> {
    const answer = await this.request('checkbudget', '-mjson', false);
    this.stillSession(run);
    const { locked, readable } = readLocked(answer);
    if (!readable) LocLogger.logErr(`Budget answer could not be read: ${quoted(answer)}`);
    this.scannerUnLocked = !locked;
  }

  /** Bills one scan where the scanner bills; throws (after its alert) when the scan may not go on. */
  private async billScan(run: number): Promise<void> {
    await this.getBillingStatus(run);
    if (!this.billingActive) return;
    await this.checkIfLocked(run);
    if (!this.scannerUnLocked) {
      showMessage(LOCKED_ALERT);
      throw new LinkError('scanner', 'scanner locked');
    }
    const answer = await this.request('billi', '-rbill+-mjson+-iSCAN+-f1', false);
    this.stillSession(run);
    const { billed, readable } = readBilled(answer);
    if (!readable) LocLogger.logErr(`Bill answer could not be read: ${quoted(answer)}`);
    if (!billed) {
      showMessage(BILLING_ALERT);
      throw new LinkError('scanner', 'scan not billed');
    }
  }

  // ---- scan sequence ---------------------------------------------------------------------

  /**
   * One real scan (`virtual` false) or virtual rescan of the last scan. The success continuation
   * gets the image URL, the colour mode and the preview URL; a refused rescan runs only the
   * no-rescan continuation.
   */
  scan(
    settings: string,
    virtual: boolean,
    successCallback?: (image: string, colorMode: string, preview: string) => void,
    errCallback?: (failure?: ScanFailure) => void,
    noRescanCallback?: () => void,
  ): void {
    const progress = { made: false };
    settle(
      () =>
        this.runScan(typeof settings === 'string' ? settings : '', virtual === true, progress).catch(
          (e: unknown): ScanOutcome => ({ kind: 'failed', failure: failureOf(e, progress.made) }),
        ),
      (r) => {
        if (r.kind === 'noRescan') (noRescanCallback ?? noop)();
        else if (r.kind === 'failed') (errCallback ?? noop)(r.failure);
        else (successCallback ?? noop)(r.image, r.colorMode, r.preview);
      },
      () => (errCallback ?? noop)({ kind: 'failed', unreachable: false, cause: 'the scan could not run' }),
    );
  }

  /** `progress.made` turns true once the scanner reports the page made. */
  private async runScan(
    settings: string,
    virtual: boolean,
    progress: { made: boolean },
  ): Promise<ScanOutcome> {
    if (!this.connectedStatus || !isSafeSessionId(this.sessionId)) {
      LocLogger.logWarn('Scan refused: no scanner session');
      throw new LinkError('refused', 'no session');
    }
    const run = this.sessionRun;
    this.splitting = false;
    const image = imageUrl(this.scannerAdress, this.sessionId);
    const preview = previewUrl(this.scannerAdress, this.sessionId);

    // dpi gate: a rescan re-renders the last scan, which cannot change its resolution
    const dpi = dpiFromSettings(settings);
    if (virtual && (dpi === undefined || dpi !== this.lastDpi)) return { kind: 'noRescan' };
    this.lastDpi = dpi;
    // rescan gate: there must be a last scan, and it must still be the job's last scan
    if (virtual && (!this.scannedFlag || this.changed)) return { kind: 'noRescan' };

    // billing comes before the settings: a later failure of this scan does not undo the bill
    if (!virtual && this.billingActive) await this.billScan(run);

    await this.request('set', settings + FIXED_SETTING, true);
    this.stillSession(run);
    this.lastColorMode = this.getColormodeFromSettings(settings);

    if (virtual) {
      // the rescan's result is the scanner's last page rendered anew: it exists once "set" is taken
      progress.made = true;
      await this.checkIfImageAvailable(run);
      return { kind: 'image', image, colorMode: this.getColormodeFromSettings(settings), preview };
    }
    const scanRun = ++this.scanRun;
    let answer: string;
    try {
      answer = await this.scanRequest();
    } catch (e) {
      this.settleAbandoned(scanRun, 'failed');
      throw e;
    }
    this.settleAbandoned(scanRun, answer.includes(EVERYTHING_OK_STRING) ? 'made' : 'failed');
    // a session that ended meanwhile (the scanner's own end, told by a poll) keeps no scan
    const current = run === this.sessionRun;
    if (current) this.scannedFlag = true;
    // "image" would now give the scan before this one: a stopped scan has no result
    if (answer.includes(STOPPED_TEXT)) throw new LinkError('stopped', 'the scan was stopped');
    if (answer.includes('focus')) throw new LinkError('scanner', 'focus failure');
    // made, even where its session has ended since: the page exists, and says so
    progress.made = answer.includes(EVERYTHING_OK_STRING);
    this.stillSession(run);
    this.splitting = splittingFromSettings(settings);
    await this.checkIfImageAvailable(run);
    // an abandoned scan's page is not the job's: the job's last scan stays unlike the scanner's
    if (scanRun === this.scanRun) this.changed = false;
    return { kind: 'image', image, colorMode: this.lastColorMode, preview };
  }

  /**
   * The app stops waiting for the real scan that is running (where the scanner has no stop
   * button): its outcome no longer reaches anyone, and its page, which the scanner may still
   * make, is not the job's. `abandonedScan` then tells whether the scanner has made it since.
   */
  abandonScan(): void {
    this.abandoned = { run: this.scanRun, state: 'running' };
    this.scanRun++;
    this.changed = true;
  }

  /** What became of the scan last abandoned, while no real scan has started since. */
  abandonedScan(): AbandonedScan | undefined {
    return this.abandoned?.run === this.scanRun - 1 ? this.abandoned.state : undefined;
  }

  private settleAbandoned(run: number, state: AbandonedScan): void {
    if (this.abandoned?.run === run && this.abandoned.state === 'running') this.abandoned.state = state;
  }

  /**
   * Where the scanner's last result can be fetched again now ("image" and "preview" with the
   * current session), or undefined without a session. The scanner keeps its last result until
   * it scans or renders anew, so a result whose download failed can be fetched again.
   */
  lastResultUrls(): { image: string; preview: string } | undefined {
    if (!this.connectedStatus || !isSafeSessionId(this.sessionId)) return undefined;
    return {
      image: imageUrl(this.scannerAdress, this.sessionId),
      preview: previewUrl(this.scannerAdress, this.sessionId),
    };
  }

  /**
   * Whether a virtual rescan of the last scan would pass the gates now: a session is open, a real
   * scan was answered in it, and the job has not changed since. A caller that would rather do
   * something else than be refused asks before (the rotation of the last scan turns its file).
   */
  canRescanLast(): boolean {
    return (
      this.connectedStatus &&
      isSafeSessionId(this.sessionId) &&
      this.scannedFlag &&
      !this.changed &&
      this.lastDpi !== undefined
    );
  }

  /** The second half of the last real scan, when it was a split scan; nothing is sent otherwise. */
  getSecondImage(
    settings: string,
    successCallback?: (image: string, colorMode: string, preview: string) => void,
    errorCallback?: Failure,
  ): void {
    settle(
      async () => {
        if (!this.splitting) throw new LinkError('refused', 'no split scan');
        if (!this.connectedStatus) throw new LinkError('refused', 'no session');
        const run = this.sessionRun;
        const image = imageUrl(this.scannerAdress, this.sessionId);
        const preview = previewUrl(this.scannerAdress, this.sessionId);
        await this.scanRequest();
        this.stillSession(run);
        await this.checkIfImageAvailable(run);
        return {
          image,
          colorMode: this.getColormodeFromSettings(typeof settings === 'string' ? settings : ''),
          preview,
        };
      },
      (r) => (successCallback ?? noop)(r.image, r.colorMode, r.preview),
      errorCallback,
    );
  }

  /**
   * Turns the last scan by 90 degrees through a virtual rescan; the rotation state moves first.
   * `from` is how the caller knows the scan to be rendered (the scan screen follows each scan it
   * stored); without it the link's own rotation state and last colour mode and dpi serve. Returns
   * the rendering asked for, which the caller keeps once the rescan is stored.
   */
  rotateWithRescan(
    backwards: boolean,
    successCallback?: (image: string, colorMode: string, preview: string) => void,
    errorCallback?: Failure,
    from?: RenderedAs,
  ): RenderedAs {
    const start = from ?? { rotation: this.rotation, colorMode: this.lastColorMode, dpi: this.lastDpi };
    const to: RenderedAs = {
      rotation: nextRotation(start.rotation, backwards === true),
      colorMode: start.colorMode,
      dpi: start.dpi,
    };
    this.rotation = to.rotation;
    this.scan(
      rotationSettings(to.rotation, to.colorMode, to.dpi),
      true,
      successCallback,
      errorCallback,
      errorCallback,
    );
    return to;
  }

  /** The scanner has an image ready when its answer is a JFIF JPEG. */
  private async checkIfImageAvailable(run: number): Promise<void> {
    const answer = await this.send('image', null, true, true);
    this.stillSession(run);
    const jfif = typeof answer === 'string' ? answer.includes('JFIF') : isJfifJpeg(answer);
    if (!jfif) throw new LinkError('bad-answer', 'no JPEG image');
  }

  private getColormodeFromSettings(settings: string): string {
    return colormodeFromSettings(settings);
  }
}
