import { describe, expect, it } from 'vitest';
import { isPlatformError, type PlatformErrorCode } from '../ports';
import { CapacitorAlerts, PermissionNotes, STORAGE_REFUSED } from './device';
import { Locations } from './files';
import { CAMERA_REFUSED, CapacitorBarcode, CapacitorGallery, CapacitorOpener } from './media';
import { HttpStandIn, MemoryFilesystem, PluginStandIns } from './standins';

function present<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('the platform has no save directories');
  return value;
}

async function subject(platform: 'android' | 'ios') {
  const fs = new MemoryFilesystem(platform);
  const native = new PluginStandIns(platform, fs);
  const plugins = native.plugins(new HttpStandIn().plugin);
  const locations = await Locations.resolve(fs.plugin, platform === 'android' ? 'Android' : 'iOS');
  const notes = new PermissionNotes(new CapacitorAlerts(plugins.dialog));
  return {
    fs,
    native,
    dirs: present(locations.saveDirectories()),
    barcode: new CapacitorBarcode(plugins, notes),
    gallery: new CapacitorGallery(plugins, locations, notes),
    opener: new CapacitorOpener(plugins.fileOpener, locations),
  };
}

async function codeOf(op: Promise<unknown>): Promise<PlatformErrorCode | 'resolved'> {
  try {
    await op;
    return 'resolved';
  } catch (e) {
    if (!isPlatformError(e)) throw e;
    return e.code;
  }
}

const QR = { formats: ['QR_CODE', 'PDF_417'], prompt: 'Barcode Scannen' };

describe('capacitor barcode', () => {
  it.each(['android', 'ios'] as const)('%s: reads the code in the asked formats', async (platform) => {
    const { native, barcode } = await subject(platform);
    expect(await barcode.scan(QR)).toBe('IP:127.0.0.1');
    expect(native.callsOf('barcode.scan')).toEqual([{ formats: ['QR_CODE', 'PDF_417'] }]);
  });

  it('Android: installs the code scanner module first when it is missing', async () => {
    const { native, barcode } = await subject('android');
    native.scannerModuleAvailable = false;
    native.installStates = [1, 2, 6, 4];
    expect(await barcode.scan(QR)).toBe('IP:127.0.0.1');
    expect(native.calls.map((c) => c.method)).toEqual([
      'barcode.installGoogleBarcodeScannerModule',
      'barcode.scan',
    ]);
  });

  it('Android: a failed module install ends the scan before the camera opens', async () => {
    const { native, barcode } = await subject('android');
    native.scannerModuleAvailable = false;
    native.installStates = [2, 5];
    expect(await codeOf(barcode.scan(QR))).toBe('not-available');
    expect(native.callsOf('barcode.scan')).toEqual([]);
  });

  it.each([
    ['a closed scanner view', new Error('scan canceled.'), 'cancelled'],
    ['no code', [], 'cancelled'],
    ['a camera failure', new Error('No capture device available.'), 'not-available'],
  ] as const)('reports %s as %s', async (_what, answer, code) => {
    const { native, barcode } = await subject('ios');
    native.barcodes = answer as never;
    expect(await codeOf(barcode.scan(QR))).toBe(code);
  });

  it('iOS: asks for the camera when needed; a refusal is explained and no scan starts', async () => {
    const granted = await subject('ios');
    granted.native.camera = 'prompt';
    expect(await granted.barcode.scan(QR)).toBe('IP:127.0.0.1');
    expect(granted.native.callsOf('barcode.requestPermissions')).toHaveLength(1);

    const refused = await subject('ios');
    refused.native.camera = 'prompt';
    refused.native.grantCameraOnRequest = false;
    expect(await codeOf(refused.barcode.scan(QR))).toBe('not-available');
    expect(refused.native.callsOf('barcode.scan')).toEqual([]);
    expect(refused.native.callsOf('dialog.alert')).toEqual([
      { title: '', message: CAMERA_REFUSED, buttonTitle: 'OK' },
    ]);
  });
});

