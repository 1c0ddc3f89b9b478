import { describe, expect, it, vi } from 'vitest';
import { CapacitorAlerts, PermissionNotes, STORAGE_REFUSED } from './device';
import { Locations } from './files';
import { CAMERA_REFUSED, CapacitorBarcode, CapacitorGallery, CapacitorOpener, CapacitorShare } from './media';
import type { ScanViewHandlers } from './scanview';
import { codeOf, HttpStandIn, MemoryFilesystem, PluginStandIns } from '../../testSupport/capacitorStandins';

/**
 * Narrows the optional save directories, so a platform without them fails in the setup and not
 * later on a path that begins with "undefined".
 */
function present<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('the platform has no save directories');
  return value;
}

/**
 * Builds everything anew for each call, the permission notes included, so an explanation already
 * given in one test cannot silence the one another test expects.
 */
async function subject(platform: 'android' | 'ios') {
  const fs = new MemoryFilesystem(platform);
  const native = new PluginStandIns(platform, fs);
  const plugins = native.plugins(new HttpStandIn().plugin);
  const locations = await Locations.resolve(fs.plugin, platform === 'android' ? 'Android' : 'iOS');
  const notes = new PermissionNotes(new CapacitorAlerts(plugins.dialog));
  return {
    fs,
    native,
    plugins,
    notes,
    dirs: present(locations.saveDirectories()),
    gallery: new CapacitorGallery(plugins, locations, notes),
    opener: new CapacitorOpener(plugins.fileOpener, locations),
    share: new CapacitorShare(plugins.share, locations, plugins.filesystem),
  };
}

const QR = { formats: ['QR_CODE', 'PDF_417'], prompt: 'Barcode Scannen' };

/** Records what the scan view was asked to show and lets the test press its buttons. */
class RecordingView {
  prompt: string | undefined;
  handlers: ScanViewHandlers | undefined;
  /**
   * Counters, not flags: a view closed twice would show up as 2.
   */
  open = 0;
  closed = 0;
  show(prompt: string, handlers: ScanViewHandlers): void {
    this.prompt = prompt;
    this.handlers = handlers;
    this.open++;
  }
  hide(): void {
    this.closed++;
  }
}

async function scanner(platform: 'android' | 'ios') {
  const s = await subject(platform);
  const view = new RecordingView();
  const barcode = new CapacitorBarcode(s.plugins, s.notes, {
    open: (p, h) => view.show(p, h),
    close: () => view.hide(),
  });
  // `scan` returns its promise before the camera starts, since the permission check and the
  // orientation lock are awaited first; this polls until the start is recorded. `n` is the total
  // since the setup, so the first flip is awaited with 2.
  const started = (n: number) =>
    vi.waitFor(() => expect(s.native.callsOf('barcode.startScan')).toHaveLength(n));
  return { ...s, view, barcode, started };
}

