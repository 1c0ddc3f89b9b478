import { Directory } from '@capacitor/filesystem';
import { BarcodeFormat, GoogleBarcodeScannerModuleInstallState } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { PlatformError, type BarcodePort, type FileOpenerPort, type GalleryPort } from '../ports';
import { STORAGE_REFUSED, type PermissionNotes } from './device';
import { fsError, type Locations } from './files';
import { pluginError, type CapacitorPlugins } from './plugins';

export const CAMERA_REFUSED =
  'Tessilo may not use the camera, so it cannot read the QR code. You can allow the camera for Tessilo in the system settings.';

/** How long the one-time download of Google's code scanner module may take before giving up. */
export const SCANNER_MODULE_WAIT_MS = 120000;

const FORMATS: Record<string, BarcodeFormat> = {
  QR_CODE: BarcodeFormat.QrCode,
  PDF_417: BarcodeFormat.Pdf417,
};

/**
 * QR codes through ML Kit's ready-made scanner view. On Android that view is Google's code
 * scanner (no camera permission of the app's own; its module is installed once on first use);
 * on iOS the plugin's camera view, which needs the camera permission.
 */
export class CapacitorBarcode implements BarcodePort {
  constructor(
    private readonly plugins: Pick<CapacitorPlugins, 'barcode' | 'core'>,
    private readonly notes: PermissionNotes,
    private readonly timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
  ) {}

  async scan(options: { formats: string[]; prompt: string }): Promise<string> {
    const formats = options.formats.map((f) => FORMATS[f]).filter((f): f is BarcodeFormat => f !== undefined);
    if (this.plugins.core.getPlatform() === 'android') await this.ensureScannerModule();
    else await this.ensureCamera();
    let barcodes;
    try {
      ({ barcodes } = await this.plugins.barcode.scan({ formats }));
    } catch (e) {
      const { message } = pluginError(e);
      if (/cancel/i.test(message))
        throw new PlatformError('cancelled', 'the barcode scan was closed', { cause: e });
      if (/denied/i.test(message)) {
        this.notes.tellOnce('camera', CAMERA_REFUSED);
        throw new PlatformError('not-available', 'camera access was refused', { cause: e });
      }
      throw new PlatformError('not-available', `the barcode scanner failed: ${message}`, { cause: e });
    }
    const first = barcodes[0];
    if (!first) throw new PlatformError('cancelled', 'no code was read');
    return first.rawValue ?? first.displayValue ?? '';
  }

  private async ensureCamera(): Promise<void> {
    const barcode = this.plugins.barcode;
    let { camera } = await barcode.checkPermissions();
    if (camera === 'prompt' || camera === 'prompt-with-rationale')
      ({ camera } = await barcode.requestPermissions());
    if (camera !== 'granted' && camera !== 'limited') {
      this.notes.tellOnce('camera', CAMERA_REFUSED);
      throw new PlatformError('not-available', 'camera access was refused');
    }
  }

  private async ensureScannerModule(): Promise<void> {
    const barcode = this.plugins.barcode;
    const { available } = await barcode.isGoogleBarcodeScannerModuleAvailable();
    if (available) return;
    let listener: Promise<PluginListenerHandle> | undefined;
    let timer: unknown;
    try {
      await new Promise<void>((resolve, reject) => {
        timer = this.timers.setTimeout(
          () =>
            reject(new PlatformError('not-available', 'the barcode scanner could not be installed in time')),
          SCANNER_MODULE_WAIT_MS,
        );
        listener = barcode.addListener('googleBarcodeScannerModuleInstallProgress', (event) => {
          if (event.state === GoogleBarcodeScannerModuleInstallState.COMPLETED) resolve();
          else if (
            event.state === GoogleBarcodeScannerModuleInstallState.FAILED ||
            event.state === GoogleBarcodeScannerModuleInstallState.CANCELED
          ) {
            reject(new PlatformError('not-available', 'the barcode scanner could not be installed'));
          }
        });
        barcode.installGoogleBarcodeScannerModule().catch((e: unknown) => {
          reject(
            new PlatformError(
              'not-available',
              `the barcode scanner could not be installed: ${pluginError(e).message}`,
            ),
          );
        });
      });
    } finally {
      this.timers.clearTimeout(timer as ReturnType<typeof setTimeout>);
      void listener?.then((h) => h.remove()).catch(() => undefined);
    }
  }
}

/** A properly encoded file URL for plugins that parse URLs (names may hold spaces). */
export function encodedFileUrl(locations: Locations, url: string): string {
  const { directory, path } = locations.locate(url);
  const base = locations.baseUrl(directory);
  return base + path.split('/').map(encodeURIComponent).join('/');
}

