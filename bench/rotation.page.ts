// The rotation benchmark's page side: the browser platform as the app creates it (private file
// system, canvas), turning a stored scan by the port alone and through the job images manager.
import { installPlatform, platform } from '../src/platform';
import { createBrowserPlatform } from '../src/platform/browser/index';
import { whenDone } from '../src/lib/testdata/whenDone';
import { SImage } from '../src/lib/image';
import { timed } from '../e2e/harness.page';
import { watchMainThread } from './mainThread.page';

Object.assign(window, {
  async rotationBench(imageUrl: string, previewUrl: string, rounds: number) {
    installPlatform(await createBrowserPlatform());
    const p = platform();
    const job = p.files.saveDirectories()!.job;
    const target = `${job}bench-${Date.now()}.jpg`;
    await p.downloader.download(imageUrl, target);
    const canvas: number[] = [];
    const watch = watchMainThread();
    for (let i = 0; i < rounds; i++) {
      canvas.push(
        await timed(() =>
          p.images.rotateJpeg(target, { backwards: i % 2 === 1, quality: 1, maxPixels: 16_000_000 }),
        ),
      );
    }
    const alone = watch.stop();
    await p.files.removeFile(target);

    const img = new SImage();
    await whenDone<string>((ok, err) => img.addImage(imageUrl, previewUrl, false, 'grayscale', ok, err));
    const k = (await whenDone<number>((ok, err) => img.getTotalNumberOfImages(ok, err))) - 1;
    const scan: number[] = [];
    const whole = watchMainThread();
    for (let i = 0; i < rounds; i++) {
      scan.push(await timed(() => whenDone<void>((ok, err) => img.rotateImage(k, i % 2 === 1, ok, err))));
    }
    const w = whole.stop();
    const mainThread = {
      longestTask: Math.max(alone.longestTask, w.longestTask),
      longestGap: Math.max(alone.longestGap, w.longestGap),
    };
    await whenDone<void>((ok, err) => img.removeImage(k, ok, err));
    return { canvas, scan, mainThread };
  },
});
