/**
 * The browser platform: a full platform of its own, not a stub. A "phone profile"
 * (`?device=android` or `?device=ios`) switches on the phone-only paths so they can run in a
 * desktop browser: the Wi-Fi poll, the notification dialog and disconnect on `pause`.
 */
import { PlatformError, type DevicePort, type Platform, type PlatformName } from '../ports';
import { unavailable } from '../unavailable';
import { fetchAnswerBytes, fetchText } from '../shared/fetch';
import { webviewServices } from '../shared/webview';
import { browserFiles, noFiles, OpfsFiles, opfsDownloader, startFileServer } from './files';
import { CanvasImages } from './images';
import { BrowserGallery } from './gallery';
import { BrowserOpener } from './opener';
import { BrowserShare } from './share';
import { desktopAlerts, notificationAlerts } from './alerts';
import { browserBarcode } from './barcode';

export function phoneProfile(search = location.search): PlatformName | undefined {
  const device = new URLSearchParams(search).get('device')?.toLowerCase();
  if (device === 'android') return 'Android';
  if (device === 'ios') return 'iOS';
  return undefined;
}

export class BrowserDevice implements DevicePort {
  constructor(private readonly profile: PlatformName | undefined = phoneProfile()) {}
  platformName(): PlatformName {
    return this.profile ?? 'browser';
  }
  isPhone(): boolean {
    return this.profile !== undefined;
  }
  async wifiSsid(): Promise<string> {
    // A browser cannot see the network name; the phone profile reports a fixed one for tests.
    return this.profile ? (new URLSearchParams(location.search).get('ssid') ?? 'Tessilo-Sim') : '';
  }
  async openWifiSettings(): Promise<void> {
    throw new PlatformError('not-available', 'Wi-Fi settings cannot be opened from a browser');
  }
  async setStatusBar(): Promise<void> {
    // A browser tab has no status bar to colour.
  }
  private readonly pauseHandlers = new Set<() => void>();

  onPause(handler: () => void): () => void {
    const listener = (): void => {
      if (document.visibilityState === 'hidden') handler();
    };
    document.addEventListener('visibilitychange', listener);
    this.pauseHandlers.add(handler);
    return () => {
      document.removeEventListener('visibilitychange', listener);
      this.pauseHandlers.delete(handler);
    };
  }

  /**
   * The phone profile's back key: the "backbutton" event on the document, the event a phone
   * shell's webview receives for it. A desktop browser has its back button in the history instead.
   */
  onBackButton(handler: () => void): () => void {
    if (!this.profile) return () => undefined;
    const listener = (): void => handler();
    document.addEventListener('backbutton', listener);
    return () => document.removeEventListener('backbutton', listener);
  }

  /** A tab cannot send itself to the background: the phone profile pauses as the phone would. */
  async leaveApp(): Promise<void> {
    if (this.profile !== 'Android') return;
    for (const handler of [...this.pauseHandlers]) handler();
  }

  /** The phone profile shows the choice on the page (`data-system-back`), for a look and for tests. */
  async setSystemBack(on: boolean): Promise<void> {
    if (this.profile === 'Android') document.documentElement.dataset.systemBack = String(on);
  }

  onLeave(handler: () => void): () => void {
    const listener = (): void => handler();
    window.addEventListener('pagehide', listener);
    return () => window.removeEventListener('pagehide', listener);
  }

  hasBrowserHistory(): boolean {
    return true;
  }
}

/**
 * Whether this browser can keep the app's files: a private file system whose files can be written
 * (`createWritable`, missing in some WebKit builds), that the page may open (not in every private
 * window), and a service worker to show them. Where it cannot, the app keeps no files at all and
 * the start screen says so, rather than failing at the first scan.
 */
export async function fileStorageWorks(): Promise<boolean> {
  if (!window.isSecureContext || !('serviceWorker' in navigator) || !navigator.serviceWorker) return false;
  if (!navigator.storage?.getDirectory) return false;
  const handle = (window as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  if (!handle || !('createWritable' in handle.prototype)) return false;
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

export async function createBrowserPlatform(): Promise<Platform> {
  const files = (await fileStorageWorks()) ? browserFiles() : noFiles();
  const opfs = files instanceof OpfsFiles ? files : undefined;
  if (opfs) {
    // ask the browser not to evict the job under storage pressure; it may say no
    void navigator.storage.persist?.().catch(() => false);
    await startFileServer(new URL('sw.js', document.baseURI).href, new URL('./', document.baseURI).href);
  }
  const p: Platform = {
    ...webviewServices(),
    http: {
      get: (url, { timeoutMs, keepalive }) => fetchText(url, timeoutMs, keepalive),
      getBytes: (url, { timeoutMs }) => fetchAnswerBytes(url, timeoutMs),
    },
    downloader: opfs ? opfsDownloader(opfs) : { download: unavailable('Downloading into files') },
    files,
    images: opfs
      ? new CanvasImages(opfs)
      : { size: unavailable('Image decoding'), rotateJpeg: unavailable('Image rotation') },
    barcode: browserBarcode,
    // a download straight from the stored file, never the whole PDF in memory
    gallery: new BrowserGallery((url) => (opfs ? opfs.blob(url) : p.files.readFile(url)), opfs),
    opener: new BrowserOpener((url) => (opfs ? opfs.blob(url) : p.files.readFile(url))),
    share: new BrowserShare((url) => (opfs ? opfs.blob(url) : p.files.readFile(url))),
    device: new BrowserDevice(),
    alerts: phoneProfile() ? notificationAlerts : desktopAlerts,
  };
  return p;
}