/** The opener hands the file to another app through its own file provider. */
export class CapacitorOpener implements FileOpenerPort {
  constructor(
    private readonly fileOpener: CapacitorPlugins['fileOpener'],
    private readonly locations: Locations,
  ) {}

  async open(fileUrl: string, mimeType: string): Promise<void> {
    const filePath = encodedFileUrl(this.locations, fileUrl);
    try {
      await this.fileOpener.open({ filePath, contentType: mimeType, openWithDefault: true });
    } catch (e) {
      const { message } = pluginError(e);
      throw new PlatformError(
        /not found|does not exist/i.test(message) ? 'not-found' : 'not-available',
        message,
        {
          cause: e,
        },
      );
    }
  }
}

/**
 * iOS: the file goes into the photo library (which names it). Android: the file is copied as
 * "Pictures/<name>" under the external storage root and handed to the media scanner, both by the
 * media plugin; a file that already lies there is moved aside for the copy and indexed in place.
 */
export class CapacitorGallery implements GalleryPort {
  constructor(
    private readonly plugins: Pick<CapacitorPlugins, 'media' | 'filesystem' | 'core'>,
    private readonly locations: Locations,
    private readonly notes: PermissionNotes,
  ) {}

  async add(fileUrl: string, name: string): Promise<void> {
    if (this.plugins.core.getPlatform() !== 'android') {
      await this.save({ path: encodedFileUrl(this.locations, fileUrl) });
      return;
    }
    await this.ensureStorage();
    const fs = this.plugins.filesystem;
    const root = this.locations.baseUrl(Directory.ExternalStorage);
    // The plugin takes the album as a plain file path, not as a URL.
    const albumDir = decodeURIComponent(new URL(`${root}Pictures`).pathname);
    // Only the last path component names the picture: a name can never leave Pictures/.
    const fileName = (name.split('/').pop() ?? '').replace(/\.jpe?g$/i, '');
    if (!fileName) throw new PlatformError('io', `"${name}" is no file name for the gallery`);
    try {
      await fs.mkdir({ path: 'Pictures', directory: Directory.ExternalStorage, recursive: true });
    } catch (e) {
      if (!/exist/i.test(pluginError(e).message)) throw fsError(e, 'create Pictures');
    }
    const source = this.locations.locate(fileUrl);
    const inPlace =
      source.directory === Directory.ExternalStorage && source.path === `Pictures/${fileName}.jpg`;
    if (!inPlace) {
      await this.save({ path: encodedFileUrl(this.locations, fileUrl), albumIdentifier: albumDir, fileName });
      return;
    }
    // The plugin copies byte by byte onto its target, so the source must not be the target; the
    // side name keeps ".jpg", from which the plugin takes the extension of the copy.
    const aside = { directory: Directory.ExternalStorage, path: `Pictures/.${fileName}.aside.jpg` };
    await fs.rename({
      from: source.path,
      directory: source.directory,
      to: aside.path,
      toDirectory: aside.directory,
    });
    try {
      await this.save({
        path: encodedFileUrl(this.locations, `${root}${aside.path}`),
        albumIdentifier: albumDir,
        fileName,
      });
    } catch (e) {
      await fs
        .rename({
          from: aside.path,
          directory: aside.directory,
          to: source.path,
          toDirectory: source.directory,
        })
        .catch(() => undefined);
      throw e;
    }
    await fs.deleteFile(aside).catch(() => undefined);
  }

  private async save(options: { path: string; albumIdentifier?: string; fileName?: string }): Promise<void> {
    try {
      await this.plugins.media.savePhoto(options);
    } catch (e) {
      const { code, message } = pluginError(e);
      if (code === 'accessDenied' || /denied|permission/i.test(message)) {
        this.notes.tellOnce('photos', STORAGE_REFUSED);
        throw new PlatformError('cancelled', 'access to the photo gallery was refused', { cause: e });
      }
      throw new PlatformError('io', `the picture could not be saved to the gallery: ${message}`, {
        cause: e,
      });
    }
  }

  /** Android 10 and older need the storage permission to write under the external root. */
  private async ensureStorage(): Promise<void> {
    const fs = this.plugins.filesystem;
    let { publicStorage } = await fs.checkPermissions();
    if (publicStorage === 'prompt' || publicStorage === 'prompt-with-rationale') {
      ({ publicStorage } = await fs.requestPermissions());
    }
    if (publicStorage !== 'granted') {
      this.notes.tellOnce('storage', STORAGE_REFUSED);
      throw new PlatformError('cancelled', 'storage access was refused');
    }
  }
}
