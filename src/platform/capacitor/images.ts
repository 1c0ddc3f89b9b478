import { cutAtQuery, PlatformError, type ImagePort, type ImageSize } from '../ports';
import { readJpegHead, turnedDensity, withDensity } from '../shared/jpegHead';
import { quarterTurned, refuseOverLimit, turnedInBlocks } from '../shared/rotation';
import { RotationWorker } from '../browser/images';

/**
 * Image facts and rotation inside the webview: the picture is read from its display URL (served
 * by the native shell straight from the file), so its bytes never cross the bridge; only the
 * rotated JPEG comes back as bytes for the file port to write. The turn runs in the browser
 * build's rotation worker where one can start (a baseline JPEG turned in its own compressed
 * blocks, jpegTurn.ts, any other on an offscreen canvas); else here, a baseline JPEG in its
 * blocks, any other decoded, drawn turned and encoded.
 */
export class WebviewImages implements ImagePort {
  constructor(
    private readonly displayUrl: (fileUrl: string) => string,
    private readonly rotation = new RotationWorker(),
  ) {}

  async size(fileUrl: string): Promise<ImageSize> {
    const img = await this.load(fileUrl);
    return { width: img.naturalWidth, height: img.naturalHeight };
  }

  async rotateJpeg(
    fileUrl: string,
    { backwards, quality, maxPixels }: { backwards: boolean; quality: number; maxPixels: number },
  ): Promise<Uint8Array> {
    const bytes = await this.bytes(fileUrl);
    if (bytes) {
      const head = readJpegHead(bytes);
      if (head.width && head.height) {
        // refused before anything is decoded: the limit bounds memory
        refuseOverLimit(head.width, head.height, maxPixels);
        // in the rotation worker where one runs: a turn takes a few hundred ms on a large scan,
        // which the web view's own thread must not spend
        if (this.rotation.available) {
          try {
            const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
            return await this.rotation.rotate({ blob, what: fileUrl, backwards, quality, maxPixels });
          } catch (e) {
            // the picture's own failure, not the worker's
            if (this.rotation.available) throw e;
          }
        }
        const turned = turnedInBlocks(bytes, backwards);
        if (turned) return turned;
      }
    }
    const density = bytes && readJpegHead(bytes.subarray(0, 64 * 1024)).density;
    const img = await this.load(fileUrl);
    const { naturalWidth: w, naturalHeight: h } = img;
    refuseOverLimit(w, h, maxPixels);
    const canvas = document.createElement('canvas');
    canvas.width = h;
    canvas.height = w;
    quarterTurned(canvas.getContext('2d'), w, h, backwards).drawImage(img, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    // Give the (possibly large) surface back at once rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
    if (!blob) throw new PlatformError('io', `the rotated picture of ${fileUrl} could not be encoded`);
    const jpeg = new Uint8Array(await blob.arrayBuffer());
    return density ? withDensity(jpeg, turnedDensity(density)) : jpeg;
  }

  /** The file's bytes; undefined where they cannot be fetched (the picture may still load as an image). */
  private async bytes(fileUrl: string): Promise<Uint8Array | undefined> {
    try {
      const res = await fetch(this.fresh(fileUrl));
      if (!res.ok) return undefined;
      return new Uint8Array(await res.arrayBuffer());
    } catch {
      return undefined;
    }
  }

  /** A fresh query keeps the webview from answering with an older picture of the same file. */
  private fresh(fileUrl: string): string {
    const url = this.displayUrl(cutAtQuery(fileUrl));
    return `${url}${url.includes('?') ? '&' : '?'}v=${Date.now()}`;
  }

  private load(fileUrl: string): Promise<HTMLImageElement> {
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.decoding = 'async';
      img.onload = () => resolve(img);
      img.onerror = () => reject(new PlatformError('decode', `${fileUrl} is no readable image`));
      img.src = this.fresh(fileUrl);
    });
  }
}