describe('capacitor barcode', () => {
  it.each(['android', 'ios'] as const)(
    '%s: reads a code from the back camera under the prompt, then cleans up',
    async (platform) => {
      const { native, view, barcode, started } = await scanner(platform);
      // Not awaited here: the promise settles only once the code is emitted below, so awaiting it
      // now would hang the test.
      const text = barcode.scan(QR);
      await started(1);
      expect(native.callsOf('barcode.startScan')).toEqual([
        { formats: ['QR_CODE', 'PDF_417'], lensFacing: 'BACK' },
      ]);
      expect(view.prompt).toBe('Barcode Scannen');
      // The two values differ to show that `rawValue` wins over `displayValue`.
      native.emit('barcodesScanned', { barcodes: [{ rawValue: 'IP:127.0.0.1 Kestrin', displayValue: 'x' }] });
      expect(await text).toBe('IP:127.0.0.1 Kestrin');
      expect(view.closed).toBe(1);
      expect(native.callsOf('barcode.stopScan')).toHaveLength(1);
      // The scan removes its own two listeners before it returns. It adds none for `backButton`,
      // as the back key arrives through `cancel()`.
      expect(['barcodesScanned', 'scanError', 'backButton'].map((e) => native.listening(e))).toEqual([
        0, 0, 0,
      ]);
      // Comparing the filtered list as a whole proves one lock followed by one unlock. The unlock
      // is awaited in the `finally` of `scan`, so it is already recorded when the text arrives.
      expect(native.calls.filter((c) => c.method.startsWith('orientation.'))).toEqual([
        { method: 'orientation.lock', options: { orientation: 'landscape' } },
        { method: 'orientation.unlock', options: {} },
      ]);
    },
  );

  it('flips between the back and the front camera', async () => {
    const { native, view, barcode, started } = await scanner('android');
    const text = barcode.scan(QR);
    await started(1);
    view.handlers?.onFlip();
    // The wait between the flips matters: the lens is read when the restart runs, after the stop.
    // Two flips in a row would turn BACK to FRONT and back again before either restart, and both
    // would start with BACK.
    await started(2);
    view.handlers?.onFlip();
    await started(3);
    expect(native.callsOf('barcode.startScan').map((o) => o.lensFacing)).toEqual(['BACK', 'FRONT', 'BACK']);
    native.emit('barcodesScanned', { barcodes: [{ rawValue: 'IP:10.0.0.1' }] });
    expect(await text).toBe('IP:10.0.0.1');
  });

  it.each([
    [
      'the cancel button',
      (v: RecordingView, n: PluginStandIns) => (void n, v.handlers?.onCancel()),
      'cancelled',
    ],
    [
      'the back key',
      (_v: RecordingView, _n: PluginStandIns, b: CapacitorBarcode) => void b.cancel(),
      'cancelled',
    ],
    [
      'a scanner error',
      (_v: RecordingView, n: PluginStandIns) => n.emit('scanError', { message: 'camera lost' }),
      'not-available',
    ],
  ] as const)('ends on %s as %s and closes the view', async (_what, act, code) => {
    const { native, view, barcode, started } = await scanner('ios');
    const text = barcode.scan(QR);
    await started(1);
    act(view, native, barcode);
    // Ending a scan clears its cancel hook at once, before the view is closed, so a further cancel
    // finds nothing to end and answers false.
    expect(barcode.cancel()).toBe(false);
    expect(await codeOf(text)).toBe(code);
    expect(view.closed).toBe(1);
    expect(native.callsOf('barcode.stopScan')).toHaveLength(1);
  });

  it('leaves no camera running when a flip is cut short by cancel', async () => {
    const { native, view, barcode, started } = await scanner('android');
    native.cameraStartMs = 20;
    const text = barcode.scan(QR);
    await started(1);
    view.handlers?.onFlip();
    // Cancel follows in the same tick as the flip, so the restart finds the scan finished and
    // starts nothing; a first start still under way is stopped as soon as it completes.
    view.handlers?.onCancel();
    expect(await codeOf(text)).toBe('cancelled');
    // 60 ms outlasts the 20 ms camera start, so a camera coming on late would be seen by the check
    // below.
    await new Promise((r) => setTimeout(r, 60));
    expect(native.cameraOn).toBe(false);
  });

  it('refuses a second scan while one is open', async () => {
    const { view, barcode, started } = await scanner('android');
    const first = barcode.scan(QR);
    // Once the camera starts, the first scan has passed its permission check and marked itself
    // running, which is what the second is refused on.
    await started(1);
    expect(await codeOf(barcode.scan(QR))).toBe('cancelled');
    view.handlers?.onCancel();
    // The first scan rejects as cancelled; catching that avoids an unhandled rejection.
    await first.catch(() => undefined);
  });

  it('asks for the camera when needed; a refusal is explained and no camera starts', async () => {
    const granted = await scanner('android');
    granted.native.camera = 'prompt';
    const text = granted.barcode.scan(QR);
    await granted.started(1);
    expect(granted.native.callsOf('barcode.requestPermissions')).toHaveLength(1);
    granted.view.handlers?.onCancel();
    await text.catch(() => undefined);

    const refused = await scanner('ios');
    refused.native.camera = 'prompt';
    refused.native.grantCameraOnRequest = false;
    expect(await codeOf(refused.barcode.scan(QR))).toBe('not-available');
    expect(refused.native.callsOf('barcode.startScan')).toEqual([]);
    // The permission is settled before the view opens, so a refusal never shows the prompt.
    expect(refused.view.open).toBe(0);
    expect(refused.native.callsOf('dialog.alert')).toEqual([
      { title: '', message: CAMERA_REFUSED, buttonTitle: 'OK' },
    ]);
  });

  it('explains a camera that the system refuses when the scan starts', async () => {
    const { native, barcode, view } = await scanner('ios');
    // The permission check passes here and only the start fails. The wrapped message still
    // contains "denied", the word by which `read` tells a refusal from other scanner failures and
    // decides to explain it.
    native.startError = new Error('User denied access to camera.');
    expect(await codeOf(barcode.scan(QR))).toBe('not-available');
    expect(view.closed).toBe(1);
    expect(native.callsOf('dialog.alert')).toEqual([
      { title: '', message: CAMERA_REFUSED, buttonTitle: 'OK' },
    ]);
  });
});

describe('capacitor file opener', () => {
  it('hands the file over with its MIME type, the URL properly encoded', async () => {
    const { fs, native, dirs, opener } = await subject('android');
    fs.put(`${dirs.export}my scans.pdf`, '%PDF-1.7');
    // The file is stored under its plain name with the space; the adapter encodes each path
    // component by itself, so the slashes stay and the space becomes %20.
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
    // The opener does not look for the file itself: it derives `not-found` from the wording of the
    // plugin's error message.
    expect(await codeOf(opener.open(`${dirs.job}log.txt`, 'text/plain'))).toBe('not-found');
  });
});

