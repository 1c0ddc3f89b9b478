import { Directory } from '@capacitor/filesystem';
import { BarcodeFormat, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  cutAtQuery,
  PlatformError,
  type BarcodePort,
  type FileOpenerPort,
  type GalleryCopyRequest,
  type GalleryPort,
  type ShareOutcome,
  type SharePort,
} from '../ports';
import { addEachCopy } from '../fallbacks';
import { STORAGE_REFUSED, type PermissionNotes } from './device';
import { fsError, type Locations } from './files';
import { pluginError, type CapacitorPlugins } from './plugins';
import type { ScanView } from './scanview';

export const CAMERA_REFUSED =
  'Tessilo may not use the camera, so it cannot read the QR code. You can allow the camera for Tessilo in the system settings.';

const FORMATS: Record<string, BarcodeFormat> = {
  QR_CODE: BarcodeFormat.QrCode,
  PDF_417: BarcodeFormat.Pdf417,
};

/**
 * QR codes through ML Kit, read from the camera picture that the plugin lays behind the webview;
 * the app's own view on top shows the prompt and offers flipping the camera and cancelling (so
 * does the back key, through `cancel`). The screen stays in landscape while the camera is open.
 */
export class CapacitorBarcode implements BarcodePort {
  private running = false;
  private cancelOpen: (() => void) | undefined;

  cancel(): boolean {
    if (!this.cancelOpen) return false;
    this.cancelOpen();
    return true;
  }

  constructor(
    private readonly plugins: Pick<CapacitorPlugins, 'barcode' | 'orientation'>,
    private readonly notes: PermissionNotes,
    private readonly view: ScanView,
  ) {}

  async scan(options: { formats: string[]; prompt: string }): Promise<string> {
    if (this.running) throw new PlatformError('cancelled', 'a barcode scan is already open');
    const formats = options.formats.map((f) => FORMATS[f]).filter((f): f is BarcodeFormat => f !== undefined);
    await this.ensureCamera();
    this.running = true;
    // The scanner's display is read with the phone held sideways; a refused lock changes nothing.
    await this.plugins.orientation.lock({ orientation: 'landscape' }).catch(() => undefined);
    try {
      return await this.read(formats, options.prompt);
    } finally {
      this.running = false;
      await this.plugins.orientation.unlock().catch(() => undefined);
    }
  }

  private async read(formats: BarcodeFormat[], prompt: string): Promise<string> {
    const barcode = this.plugins.barcode;
    const handles: Array<Promise<PluginListenerHandle>> = [];
    let lens = LensFacing.Back;
    let settle: ((outcome: { text: string } | { error: PlatformError }) => void) | undefined;
    const outcome = new Promise<{ text: string } | { error: PlatformError }>((resolve) => (settle = resolve));
    let finished = false;
    const end = (result: { text: string } | { error: PlatformError }) => {
      finished = true;
      this.cancelOpen = undefined;
      settle?.(result);
    };
    // A camera start still under way when the scan ends (a flip, then cancel) is stopped again,
    // so no camera runs on behind the app.
    const start = async () => {
      if (finished) return;
      try {
        await barcode.startScan({ formats, lensFacing: lens });
        if (finished) await barcode.stopScan().catch(() => undefined);
      } catch (e) {
        end({ error: scanFailure(e) });
      }
    };

    handles.push(
      barcode.addListener('barcodesScanned', (event) => {
        const first = event.barcodes[0];
        if (first) end({ text: first.rawValue ?? first.displayValue ?? '' });
      }),
      barcode.addListener('scanError', (event) => end({ error: scanFailure(new Error(event.message)) })),
    );
    const cancel = () => end({ error: new PlatformError('cancelled', 'the barcode scan was closed') });
    this.cancelOpen = cancel;
    this.view.open(prompt, {
      onCancel: cancel,
      onFlip: () => {
        lens = lens === LensFacing.Back ? LensFacing.Front : LensFacing.Back;
        void barcode
          .stopScan()
          .then(start)
          .catch((e: unknown) => end({ error: scanFailure(e) }));
      },
    });
    void start();
    const result = await outcome;
    this.view.close();
    await barcode.stopScan().catch(() => undefined);
    await Promise.all(handles.map((h) => h.then((x) => x.remove()).catch(() => undefined)));
    if ('error' in result) {
      if (result.error.code === 'not-available' && /denied/i.test(result.error.message)) {
        this.notes.tellOnce('camera', CAMERA_REFUSED);
      }
      throw result.error;
    }
    return result.text;
  }

  private async ensureCamera(): Promise<void> {
    const barcode = this.plugins.barcode;
    let camera: string;
    try {
      ({ camera } = await barcode.checkPermissions());
      if (camera === 'prompt' || camera === 'prompt-with-rationale')
        ({ camera } = await barcode.requestPermissions());
    } catch (e) {
      throw new PlatformError('not-available', `the camera cannot be used: ${pluginError(e).message}`, {
        cause: e,
      });
    }
    if (camera !== 'granted' && camera !== 'limited') {
      this.notes.tellOnce('camera', CAMERA_REFUSED);
      throw new PlatformError('not-available', 'camera access was refused');
    }
  }
}

function scanFailure(e: unknown): PlatformError {
  return new PlatformError('not-available', `the barcode scanner failed: ${pluginError(e).message}`, {
    cause: e,
  });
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
 * The phone's share sheet (mail, messengers, cloud drives) through the share plugin, which hands
 * the file over through the app's own file provider.
 */
export class CapacitorShare implements SharePort {
  constructor(
    private readonly share: CapacitorPlugins['share'],
    private readonly locations: Locations,
    private readonly fs: Pick<CapacitorPlugins['filesystem'], 'stat'>,
  ) {}

  async shareFile(fileUrl: string, { title }: { mimeType: string; title: string }): Promise<ShareOutcome> {
    const file = encodedFileUrl(this.locations, cutAtQuery(fileUrl));
    const { directory, path } = this.locations.locate(cutAtQuery(fileUrl));
    try {
      await this.fs.stat({ directory, path });
    } catch (e) {
      throw new PlatformError('not-found', `${fileUrl} is not there to share`, { cause: e });
    }
    if (!(await this.share.canShare()).value) {
      throw new PlatformError('not-available', 'this phone has no share sheet');
    }
    try {
      await this.share.share({ title, dialogTitle: title, files: [file] });
      return 'shared';
    } catch (e) {
      const { message } = pluginError(e);
      // both plugins report a sheet closed without a choice as "Share canceled"
      if (/cancel/i.test(message)) throw new PlatformError('cancelled', message, { cause: e });
      throw new PlatformError('not-available', message, { cause: e });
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

  /** One picture after another: the phones' galleries take no export as one piece. */
  addAll(
    copies: readonly GalleryCopyRequest[],
    _exportName: string,
    added?: (done: number) => void,
  ): Promise<Array<{ index: number; reason: string }>> {
    return addEachCopy((fileUrl, name) => this.add(fileUrl, name), copies, added);
  }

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
