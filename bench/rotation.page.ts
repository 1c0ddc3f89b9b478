// The rotation benchmark's page side: the browser platform as the app creates it (private file
// system, rotation worker), turning a stored scan by the port alone, either way, and through the
// job images manager; and the canvas path that progressive or unusual JPEGs take.
import { installPlatform, platform } from '../src/platform';
import { createBrowserPlatform } from '../src/platform/browser/index';
import { whenDone } from '../src/lib/testdata/whenDone';
import { SImage } from '../src/lib/image';
import { rotateBlob } from '../src/platform/browser/rotate';
import { RotationWorker } from '../src/platform/browser/images';
import { timed } from '../e2e/harness.page';
import { watchMainThread } from './mainThread.page';

/** Whether the JPEG's head has a restart interval: the mark of one stitched from bands. */
function hasRestarts(jpeg: Uint8Array): boolean {
  for (let i = 2; i + 4 <= jpeg.length && jpeg[i] === 0xff; i += 2 + ((jpeg[i + 2] << 8) | jpeg[i + 3])) {
    if (jpeg[i + 1] === 0xdd) return true;
    if (jpeg[i + 1] === 0xda) break;
  }
  return false;
}

async function pixels(jpeg: Uint8Array): Promise<Uint8ClampedArray> {
  const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

/** Peak signal-to-noise ratio of two JPEGs' RGB in dB; Infinity for the same pixels. */
async function psnr(a: Uint8Array, b: Uint8Array): Promise<number> {
  const [x, y] = await Promise.all([pixels(a), pixels(b)]);
  if (x.length !== y.length) return 0;
  let sum = 0;
  for (let i = 0; i < x.length; i++) {
    if ((i & 3) === 3) continue;
    const d = x[i] - y[i];
    sum += d * d;
  }
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255) / (sum / ((x.length / 4) * 3)));
}

Object.assign(window, {
  async rotationBench(imageUrl: string, previewUrl: string, rounds: number) {
    installPlatform(await createBrowserPlatform());
    const p = platform();
    const job = p.files.saveDirectories()!.job;
    const target = `${job}bench-${Date.now()}.jpg`;
    await p.downloader.download(imageUrl, target);
    const watch = watchMainThread();
    const turns: { backwards: boolean; times: number[]; size: number }[] = [];
    for (const backwards of [true, false]) {
      const times: number[] = [];
      let size = 0;
      for (let i = 0; i < rounds; i++) {
        times.push(
          await timed(async () => {
            size = (await p.images.rotateJpeg(target, { backwards, quality: 1, maxPixels: 16_000_000 }))
              .length;
          }),
        );
      }
      turns.push({ backwards, times, size });
    }
    const alone = watch.stop();
    // the canvas path, in the rotation worker as the platform runs it, in bands on band workers
    const blob = await (await fetch(imageUrl)).blob();
    const worker = new RotationWorker();
    const request = { blob, what: imageUrl, quality: 1, maxPixels: 16_000_000, inBlocks: false };
    const canvas: number[] = [];
    let bands: Uint8Array = new Uint8Array();
    for (let i = 0; i < rounds; i++) {
      canvas.push(await timed(async () => (bands = await worker.rotate({ ...request, backwards: false }))));
    }
    // the same turn encoded whole by the canvas, in the page: what the bands' JPEG is measured against
    const whole = await rotateBlob({ ...request, backwards: false });
    const sizes = {
      bands: bands.length,
      whole: whole.length,
      stitched: hasRestarts(bands),
      psnr: await psnr(bands, whole),
    };
    await p.files.removeFile(target);

    const img = new SImage();
    await whenDone<string>((ok, err) => img.addImage(imageUrl, previewUrl, false, 'grayscale', ok, err));
    const k = (await whenDone<number>((ok, err) => img.getTotalNumberOfImages(ok, err))) - 1;
    const scan: number[] = [];
    const watchWhole = watchMainThread();
    for (let i = 0; i < rounds; i++) {
      scan.push(await timed(() => whenDone<void>((ok, err) => img.rotateImage(k, i % 2 === 1, ok, err))));
    }
    const w = watchWhole.stop();
    const mainThread = {
      longestTask: Math.max(alone.longestTask, w.longestTask),
      longestGap: Math.max(alone.longestGap, w.longestGap),
    };
    await whenDone<void>((ok, err) => img.removeImage(k, ok, err));
    return { turns, canvas, scan, mainThread, sizes };
  },
});