describe('capacitor file opener', () => {
  it('hands the file over with its MIME type, the URL properly encoded', async () => {
    const { fs, native, dirs, opener } = await subject('android');
    fs.put(`${dirs.export}my scans.pdf`, '%PDF-1.7');
    await opener.open(`${dirs.export}my scans.pdf`, 'application/pdf');
    expect(native.callsOf('fileOpener.open')).toEqual([
      {
        filePath: 'file:///storage/emulated/0/my%20scans.pdf',
        contentType: 'application/pdf',
        openWithDefault: true,
      },
    ]);
  });

  it('reports a missing file', async () => {
    const { dirs, opener } = await subject('ios');
    expect(await codeOf(opener.open(`${dirs.job}log.txt`, 'text/plain'))).toBe('not-found');
  });
});

describe('capacitor gallery', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

  it('iOS: saves the file into the photo library, which names it', async () => {
    const { fs, native, dirs, gallery } = await subject('ios');
    fs.put(`${dirs.job}a.jpg`, jpeg);
    await gallery.add(`${dirs.job}a.jpg?1700000000000`, 'Tessilo_scans1.jpg');
    expect(native.callsOf('media.savePhoto')).toEqual([{ path: `${dirs.job}a.jpg` }]);
  });

  it('Android: copies the scan to Pictures under its gallery name and has it scanned', async () => {
    const { fs, native, dirs, gallery } = await subject('android');
    fs.put(`${dirs.job}a.jpg`, jpeg);
    await gallery.add(`${dirs.job}a.jpg?1700000000000`, 'Tessilo_scans1.jpg');
    expect(native.callsOf('media.savePhoto')).toEqual([
      {
        path: `${dirs.job}a.jpg`,
        albumIdentifier: '/storage/emulated/0/Pictures',
        fileName: 'Tessilo_scans1',
      },
    ]);
    expect(fs.files.get('file:///storage/emulated/0/Pictures/Tessilo_scans1.jpg')).toEqual(jpeg);
    expect(native.callsOf('media.scanned')).toEqual([
      { path: 'file:///storage/emulated/0/Pictures/Tessilo_scans1.jpg' },
    ]);
    expect(fs.files.get(`${dirs.job}a.jpg`)).toEqual(jpeg);
  });

  it('Android: a copy that already lies in Pictures keeps its bytes and is indexed in place', async () => {
    const { fs, native, dirs, gallery } = await subject('android');
    const target = `${dirs.export}Pictures/Tessilo_scans2.jpg`;
    fs.put(target, jpeg);
    await gallery.add(target, 'Tessilo_scans2.jpg');
    expect(fs.files.get(target)).toEqual(jpeg);
    expect([...fs.files.keys()].filter((k) => k.includes('/Pictures/'))).toEqual([target]);
    expect(native.callsOf('media.scanned')).toEqual([{ path: target }]);
  });

  it('Android: a name cannot leave Pictures', async () => {
    const { fs, dirs, gallery } = await subject('android');
    fs.put(`${dirs.job}a.jpg`, jpeg);
    await gallery.add(`${dirs.job}a.jpg`, '../../Android/evil.jpg');
    expect(fs.files.has('file:///storage/emulated/0/Pictures/evil.jpg')).toBe(true);
  });

  it('Android: a refused storage permission is explained and nothing is copied', async () => {
    const { fs, native, dirs, gallery } = await subject('android');
    fs.put(`${dirs.job}a.jpg`, jpeg);
    fs.publicStorage = 'prompt';
    fs.grantOnRequest = false;
    expect(await codeOf(gallery.add(`${dirs.job}a.jpg`, 'Tessilo_scans1.jpg'))).toBe('cancelled');
    expect(native.callsOf('media.savePhoto')).toEqual([]);
    expect(native.callsOf('dialog.alert')).toEqual([
      { title: '', message: STORAGE_REFUSED, buttonTitle: 'OK' },
    ]);
  });

  it('reports a photo library refusal as cancelled', async () => {
    const { fs, native, dirs, gallery } = await subject('ios');
    fs.put(`${dirs.job}a.jpg`, jpeg);
    native.saveError = { message: 'Unable to access Photos app', code: 'accessDenied' };
    expect(await codeOf(gallery.add(`${dirs.job}a.jpg`, 'Tessilo_scans1.jpg'))).toBe('cancelled');
  });
});
