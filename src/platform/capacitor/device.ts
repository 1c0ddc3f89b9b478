import { Style } from '@capacitor/status-bar';
import { AndroidSettings, IOSSettings } from 'capacitor-native-settings';
import { PlatformError, type AlertPort, type DevicePort, type PlatformName } from '../ports';
import { pluginError, type CapacitorPlugins } from './plugins';

export function platformNameOf(nativePlatform: string): PlatformName {
  if (nativePlatform === 'android') return 'Android';
  if (nativePlatform === 'ios') return 'iOS';
  return 'browser';
}

export class CapacitorAlerts implements AlertPort {
  constructor(private readonly dialog: CapacitorPlugins['dialog']) {}

  async alert(message: string, title: string, button: string): Promise<void> {
    await this.dialog.alert({ title, message, buttonTitle: button });
  }
}

/**
 * Tells the user once per run why a feature stays off after a permission was refused; the
 * Wi-Fi poll asks every few seconds and must not nag.
 */
export class PermissionNotes {
  private readonly told = new Set<string>();

  constructor(private readonly alerts: AlertPort) {}

  tellOnce(topic: string, message: string): void {
    if (this.told.has(topic)) return;
    this.told.add(topic);
    void this.alerts.alert(message, '', 'OK').catch(() => undefined);
  }
}

export const LOCATION_REFUSED =
  'Without the location permission the phone does not reveal the Wi-Fi name, so Tessilo shows no network name. You can allow location for Tessilo in the system settings.';

export const STORAGE_REFUSED =
  'Tessilo may not use the phone storage, so it cannot keep or export scans. You can allow storage access for Tessilo in the system settings.';

// Android reports this placeholder when location is off or no Wi-Fi is joined.
const UNKNOWN_SSID = '<unknown ssid>';

export class CapacitorDevice implements DevicePort {
  private locationAsked = false;

  constructor(
    private readonly plugins: Pick<
      CapacitorPlugins,
      'core' | 'wifi' | 'wifiName' | 'settings' | 'statusBar' | 'app'
    >,
    private readonly notes: PermissionNotes,
  ) {}

  platformName(): PlatformName {
    return platformNameOf(this.plugins.core.getPlatform());
  }

  isPhone(): boolean {
    return this.platformName() !== 'browser';
  }

  async wifiSsid(): Promise<string> {
    if (this.platformName() === 'iOS') return this.iosSsid();
    if (!(await this.mayReadSsid())) return '';
    try {
      const { ssid } = await this.plugins.wifi.getSsid();
      return !ssid || ssid === UNKNOWN_SSID ? '' : ssid;
    } catch {
      return '';
    }
  }

  /** iOS asks for location access itself on the first call, once. */
  private async iosSsid(): Promise<string> {
    try {
      return (await this.plugins.wifiName.getSsid()).ssid ?? '';
    } catch (e) {
      if (pluginError(e).code === 'DENIED') this.notes.tellOnce('location', LOCATION_REFUSED);
      return '';
    }
  }

  /** Android shows the SSID only to apps with the location permission; it is asked once per run. */
  private async mayReadSsid(): Promise<boolean> {
    try {
      const { location } = await this.plugins.wifi.checkPermissions();
      if (location === 'granted') return true;
      if (this.locationAsked || location === 'denied') {
        if (location === 'denied') this.notes.tellOnce('location', LOCATION_REFUSED);
        return false;
      }
      this.locationAsked = true;
      const asked = await this.plugins.wifi.requestPermissions();
      if (asked.location === 'granted') return true;
      this.notes.tellOnce('location', LOCATION_REFUSED);
      return false;
    } catch {
      return false;
    }
  }

  async openWifiSettings(): Promise<void> {
    let opened: boolean;
    try {
      ({ status: opened } = await this.plugins.settings.open({
        optionAndroid: AndroidSettings.Wifi,
        optionIOS: IOSSettings.WiFi,
      }));
    } catch (e) {
      throw new PlatformError(
        'not-available',
        `the Wi-Fi settings could not be opened: ${pluginError(e).message}`,
        {
          cause: e,
        },
      );
    }
    if (!opened) throw new PlatformError('not-available', 'the Wi-Fi settings could not be opened');
  }

  async setStatusBar(options: { color: string; lightContent: boolean; overlay: boolean }): Promise<void> {
    const bar = this.plugins.statusBar;
    await bar.setOverlaysWebView({ overlay: options.overlay });
    // Style.Dark is the style for dark bars: light text and icons.
    await bar.setStyle({ style: options.lightContent ? Style.Dark : Style.Light });
    await bar.setBackgroundColor({ color: options.color });
  }

  onPause(handler: () => void): () => void {
    return this.listen('pause', handler);
  }

  /**
   * Android's back button and back gesture. While a listener is registered the system's own back
   * (which would close the app on any screen) stays off; iOS has no back key.
   */
  onBackButton(handler: () => void): () => void {
    return this.listen('backButton', handler);
  }

  /**
   * What the system's back does on an app's first screen: the app goes to the background (as on
   * Android 12 and newer, rather than finishing), which pauses it.
   */
  async leaveApp(): Promise<void> {
    if (this.platformName() === 'Android') await this.plugins.app.minimizeApp();
  }

  async setSystemBack(on: boolean): Promise<void> {
    if (this.platformName() === 'Android') await this.plugins.app.toggleBackButtonHandler({ enabled: !on });
  }

  onLeave(): () => void {
    // The webview's page lives as long as the app; leaving the app is `pause`.
    return () => undefined;
  }

  hasBrowserHistory(): boolean {
    return false;
  }

  private listen(event: 'pause' | 'backButton', handler: () => void): () => void {
    const handle =
      event === 'pause'
        ? this.plugins.app.addListener('pause', handler)
        : this.plugins.app.addListener('backButton', () => handler());
    return () => {
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}
