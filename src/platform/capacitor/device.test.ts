import { describe, expect, it } from 'vitest';
import { isPlatformError } from '../ports';
import { CapacitorAlerts, CapacitorDevice, LOCATION_REFUSED, PermissionNotes } from './device';
import { HttpStandIn, MemoryFilesystem, PluginStandIns } from '../../testSupport/capacitorStandins';

/**
 * The notes speak through the same alerts and plugins as the device, so an explanation of a
 * refused permission shows up in `native` as a `dialog.alert` call.
 */
function subject(platform: 'android' | 'ios') {
  const native = new PluginStandIns(platform, new MemoryFilesystem(platform));
  const plugins = native.plugins(new HttpStandIn().plugin);
  const alerts = new CapacitorAlerts(plugins.dialog);
  return { native, alerts, device: new CapacitorDevice(plugins, new PermissionNotes(alerts)) };
}

describe('capacitor device', () => {
  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
  ] as const)('names the platform %s as %s, a phone', (platform, name) => {
    const { device } = subject(platform);
    expect(device.platformName()).toBe(name);
    expect(device.isPhone()).toBe(true);
  });

  it('alerts through the native dialog with the given title and button', async () => {
    const { native, alerts } = subject('android');
    // The port takes the message before the title while the plugin takes named fields; the empty
    // title makes a mix-up of the two visible.
    await alerts.alert('Connection error', '', 'OK');
    expect(native.callsOf('dialog.alert')).toEqual([
      { title: '', message: 'Connection error', buttonTitle: 'OK' },
    ]);
  });

  it.each(['android', 'ios'] as const)(
    'sets the status bar on %s: no overlay, light content, the colour',
    async (platform) => {
      const { native, device } = subject(platform);
      await device.setStatusBar({ color: '#1D1D1D', lightContent: true, overlay: false });
      expect(native.callsOf('statusBar.setOverlaysWebView')).toEqual([{ overlay: false }]);
      expect(native.callsOf('statusBar.setStyle')).toEqual([{ style: 'DARK' }]);
      expect(native.callsOf('statusBar.setBackgroundColor')).toEqual([{ color: '#1D1D1D' }]);
    },
  );

  it('runs the handler whenever the app pauses, until unsubscribed', async () => {
    const { native, device } = subject('ios');
    let paused = 0;
    const off = device.onPause(() => paused++);
    // `onPause` returns before the promise from `addListener` has settled, so one microtask is let
    // through before the first event.
    await Promise.resolve();
    native.emit('pause');
    native.emit('pause');
    off();
    // Unsubscribing removes the listener in a `then` of the registration promise, after `off()`
    // has returned. A timer turn lets that finish; the third pause must then go uncounted, leaving
    // 2.
    await new Promise((r) => setTimeout(r, 0));
    native.emit('pause');
    expect(paused).toBe(2);
  });

  it('hands the back key to the handler, until unsubscribed', async () => {
    const { native, device } = subject('android');
    let presses = 0;
    const off = device.onBackButton(() => presses++);
    await Promise.resolve();
    native.emit('backButton', { canGoBack: false });
    off();
    await new Promise((r) => setTimeout(r, 0));
    native.emit('backButton', { canGoBack: false });
    expect(presses).toBe(1);
  });

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('leaving the app on %s sends it to the background %i times', async (platform, times) => {
    const { native, device } = subject(platform);
    await device.leaveApp();
    expect(native.callsOf('app.minimizeApp')).toHaveLength(times);
  });

  // The flag is inverted on its way to the plugin: giving back to the system (`true`) disables the
  // app's own handler, and `false` enables it again. iOS gets no call.
  it.each([
    ['android', [{ enabled: false }, { enabled: true }]],
    ['ios', []],
  ] as const)('hands the back gesture to the system and takes it back on %s', async (platform, calls) => {
    const { native, device } = subject(platform);
    await device.setSystemBack(true);
    await device.setSystemBack(false);
    expect(native.callsOf('app.toggleBackButtonHandler')).toEqual(calls);
  });

  it('opens the Wi-Fi settings page of each system, and says so when it cannot', async () => {
    const { native, device } = subject('android');
    await device.openWifiSettings();
    expect(native.callsOf('settings.open')).toEqual([{ optionAndroid: 'wifi', optionIOS: 'wifi' }]);
    // A status of false has to reject just as a thrown plugin error does, because the plugin may
    // answer without opening anything.
    native.settingsOpened = false;
    const e = await device.openWifiSettings().catch((err: unknown) => err);
    expect(isPlatformError(e, 'not-available')).toBe(true);
  });
});

describe('capacitor Wi-Fi name', () => {
  it.each([
    ['Scanner-Hotspot', 'Scanner-Hotspot'],
    ['<unknown ssid>', ''],
  ])('reads %j as %j', async (ssid, shown) => {
    const { native, device } = subject('android');
    native.ssid = ssid;
    expect(await device.wifiSsid()).toBe(shown);
  });

  // The second read depends on `checkPermissions` reporting the grant: `locationAsked` is set by
  // then, so a state still at 'prompt' would give an empty name without a new request.
  it('asks Android for the location permission once, when the name is first needed', async () => {
    const { native, device } = subject('android');
    native.wifiLocation = 'prompt';
    expect(await device.wifiSsid()).toBe('Scanner-Hotspot');
    expect(await device.wifiSsid()).toBe('Scanner-Hotspot');
    expect(native.callsOf('wifi.requestPermissions')).toHaveLength(1);
  });

  it('after a refusal: no name, one explanation, and no asking again at every poll', async () => {
    const { native, device } = subject('android');
    native.wifiLocation = 'prompt';
    native.grantLocationOnRequest = false;
    // The first poll asks, is refused and explains. The other three stop at `locationAsked` or a
    // 'denied' state before `getSsid`, which leaves one request, no read and one dialog.
    for (let poll = 0; poll < 4; poll++) expect(await device.wifiSsid()).toBe('');
    expect(native.callsOf('wifi.requestPermissions')).toHaveLength(1);
    expect(native.callsOf('wifi.getSsid')).toHaveLength(0);
    expect(native.callsOf('dialog.alert')).toEqual([
      { title: '', message: LOCATION_REFUSED, buttonTitle: 'OK' },
    ]);
  });

  it("iOS: reads the name through the app's own plugin, which asks for location itself", async () => {
    const { native, device } = subject('ios');
    native.wifiLocation = 'prompt';
    expect(await device.wifiSsid()).toBe('Scanner-Hotspot');
    expect(native.callsOf('wifiName.getSsid')).toHaveLength(1);
    expect(native.callsOf('wifi.getSsid')).toHaveLength(0);
  });

  it('iOS: a refusal gives no name and one explanation; no network gives no name', async () => {
    // Nothing stops the iOS polls from reaching the plugin: each of the three fails with the code
    // DENIED, and `tellOnce` alone keeps it to one dialog.
    const refused = subject('ios');
    refused.native.wifiLocation = 'denied';
    for (let poll = 0; poll < 3; poll++) expect(await refused.device.wifiSsid()).toBe('');
    expect(refused.native.callsOf('dialog.alert')).toEqual([
      { title: '', message: LOCATION_REFUSED, buttonTitle: 'OK' },
    ]);

    const offline = subject('ios');
    // An error with any code other than DENIED gives an empty name silently, so being offline is
    // not explained to the user as a missing permission.
    offline.native.ssid = new Error('No Wi-Fi network is joined');
    expect(await offline.device.wifiSsid()).toBe('');
    expect(offline.native.callsOf('dialog.alert')).toEqual([]);
  });
});
