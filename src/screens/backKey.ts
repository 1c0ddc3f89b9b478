/**
 * The back key: Android's back button and back gesture, and the browser's back button in the
 * browser build. It closes the topmost thing first — the QR camera view, a popup or dialog, a
 * side panel — and otherwise does what the screen's own back control does. The disclaimer is
 * not closed by it: the user answers it with its own buttons.
 */
import { LocLogger } from '../lib/locLogger';
import { platform } from '../platform';
import { DISCLAIMER_DIALOG, mainPageController, SIDE_PANELS } from './mainPage';
import { loading, nav, panels, popups, type PageId } from './shell';

/** What one press of the back key did. */
export type BackOutcome = 'camera' | 'popup' | 'panel' | 'page' | 'left' | 'none';

/** Where the press came from: the system's back key, or the browser's back button. */
export type BackSource = 'device' | 'history';

function log(message: string): void {
  LocLogger.logMsg(message);
}

export function backKey(source: BackSource): BackOutcome {
  if (platform().barcode.cancel()) {
    log('Back key: QR-Code view closed');
    return 'camera';
  }
  // The loading layer takes every touch while a scan runs; the back key waits like them.
  if (loading.isShown()) return 'none';
  const top = popups.top();
  if (top) {
    if (top.id === DISCLAIMER_DIALOG) return 'none';
    log('Back key: popup closed ' + top.id);
    void top.close();
    return 'popup';
  }
  const open = panels.openOf(SIDE_PANELS);
  if (open.length > 0) {
    log('Back key: side panel closed');
    for (const id of open) void panels.close(id);
    return 'panel';
  }
  return pageBack(nav.current(), source);
}

/** The screen's own back. */
function pageBack(page: PageId, source: BackSource): BackOutcome {
  switch (page) {
    case 'scanPage':
      mainPageController.back();
      return 'page';
    case 'helpDiv':
      mainPageController.backToScan();
      return 'page';
    case 'appSettingsPage':
      void nav.back();
      return 'page';
    case 'mainPage': {
      // The first screen: Android's back leaves the app, whose pause closes any session; in a
      // browser tab the start screen stays.
      const device = platform().device;
      if (source !== 'device' || device.platformName() !== 'Android') return 'none';
      log('Back key: leaving the app');
      void device.leaveApp().catch(() => undefined);
      return 'left';
    }
  }
}

/**
 * The browser's forward button, to the page the user had left with back. The session was
 * closed on the way back, so the scan page comes back without one (as after "Offline").
 * Returns whether it went there.
 */
export function forwardTo(page: PageId | null): boolean {
  const c = mainPageController;
  if (nav.current() === 'mainPage' && page === 'scanPage') c.offline();
  else if (nav.current() === 'mainPage' && page === 'appSettingsPage') c.openAppSettings();
  else if (nav.current() !== 'helpDiv' && page === 'helpDiv') c.help();
  else return false;
  return true;
}

/**
 * Whether the app has something of its own to do on back: anything open, or a page to go back
 * from. When not, the system's back may take the gesture (with its back-to-home preview).
 */
export function backHasWork(): boolean {
  return (
    document.getElementById('barcodeView') !== null ||
    loading.isShown() ||
    popups.top() !== undefined ||
    panels.openOf(SIDE_PANELS).length > 0 ||
    nav.current() !== 'mainPage'
  );
}

/**
 * Keeps the system's back switched on exactly while the app has nothing to do on back. Every
 * way something opens or closes changes the page's elements (a popup's or panel's classes, the
 * camera view added or removed, the loading layer shown), so a look after each change suffices;
 * the look runs at once, before the next gesture can start.
 */
function followSystemBack(): void {
  const device = platform().device;
  let systemBack: boolean | undefined;
  const look = (): void => {
    const on = !backHasWork();
    if (on === systemBack) return;
    systemBack = on;
    void device.setSystemBack(on).catch(() => undefined);
  };
  new MutationObserver(look).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'hidden'],
  });
  look();
}

/**
 * Escape closes the top layer as the back key does — the QR camera view, a popup or dialog, a
 * side panel — but never leaves a page: a keyboard user goes back with the page's own control.
 */
export function escapeKey(): BackOutcome {
  if (platform().barcode.cancel()) return 'camera';
  if (loading.isShown()) return 'none';
  const top = popups.top();
  if (top) {
    if (top.id === DISCLAIMER_DIALOG) return 'none';
    void top.close();
    return 'popup';
  }
  const open = panels.openOf(SIDE_PANELS);
  for (const id of open) void panels.close(id);
  return open.length > 0 ? 'panel' : 'none';
}

/** Binds the back key of the platform and, in a browser, the history buttons; and Escape. */
export function wireBackKey(): void {
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && escapeKey() !== 'none') e.preventDefault();
  });
  const device = platform().device;
  device.onBackButton(() => void backKey('device'));
  if (device.platformName() === 'Android') followSystemBack();
  if (device.hasBrowserHistory()) {
    nav.followHistory((direction, page) => {
      if (direction === 'forward') return forwardTo(page);
      backKey('history');
      return false;
    });
  }
}
