/**
 * The phone platform inside the Capacitor shells (Android, iOS): native HTTP, files, dialogs,
 * status bar, lifecycle, camera, gallery and opener through plugins; the store, key-value store,
 * content and clocks are the webview's own, as in the browser.
 */
import { followSystemTextSize } from './textZoom';
import type { Platform } from '../ports';
import { webviewServices } from '../shared/webview';
import { CapacitorAlerts, CapacitorDevice, PermissionNotes, platformNameOf, STORAGE_REFUSED } from './device';
import { CapacitorDownloader, CapacitorFiles, Locations } from './files';
import { CapacitorHttp } from './http';
import { WebviewImages } from './images';
import { CapacitorBarcode, CapacitorGallery, CapacitorOpener, CapacitorShare } from './media';
import { nativePlugins, type CapacitorPlugins } from './plugins';
import { domScanView } from './scanview';

/** The parts that run on plugins; the composition below adds the webview's own services. */
export async function createCapacitorServices(plugins: CapacitorPlugins) {
  const name = platformNameOf(plugins.core.getPlatform());
  const locations = await Locations.resolve(plugins.filesystem, name);
  const alerts = new CapacitorAlerts(plugins.dialog);
  const notes = new PermissionNotes(alerts);
  const files = new CapacitorFiles(
    plugins.filesystem,
    locations,
    (url) => plugins.core.convertFileSrc(url),
    () => notes.tellOnce('storage', STORAGE_REFUSED),
  );
  return {
    locations,
    http: new CapacitorHttp(plugins.http),
    downloader: new CapacitorDownloader(plugins.filesystem, locations, files),
    files,
    barcode: new CapacitorBarcode(plugins, notes, domScanView()),
    gallery: new CapacitorGallery(plugins, locations, notes),
    opener: new CapacitorOpener(plugins.fileOpener, locations),
    share: new CapacitorShare(plugins.share, locations, plugins.filesystem),
    device: new CapacitorDevice(plugins, notes),
    alerts,
  };
}

export async function createCapacitorPlatform(plugins?: CapacitorPlugins): Promise<Platform> {
  const native = plugins ?? (await nativePlugins());
  const services = await createCapacitorServices(native);
  // a text size that cannot be read leaves the web view's own
  void followSystemTextSize(native);
  const { files } = services;
  return {
    ...webviewServices(),
    http: services.http,
    downloader: services.downloader,
    files,
    images: new WebviewImages((url) => files.displayUrl(url)),
    barcode: services.barcode,
    gallery: services.gallery,
    opener: services.opener,
    share: services.share,
    device: services.device,
    alerts: services.alerts,
  };
}
