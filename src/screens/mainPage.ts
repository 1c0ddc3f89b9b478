/**
 * The start screen: connect by address and session ID, by QR code or from the history; offline
 * use; the disclaimer after connecting; the back action that disconnects; the Wi-Fi button; and
 * the parts of the scan page that belong to the connection (scan controls, preview sizing).
 */
import DOMPurify from 'dompurify';
import { isPlatformError, platform } from '../platform';
import type { Language } from '../lib/language';
import { LocLogger } from '../lib/locLogger';
import { showMessage } from '../lib/messages';
import type { HistoryClick } from '../lib/history';
import type { OfferedSetting } from '../lib/settings';
import { nav, onTouch, panels, popups, setEnabled, type PreviewArea } from './shell';
import { helpPagePath, isDottedIPv4, qrAddress } from './startLogic';
import { ask } from './confirm';
import {
  CONN_HIS_GROUP,
  JOB_VIEW,
  SCAN_PREVIEW,
  SESSION_ID_POPUP,
  SETTINGS_PANEL,
  WIFI_TEXT,
} from './controlIds';
import { disclaimerForm, markupTextSteps, MAX_NESTING, textPieces } from './disclaimerText';

export const DISCLAIMER_BOX = 'disclaimerText';
export const DISCLAIMER_DIALOG = 'disclaimerDialog';
export const SCAN_PAGE = 'scanPage';
export const IP_ADDR = 'ipAdressInput';
export const SCAN_PRE = SCAN_PREVIEW;
export const ENTER_IP = 'enterIP';
export { CONN_HIS_GROUP, SESSION_ID_POPUP, WIFI_TEXT };
export const SCAN_CONTROLS = ['scanButton', 'settingsButton', 'virutalRescan'] as const;
export const HELP_CONTENT = 'helpContent';
export const SIDE_PANELS = [JOB_VIEW, SETTINGS_PANEL] as const;

export const BARCODE_PROMPT = 'Barcode Scannen';
export const BARCODE_FORMATS = ['QR_CODE', 'PDF_417'];
export const BARCODE_ERROR = 'Barcode error';
export const STATUS_BAR = { color: '#1D1D1D', lightContent: true, overlay: false };

/**
 * Formatting markup only: the disclaimer comes from a network peer. No scripts, handlers, frames,
 * forms, links or anything that loads a resource (pictures, styles) survives.
 */
const DISCLAIMER_TAGS = [
  'p',
  'br',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'small',
  'sub',
  'sup',
  'mark',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'blockquote',
  'pre',
  'code',
  'span',
  'div',
  'hr',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'caption',
];

export function sanitizeDisclaimer(markup: string): DocumentFragment {
  const clean = DOMPurify.sanitize(markup, {
    ALLOWED_TAGS: DISCLAIMER_TAGS,
    ALLOWED_ATTR: ['colspan', 'rowspan'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
    RETURN_DOM_FRAGMENT: true,
  });
  return clean ?? document.createDocumentFragment();
}

/** How deeply the elements under `root` nest (its own children at depth 1). */
function treeDepth(root: Node): number {
  let deepest = 0;
  const walk: Array<[Node, number]> = [[root, 0]];
  while (walk.length) {
    const [node, depth] = walk.pop() as [Node, number];
    deepest = Math.max(deepest, depth);
    for (let c = node.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === Node.ELEMENT_NODE) walk.push([c, depth + 1]);
    }
  }
  return deepest;
}

/** Counts disclaimers put into the page: a newer one ends the work on an older one. */
let disclaimerRound = 0;

/**
 * Puts the scanner's disclaimer into `box`: formatted (sanitized) where it is of modest size and
 * nesting, else its plain text under `notice`, in pieces the browser lays out as they scroll into
 * view. The plain text is read from the markup a step at a time, each step a short task of its
 * own, so the page stays responsive whatever the scanner sent. Resolves with the form shown, or
 * undefined when a newer disclaimer took the box meanwhile.
 */