describe('capacitor share sheet', () => {
  it('hands the PDF to the share sheet by its file URL, properly encoded', async () => {
    const { fs, native, dirs, share } = await subject('android');
    fs.put(`${dirs.export}my scans.pdf`, '%PDF-1.7');
    expect(
      await share.shareFile(`${dirs.export}my scans.pdf`, {
        mimeType: 'application/pdf',
        title: 'my scans.pdf',
      }),
    ).toBe('shared');
    // The title serves as the dialog title too, and the MIME type is not passed on to the plugin.
    expect(native.callsOf('share.share')).toEqual([
      {
        title: 'my scans.pdf',
        dialogTitle: 'my scans.pdf',
        files: ['file:///storage/emulated/0/my%20scans.pdf'],
      },
    ]);
  });

  it.each([
    ['a sheet closed without a choice', 'closed' as const, true, 'cancelled'],
    ['a phone without a share sheet', 'none' as const, true, 'not-available'],
    ['a missing file', 'shares' as const, false, 'not-found'],
  ])('%s is %s', async (_what, sheet, present, code) => {
    const { fs, native, dirs, share } = await subject('ios');
    // The file is checked before the sheet is asked for, so the missing-file row ends in
    // `not-found` although its sheet would share.
    native.shareSheet = sheet;
    if (present) fs.put(`${dirs.export}scans.pdf`, '%PDF-1.7');
    expect(
      await codeOf(
        share.shareFile(`${dirs.export}scans.pdf`, { mimeType: 'application/pdf', title: 'scans.pdf' }),
      ),
    ).toBe(code);
  });
});

describe('capacitor gallery', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

  it('iOS: saves the file into the photo library, which names it', async () => {
    const { fs, native, dirs, gallery } = await subject('ios');
    fs.put(`${dirs.job}a.jpg`, jpeg);
    await gallery.add(`${dirs.job}a.jpg?1700000000000`, 'Tessilo_scans1.jpg');
    // The query after the file name is gone from the path, and the gallery name is not passed on
    // at all.
    expect(native.callsOf('media.savePhoto')).toEqual([{ path: `${dirs.job}a.jpg` }]);
  });

  it('Android: copies the scan to Pictures under its gallery name and has it scanned', async () => {
    const { fs, native, dirs, gallery } = await subject('android');
    fs.put(`${dirs.job}a.jpg`, jpeg);
    await gallery.add(`${dirs.job}a.jpg?1700000000000`, 'Tessilo_scans1.jpg');
    // The album goes over as a plain path, not as a URL, and the name without ".jpg", since the
    // plugin takes the extension from the source.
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
    // The job's own file stays: this is a copy, not a move.
    expect(fs.files.get(`${dirs.job}a.jpg`)).toEqual(jpeg);
  });

  it('Android: a copy that already lies in Pictures keeps its bytes and is indexed in place', async () => {
    const { fs, native, dirs, gallery } = await subject('android');
    const target = `${dirs.export}Pictures/Tessilo_scans2.jpg`;
    fs.put(target, jpeg);
    await gallery.add(target, 'Tessilo_scans2.jpg');
    expect(fs.files.get(target)).toEqual(jpeg);
    // The adapter renames the file to "Pictures/.Tessilo_scans2.aside.jpg", has it copied back to
    // its old name and deletes the side file; a single key left under Pictures proves that no side
    // file remains.
    expect([...fs.files.keys()].filter((k) => k.includes('/Pictures/'))).toEqual([target]);
    expect(native.callsOf('media.scanned')).toEqual([{ path: target }]);
  });

  it('Android: a name cannot leave Pictures', async () => {
    const { fs, dirs, gallery } = await subject('android');
    fs.put(`${dirs.job}a.jpg`, jpeg);
    // Only what follows the last slash counts: "../../Android/evil.jpg" becomes "evil.jpg", then
    // "evil" as the file name.
    await gallery.add(`${dirs.job}a.jpg`, '../../Android/evil.jpg');
    expect(fs.files.has('file:///storage/emulated/0/Pictures/evil.jpg')).toBe(true);
  });

  it('Android: a refused storage permission is explained and nothing is copied', async () => {
    const { fs, native, dirs, gallery } = await subject('android');
    fs.put(`${dirs.job}a.jpg`, jpeg);
    // `prompt` makes the adapter ask, and the answer set below is no; it then throws before
    // creating the folder or saving.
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
    // The code alone decides here: the message contains neither "denied" nor "permission", the
    // words looked for otherwise.
    native.saveError = { message: 'Unable to access Photos app', code: 'accessDenied' };
    expect(await codeOf(gallery.add(`${dirs.job}a.jpg`, 'Tessilo_scans1.jpg'))).toBe('cancelled');
  });
});
