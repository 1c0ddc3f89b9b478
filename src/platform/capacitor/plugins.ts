/**
 * The native plugins the phone adapters stand on, gathered in one object so the adapters take
 * them as a constructor argument: the app passes the real plugins, tests pass small in-memory
 * stand-ins of the same documented interfaces.
 */
import type { CapacitorHttp as NativeHttp } from '@capacitor/core';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { DialogPlugin } from '@capacitor/dialog';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { AppPlugin } from '@capacitor/app';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import type { CapacitorWifiPlugin } from '@capgo/capacitor-wifi';
import type { MediaPlugin } from '@capacitor-community/media';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { SharePlugin } from '@capacitor/share';
import type { TextZoomPlugin } from '@capacitor/text-zoom';

/**
 * The part of Capacitor's core object the app uses. `convertFileSrc` turns a device file path into
 * a URL the webview can load.
 */
export interface CapacitorCore {
  getPlatform(): string;
  isNativePlatform(): boolean;
  convertFileSrc(filePath: string): string;
}

/** The app's own small plugin (native/wifi-name): the Wi-Fi name on iOS, asking for location. */
export interface WifiNamePlugin {
  getSsid(): Promise<{ ssid: string }>;
}

export interface CapacitorPlugins {
  core: CapacitorCore;
  /**
   * `CapacitorHttp` is a value, hence the `typeof`. The imports above are type-only and vanish
   * when compiled, so loading this module loads no plugin.
   */
  http: Pick<typeof NativeHttp, 'get'>;
  filesystem: Pick<
    FilesystemPlugin,
    | 'getUri'
    | 'mkdir'
    | 'stat'
    | 'readFile'
    | 'writeFile'
    | 'appendFile'
    | 'deleteFile'
    | 'rename'
    | 'readdir'
    | 'downloadFile'
    | 'checkPermissions'
    | 'requestPermissions'
  >;
  dialog: Pick<DialogPlugin, 'alert'>;
  statusBar: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setBackgroundColor' | 'setStyle'>;
  app: Pick<AppPlugin, 'addListener' | 'minimizeApp' | 'toggleBackButtonHandler'>;
  barcode: Pick<
    BarcodeScannerPlugin,
    'startScan' | 'stopScan' | 'checkPermissions' | 'requestPermissions' | 'addListener'
  >;
  fileOpener: Pick<FileOpenerPlugin, 'open'>;
  settings: Pick<NativeSettingsPlugin, 'open'>;
  wifi: Pick<CapacitorWifiPlugin, 'getSsid' | 'checkPermissions' | 'requestPermissions'>;
  wifiName: WifiNamePlugin;
  media: Pick<MediaPlugin, 'savePhoto'>;
  orientation: Pick<ScreenOrientationPlugin, 'lock' | 'unlock'>;
  share: Pick<SharePlugin, 'canShare' | 'share'>;
  textZoom: Pick<TextZoomPlugin, 'getPreferred' | 'set'>;
}

/** The real plugins, loaded only inside the native shells. */
export async function nativePlugins(): Promise<CapacitorPlugins> {
  // The names are matched to the imports by position, so an entry added or moved in one list must
  // be added or moved at the same place in the other. The packages load in parallel, and one that
  // fails to load rejects the whole call, leaving no partial set of plugins.
  const [
    core,
    filesystem,
    dialog,
    statusBar,
    app,
    barcode,
    opener,
    settings,
    wifi,
    media,
    orientation,
    share,
    textZoom,
  ] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/filesystem'),
    import('@capacitor/dialog'),
    import('@capacitor/status-bar'),
    import('@capacitor/app'),
    import('@capacitor-mlkit/barcode-scanning'),
    import('@capacitor-community/file-opener'),
    import('capacitor-native-settings'),
    import('@capgo/capacitor-wifi'),
    import('@capacitor-community/media'),
    import('@capacitor/screen-orientation'),
    import('@capacitor/share'),
    import('@capacitor/text-zoom'),
  ]);
  // Takes the plugin object out of each loaded module. `wifiName` has no package to import: it is
  // registered by name, and that name must equal the one the native side uses.
  return {
    core: core.Capacitor,
    http: core.CapacitorHttp,
    filesystem: filesystem.Filesystem,
    dialog: dialog.Dialog,
    statusBar: statusBar.StatusBar,
    app: app.App,
    barcode: barcode.BarcodeScanner,
    fileOpener: opener.FileOpener,
    settings: settings.NativeSettings,
    wifi: wifi.CapacitorWifi,
    media: media.Media,
    orientation: orientation.ScreenOrientation,
    share: share.Share,
    textZoom: textZoom.TextZoom,
    wifiName: core.registerPlugin<WifiNamePlugin>('TessiloWifiName'),
  };
}

/** The `code` and `message` a rejected plugin call carries (a `CapacitorException` or plain error). */
export function pluginError(e: unknown): { code: string; message: string } {
  // Anything can be thrown, so both fields are checked before use, and the optional chaining below
  // covers null and undefined. An `Error('camera lost')` gives an empty code and "camera lost"; a
  // thrown string 'busy' gives an empty code and "busy"; a numeric code is dropped to an empty
  // one. Callers test the message with regular expressions and compare the code, so both must be
  // strings.
  const err = e as { code?: unknown; message?: unknown } | undefined;
  return {
    code: typeof err?.code === 'string' ? err.code : '',
    message: typeof err?.message === 'string' ? err.message : String(e),
  };
}