export async function renderDisclaimer(
  box: HTMLElement,
  disclaimer: string,
  notice: string,
): Promise<'markup' | 'text' | undefined> {
  const round = ++disclaimerRound;
  if (disclaimerForm(disclaimer) === 'markup') {
    const clean = sanitizeDisclaimer(disclaimer);
    // the sanitized tree decides: a parser may nest deeper than the tags suggest
    if (treeDepth(clean) <= MAX_NESTING) {
      box.replaceChildren(clean);
      return 'markup';
    }
  }
  const paragraph = (text: string, className: string) => {
    const p = document.createElement('p');
    p.className = className;
    p.textContent = text;
    return p;
  };
  box.replaceChildren(paragraph(notice, 'disclaimer-notice'));
  const steps = markupTextSteps(disclaimer);
  for (;;) {
    const r = steps.next();
    if (r.done) {
      box.append(...textPieces(r.value).map((t) => paragraph(t, 'disclaimer-piece')));
      return 'text';
    }
    await new Promise<void>((resolve) => platform().timers.setTimeout(resolve, 0));
    if (round !== disclaimerRound) return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// What the screen needs of the shared instances

type Done = () => void;

export interface SessionLink {
  setScannerAdress(address: string): void;
  getScannerAdress(): string;
  getConnectedStatus(): boolean;
  openSession(success: Done, error: Done, inUse: Done, qrCodeFlag?: boolean): void;
  closeSession(success?: Done, error?: Done): void;
  validateSession(typed: string): boolean;
  connect(success: (disclaimer: string) => void, error: Done): void;
  checkIfDravona(success: (flag: boolean) => void, error: Done): void;
  startFootPedalCheck(triggerEvent: Done, reachability?: (reachable: boolean) => void): void;
  stopFootPedalCheck(): void;
  getPossibleSettings(): OfferedSetting[];
  /** Hears that the scanner ended the open session (it answered "invalid session ID"). */
  onSessionLost?(listener: (() => void) | undefined): void;
}

/** The note on the scan page that the scanner ended the session, with its "Connect again". */
export const SESSION_LOST_BANNER = 'sessionLostBanner';
export const STORED_JOB_CARD = 'storedJobCard';
export const CONNECT_AGAIN = 'connectAgainButton';

export interface History {
  addScannerToList(ip: string, ssid: string, success?: Done, error?: Done): void;
  removeAllScanners(success?: Done, error?: Done): void;
  generateHistoryButtons(divToAppend: string, success?: Done, error?: Done, clicked?: HistoryClick): void;
  refreshHistoryButtons(success?: Done, error?: Done, clicked?: HistoryClick): void;
  entryOfEvent(event: Event, success?: (ip: string, ssid: string) => void, error?: Done): void;
}

export interface MainPageShared {
  conn: SessionLink;
  hisView: History;
  settings: { generateSettingsMenu(list: OfferedSetting[]): void };
  lang: Pick<Language, 'getJsonString' | 'getLastLang'>;
  preview: PreviewArea;
  /** A scan exactly as the scan button starts it (the foot pedal's action). */
  scan: () => void;
  /**
   * Tells the scan screen whether the scanner answers the pedal poll; `quiet` for a reset that
   * no message announces.
   */
  reachable?: (reachable: boolean, quiet?: boolean) => void;
  /** The stored job: how many scans, and the first one's preview path where there is one. */
  storedJob?: (done: (count: number, firstPreview?: string) => void) => void;
  /** Shows the job's active scan in the scan screen's preview. */
  showActiveScan?: () => void;
}

let shared: MainPageShared | undefined;

function use(): MainPageShared {
  if (!shared) throw new Error('mainPageController.init was not called');
  return shared;
}

const noop = (): void => undefined;
const log = (msg: string): void => LocLogger.logMsg(msg);

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function inputValue(id: string): string {
  const v = (byId(id) as { value?: unknown } | null)?.value;
  return v === undefined || v === null ? '' : String(v);
}

function message(key: string): void {
  showMessage(use().lang.getJsonString(key));
}

// ---------------------------------------------------------------------------------------------

export const mainPageController = {
  connFlag: false,
  dvFlag: false,
  /** A connect is running: further touches of the session-ID popup's button are ignored. */
  connecting: false,
  /** The foot-pedal poll runs (started when the disclaimer is accepted). */
  pedalPolling: false,

  init(instances: MainPageShared): void {
    shared = instances;
    // a browser that cannot keep files says so before the first scan, not at it
    const note = byId('noFileStorage');
    if (note) note.hidden = platform().files.saveDirectories() !== undefined;
    instances.conn.onSessionLost?.(() => mainPageController.sessionLost());
    mainPageController.wireEvents();
  },

  wireEvents(): void {
    const c = mainPageController;
    onTouch('connectWithBarcode', () => c.qrCodeConn());
    onTouch('submitSessionID', () => c.sessionIdSub());
    popups.onClosed(SESSION_ID_POPUP, () => c.sessionIdSubClosed());
    onTouch('cancelSession', () => void popups.close(SESSION_ID_POPUP));
    onTouch('connectWithIP', () => c.connIp());
    popups.onClosed(ENTER_IP, () => c.closedIp());
    onTouch('closeEnterIP', () => void popups.close(ENTER_IP));
    onTouch('connect', () => c.connClick());
    onTouch('offlineMode', () => c.offline());
    onTouch('appSettings', () => c.openAppSettings());
    byId('appSettingsPage')?.addEventListener('click', () => c.navBarShow());
    onTouch('wifiButton', () => c.wifi());
    byId(IP_ADDR)?.addEventListener('keyup', () => c.ipAdrrInColor());
    byId(IP_ADDR)?.addEventListener('ionInput', () => c.ipAdrrInColor());
    onTouch('deleteHistory', () => c.delScannerHis());
    onTouch('helpButton', () => c.help());
    nav.onWillShow('scanPage', () => c.showDisclaimer());
    byId(SCAN_PRE)?.addEventListener('load', () => c.previewChanged());
    popups.onOpened(DISCLAIMER_DIALOG, () => c.openedDisc());
    onTouch('doNothing', () => c.back());
    onTouch('backButton', () => c.back());
    onTouch('closeDisclaimer', () => c.closeDisc());
    onTouch(SCAN_PRE, () => c.preClicked());
    // A touch beside an open side panel lands on its backdrop, and the toolkit closes the panel;
    // one that comes while the panel is still sliding open closes it once it is open.
    for (const id of SIDE_PANELS) {
      byId(id)?.addEventListener(
        'click',
        (e) => {
          if (e.composedPath().some((n) => n instanceof Element && n.classList.contains('menu-inner')))
            return;
          void (byId(id) as HTMLIonMenuElement | null)?.isOpen().then((open) => {
            if (!open) void panels.close(id);
          });
        },
        { capture: true },
      );
    }
    onTouch('backToScanScreen', () => c.backToScan());
    onTouch(CONNECT_AGAIN, () => c.connectAgain());
    onTouch('openStoredJob', () => c.openStoredJob());
    nav.onWillShow('mainPage', () => c.showStoredJob());
    // The field of a popup takes the keyboard at once, and Enter in it does what its button does.
    popups.onOpened(ENTER_IP, () => focusInput(IP_ADDR));
    popups.onOpened(SESSION_ID_POPUP, () => focusInput('sessionIDInput'));
    onEnter(IP_ADDR, () => c.connIp());
    onEnter('sessionIDInput', () => c.sessionIdSub());
    log('Main menu events initialisated');
  },

  // -------------------------------------------------------------------------------------------
  // Connect by address

  connClick(): void {
    log('Connect button touched');
    void popups.open(ENTER_IP);
  },

  ipAdrrInColor(): void {
    const input = byId(IP_ADDR);
    if (!input) return;
    const valid = isDottedIPv4(inputValue(IP_ADDR));
    input.classList.toggle('address-valid', valid);
    input.classList.toggle('address-invalid', !valid);
  },

  connIp(): void {
    const c = mainPageController;
    log('Connect pre ip to scanner');
    use().conn.setScannerAdress(inputValue(IP_ADDR));
    use().conn.openSession(c.gotSessionWCheck, c.errSession, c.scannerInUse, false);
  },

  gotSessionWCheck(): void {
    void popups.close(ENTER_IP);
  },

  closedIp(): void {
    log('Ip popup closed');
    if (use().conn.getConnectedStatus()) mainPageController.openSessionPopup();
  },

  openSessionPopup(): void {
    const input = byId(SESSION_ID_POPUP)?.querySelector<HTMLElement & { value?: string }>('#sessionIDInput');
    if (input) input.value = '';
    void popups.open(SESSION_ID_POPUP);
  },

  sessionIdSub(): void {
    const c = mainPageController;
    if (c.connecting) {
      LocLogger.logWarn('Session id submit ignored: connecting');
      return;
    }
    log('Validating the session id');
    if (use().conn.validateSession(inputValue('sessionIDInput'))) {
      log('Valid session id entered');
      c.connFlag = true;
      c.startConnect();
    } else {
      message('wrongSessionID');
    }
  },

  sessionIdSubClosed(): void {
    log('Session id popup closed');
    if (!mainPageController.connFlag) use().conn.closeSession();
  },

  startConnect(): void {
    const c = mainPageController;
    c.connecting = true;
    setEnabled(['submitSessionID'], false);
    use().conn.connect(c.connected, c.errConnect);
  },

  endConnect(): void {
    mainPageController.connecting = false;
    setEnabled(['submitSessionID'], true);
  },

  errSession(): void {
    LocLogger.logErr('Error opening the session');
    message('connectionError');
  },

  scannerInUse(): void {
    LocLogger.logErr('Scanner in use');
    message('scannerInUse');
  },

  errConnect(): void {
    const c = mainPageController;
    c.endConnect();
    LocLogger.logErr('Error connecting to scanner');
    message('connectionError');
    // the session is gone: closing the ID popup afterwards must not count it as connected
    c.connFlag = false;
    use().conn.closeSession();
  },

  // -------------------------------------------------------------------------------------------
  // Connect by QR code

  qrCodeConn(): void {
    const c = mainPageController;
    log('QR-Code button touched');
    platform()
      .barcode.scan({ formats: BARCODE_FORMATS, prompt: BARCODE_PROMPT })
      .then(
        (text) => c.gotQr(text),
        (e: unknown) => c.errQr(e),
      );
  },

  gotQr(text: string): void {
    const c = mainPageController;
    log('QR-Code result: ' + JSON.stringify(text));
    const address = qrAddress(text);
    if (address === undefined || address === '') {
      // Not a scanner's code: no connection and no message.
      LocLogger.logWarn('QR-Code holds no scanner address');
      return;
    }
    if (c.connecting) {
      LocLogger.logWarn('QR-Code connect ignored: connecting');
      return;
    }
    use().conn.setScannerAdress(address);
    use().conn.openSession(c.gotSession, c.errSession, c.scannerInUse, true);
  },

  gotSession(): void {
    const c = mainPageController;
    log('Got a session id');
    c.connFlag = true;
    c.startConnect();
  },

  errQr(e?: unknown): void {
    if (isPlatformError(e, 'cancelled')) {
      log('QR-Code scan cancelled');
      return;
    }
    LocLogger.logErr('Error reading the QR-Code');
    showMessage(BARCODE_ERROR);
  },

  // -------------------------------------------------------------------------------------------
  // Connected

  connected(disclaimer: string): void {
    const c = mainPageController;
    const { conn, hisView, settings } = use();
    c.endConnect();
    log('Connected to scanner and got disclaimer data');
    c.enBtns();
    const box = byId(DISCLAIMER_BOX);
    if (box) {
      void renderDisclaimer(box, disclaimer, use().lang.getJsonString('disclaimerPlainText')).then((form) => {
        if (form === 'text')
          LocLogger.logWarn(`Disclaimer of ${disclaimer.length} characters shown as plain text`);
      });
    }
    // The foot-pedal poll starts only once the disclaimer is accepted (closeDisc).
    conn.checkIfDravona(c.checked, noop);
    hisView.addScannerToList(conn.getScannerAdress(), byId(WIFI_TEXT)?.textContent ?? '', noop, noop);
    void popups.close(SESSION_ID_POPUP);
    void popups.close(ENTER_IP);
    void nav.go('scanPage');
    settings.generateSettingsMenu(conn.getPossibleSettings());
  },

  /**
   * The scanner ended the session (it restarted, or gave the session up): the scan screen goes on
   * without it, as offline, and a note says so with "Connect again". The link has closed its side
   * and stopped the pedal poll, so no poll answer can claim the scanner is back.
   */
  sessionLost(): void {
    const c = mainPageController;
    LocLogger.logWarn('The scanner ended the session');
    c.pedalPolling = false;
    c.connFlag = false;
    use().reachable?.(true, true);
    // a connect that met the ended session says so itself
    if (nav.current() !== 'scanPage') return;
    c.disBtns();
    c.showSessionLost(true);
  },

  showSessionLost(shown: boolean): void {
    const banner = byId(SESSION_LOST_BANNER);
    if (banner) banner.hidden = !shown;
  },

  /** Opens a new session with the same scanner: the start page's session-ID entry, the job kept. */
  connectAgain(): void {
    const c = mainPageController;
    const { conn } = use();
    log('Connect again touched');
    c.showSessionLost(false);
    void popups.close(DISCLAIMER_DIALOG);
    for (const id of SIDE_PANELS) void panels.close(id);
    // the scanner has ended the session already: nothing to close, and no close to race the open
    conn.stopFootPedalCheck();
    void nav.go('mainPage').then(() => {
      c.openSessionPopup();
      conn.openSession(c.gotSessionWCheck, c.errSession, c.scannerInUse, false);
    });
  },

  footPedActive(): void {
    log('Footpedal triggered');
    use().scan();
  },

  checked(flag: boolean): void {
    log('Dravona flag: ' + String(flag));
    mainPageController.dvFlag = flag;
  },

  enBtns(): void {
    setEnabled(SCAN_CONTROLS, true);
    log('Enable scan button, settings button and virtual rescan button');
  },

  disBtns(): void {
    setEnabled(SCAN_CONTROLS, false);
    log('Disable scan button, settings button and virtual rescan button');
  },

  // -------------------------------------------------------------------------------------------
  // Disclaimer

  showDisclaimer(): void {
    log('Opening disclaimer popup');
    if (use().conn.getConnectedStatus()) void popups.open(DISCLAIMER_DIALOG);
  },

  openedDisc(): void {
    platform().timers.setTimeout(() => {
      popups.recentre(DISCLAIMER_DIALOG);
      log('Disclaimer position calculated');
    }, 50);
    log('Disclaimer opened');
  },

  closeDisc(): void {
    const c = mainPageController;
    void popups.close(DISCLAIMER_DIALOG);
    log('Disclaimer closed');
    const { conn } = use();
    if (conn.getConnectedStatus() && !c.pedalPolling) {
      c.pedalPolling = true;
      use().reachable?.(true, true);
      conn.startFootPedalCheck(c.footPedActive, (ok) => use().reachable?.(ok));
    }
  },

  // -------------------------------------------------------------------------------------------
  // Offline, back, history, Wi-Fi

  offline(): void {
    log('Offline button touched');
    void popups.close(ENTER_IP);
    void nav.go('scanPage');
    mainPageController.disBtns();
    // the stored job's active scan, not the empty-job picture
    use().showActiveScan?.();
  },

  /** The card of the stored job on the start screen: shown while the job holds scans. */
  showStoredJob(): void {
    const { lang, storedJob } = use();
    storedJob?.((count, firstPreview) => {
      const card = byId(STORED_JOB_CARD);
      if (!card) return;
      card.hidden = count === 0;
      if (count === 0) return;
      const line = byId('storedJobText');
      if (line) {
        line.textContent = lang
          .getJsonString(count === 1 ? 'storedScansOne' : 'storedScansMany')
          .replace('{count}', String(count));
      }
      const open = byId('openStoredJobText');
      if (open) open.textContent = lang.getJsonString('clip');
      const pic = byId<HTMLImageElement>('storedJobPicture');
      if (pic && firstPreview) pic.src = platform().files.displayUrl(firstPreview);
    });
  },

  /** "Open" on the stored job's card: the scan screen without a scanner, as "Offline". */
  openStoredJob(): void {
    log('Open stored job touched');
    mainPageController.offline();
  },

  back(): void {
    const c = mainPageController;
    const { conn, hisView } = use();
    log('Back button touched');
    c.showSessionLost(false);
    void popups.close(DISCLAIMER_DIALOG);
    for (const id of SIDE_PANELS) void panels.close(id);
    void nav.go('mainPage');
    conn.closeSession();
    conn.stopFootPedalCheck();
    c.pedalPolling = false;
    use().reachable?.(true, true);
    c.connFlag = false;
    c.dvFlag = false;
    hisView.refreshHistoryButtons(noop, noop, c.hisBtnEvent);
    c.checkWifi();
  },

  /**
   * The page is going away (a browser tab closed or reloaded): the scanner is told at once, as
   * `back` would, but the screens are left as they are, since moving pages now would start a
   * history step that races the tab's own navigation. Should the browser keep the page and show
   * it again, the start screen comes back with it.
   */
  leave(): void {
    const c = mainPageController;
    const { conn } = use();
    log('Page left');
    conn.closeSession();
    conn.stopFootPedalCheck();
    c.pedalPolling = false;
    c.connFlag = false;
    c.dvFlag = false;
    window.addEventListener('pageshow', () => c.back(), { once: true });
  },

  /** The history is deleted once the user has said yes to the question. */
  delScannerHis(): void {
    const c = mainPageController;
    const { lang } = use();
    void ask({
      id: 'deleteHistoryDialog',
      message: lang.getJsonString('deleteHistoryQuestion'),
      keep: lang.getJsonString('cancel'),
      goAhead: lang.getJsonString('deleteConfirm'),
    }).then((yes) => {
      if (!yes) {
        log('Delete scanner history cancelled');
        return;
      }
      log('Delete scanner history');
      use().hisView.removeAllScanners(c.scannersRemoved, noop);
    }, noop);
  },

  scannersRemoved(): void {
    log('Scanner history deleted');
    use().hisView.refreshHistoryButtons(noop, noop, mainPageController.hisBtnEvent);
  },

  /** A history entry touched: reconnect to the address stored in that entry. */
  hisBtnEvent(event: Event): void {
    const c = mainPageController;
    log('History button clicked');
    // The popup opens at once; the entry is read from the store, never cut from the label.
    c.openSessionPopup();
    use().hisView.entryOfEvent(
      event,
      (ip) => {
        use().conn.setScannerAdress(ip);
        use().conn.openSession(c.gotSessionWCheck, c.errSession, c.scannerInUse, false);
      },
      () => LocLogger.logErr('History entry not found'),
    );
  },

  checkWifi(): void {
    platform()
      .device.wifiSsid()
      .then((name) => {
        if (name !== '') mainPageController.ssidHandler(name);
      }, noop);
  },

  ssidHandler(name: string): void {
    log('WIFI check: ' + name);
    const t = byId(WIFI_TEXT);
    if (t) t.textContent = name;
  },

  wifi(): void {
    log('Wifi button clicked');
    platform()
      .device.openWifiSettings()
      .catch((e: unknown) => LocLogger.logWarn('Wi-Fi settings could not be opened: ' + String(e)));
  },

  openAppSettings(): void {
    void nav.go('appSettingsPage');
  },

  navBarShow(): void {
    platform().device.setStatusBar(STATUS_BAR).catch(noop);
  },

  // -------------------------------------------------------------------------------------------
  // Preview

  previewChanged(): void {
    const { preview } = use();
    const img = byId<HTMLImageElement>(SCAN_PRE);
    preview.reset();
    platform().timers.setTimeout(() => preview.refresh(), 1);
    if (!img) return;
    img.style.height = 'auto';
    img.style.width = '90%';
    // the laid-out size, not the drawn one: a zoom still being undone must not count
    const h = img.offsetHeight;
    const w = img.offsetWidth;
    const docH = document.documentElement.clientHeight;
    const docW = document.documentElement.clientWidth;
    if (h > docH) {
      // as high as the rule says, unless the page would then be wider than its room: a page is
      // always drawn at its own proportions, never squeezed by the width limit
      const ratio = img.naturalHeight > 0 ? img.naturalWidth / img.naturalHeight : 0;
      const room = img.parentElement?.clientWidth ?? docW;
      const height = ratio > 0 ? Math.min(docH / 1.3, room / ratio) : docH / 1.3;
      img.style.height = `${height}px`;
      img.style.width = 'auto';
    } else if (w > docW) {
      img.style.width = `${docW / 2}px`;
      img.style.height = 'auto';
    }
    log('Calculating the image diyplay height');
  },

  preClicked(): void {
    for (const id of SIDE_PANELS) void panels.close(id);
    log('Preview touched');
  },

  // -------------------------------------------------------------------------------------------
  // Help

  help(): void {
    const language = use().lang.getLastLang();
    const done = (): void => {
      void nav.go('helpDiv');
      log('Help opened: ' + language);
    };
    platform()
      .content.readText(helpPagePath(language))
      .then((page) => byId(HELP_CONTENT)?.replaceChildren(helpFragment(page)))
      .then(done, done);
  },

  backToScan(): void {
    void nav.back();
    platform().timers.setTimeout(() => void popups.close(DISCLAIMER_DIALOG), 50);
  },
};

/**
 * The help page's content without its own enclosing "helpContent" block (the page already has
 * one). The pages ship with the app; they still pass the sanitizer, like all markup we insert.
 */
function helpFragment(page: string): DocumentFragment {
  const clean =
    DOMPurify.sanitize(page, { RETURN_DOM_FRAGMENT: true, FORBID_TAGS: ['style', 'form'] }) ??
    document.createDocumentFragment();
  const inner = clean.firstElementChild?.id === HELP_CONTENT ? clean.firstElementChild : undefined;
  if (!inner || clean.childElementCount !== 1) return clean;
  const out = document.createDocumentFragment();
  out.append(...inner.childNodes);
  return out;
}

function focusInput(id: string): void {
  void (byId(id) as (HTMLElement & { setFocus?: () => Promise<void> }) | null)?.setFocus?.();
}

function onEnter(id: string, handler: () => void): void {
  byId(id)?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') handler();
  });
}
