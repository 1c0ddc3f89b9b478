/**
 * What a PDF export of 200 pages moves over the phone's plugin bridge, where every byte goes as
 * base64: the pages' JPEGs are read through the webview's own URL of each file, so none comes
 * back over the bridge; only the PDF's own writes go the other way.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '..';
import { createNodePlatform } from '../node';
import { exportAsPdf } from '../../lib/export';
import * as jobStore from '../../lib/jobStore';
import { LocLogger } from '../../lib/locLogger';
import { MemoryKeyValue } from '../node';
import { noisePicture } from '../../lib/testdata/noisePicture';
import { memoryFiles } from '../../testSupport/capacitorStandins';

const PAGES = 200;

describe('a PDF export on the phone', () => {
  it(`of ${PAGES} pages reads no page over the bridge`, async () => {
    const { native, files } = await memoryFiles('android');
    // Counts characters of string `data`, not bytes: base64 takes four characters for three bytes.
    const bridge = { toNative: 0, fromNative: 0 };
    const plugin = native.plugin as unknown as Record<
      string,
      (o: Record<string, unknown>) => Promise<unknown>
    >;
    // The methods are replaced on the plugin object itself, and only once `memoryFiles` has
    // finished, so its setup is not counted. `bind` keeps `this` right for the originals.
    for (const method of ['readFile', 'writeFile', 'appendFile']) {
      const call = plugin[method].bind(native.plugin);
      plugin[method] = async (o) => {
        if (typeof o.data === 'string') bridge.toNative += o.data.length;
        const r = (await call(o)) as { data?: unknown } | undefined;
        if (typeof r?.data === 'string') bridge.fromNative += r.data.length;
        return r;
      };
    }
    installPlatform({ ...createNodePlatform(), files });
    LocLogger.useStore(new MemoryKeyValue());
    const job = files.saveDirectories()!.job;
    const jpeg = new Uint8Array(await noisePicture(300, 400, 40).jpeg({ quality: 80 }).toBuffer());
    for (let k = 0; k < PAGES; k++) {
      // Pages are placed with `native.put` instead of being written through `files`, to keep the
      // preparation out of the figure for written data.
      native.put(`${job}page-${k}.jpg`, jpeg);
      await jobStore.add({
        fileName: `${job}page-${k}.jpg`,
        previewFileName: `${job}PRE_page-${k}.jpg`,
        colorMode: 'truecolor',
        width: 300,
        height: 400,
      });
    }
    // The export reports through callbacks; rejecting from the failure callback ends the test at
    // once instead of at the 60-second limit.
    const path = await new Promise<string>((resolve, reject) =>
      exportAsPdf({ setPdfCreatingFlag: () => undefined }, 'bridge', false, undefined, resolve, () =>
        reject(new Error('the export failed')),
      ),
    );
    // The path handed back may carry a "?" suffix, while the stored files are keyed by the plain
    // URL.
    const pdf = native.files.get(path.split('?')[0])!;
    const mb = (n: number) => (n / 1e6).toFixed(1);
    console.log(
      `${PAGES}-page export (${mb(pdf.length)} MB PDF of ${mb(PAGES * jpeg.length)} MB JPEGs): ` +
        `over the bridge ${mb(bridge.fromNative)} MB read, ${mb(bridge.toNative)} MB written (base64)`,
    );
    // An export that skipped pages would also read little, so the PDF must first prove larger than
    // all its JPEGs together.
    expect(pdf.length).toBeGreaterThan(PAGES * jpeg.length);
    // Even one page read whole would break this: a JPEG of 3000 bytes comes back as 4000
    // characters.
    expect(bridge.fromNative).toBeLessThan(jpeg.length);
  }, 60_000);
});
