import { cutAtQuery, PlatformError, type ImagePort, type ImageSize } from '../ports';
import { quarterTurned, refuseOverLimit } from '../shared/rotation';

/**
 * Image facts and rotation inside the webview: the picture is decoded from its display URL
 * (served by the native shell straight from the file), so its bytes never cross the bridge;
 * only the rotated JPEG comes back as bytes for the file port to write.
 */
export class WebviewImages implements ImagePort {
  constructor(private readonly displayUrl: (fileUrl: string) => string) {}

  async size(fileUrl: string): Promise<ImageSize> {
    const img = await this.load(fileUrl);
    return { width: img.naturalWidth, height: img.naturalHeight };
  }

  async rotateJpeg(
    fileUrl: string,
    { backwards, quality, maxPixels }: { backwards: boolean; quality: number; maxPixels: number },
  ): Promise<Uint8Array> {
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
    return new Uint8Array(await blob.arrayBuffer());
  }

  private load(fileUrl: string): Promise<HTMLImageElement> {
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.decoding = 'async';
      img.onload = () => resolve(img);
      img.onerror = () => reject(new PlatformError('decode', `${fileUrl} is no readable image`));
      // A fresh query keeps the webview from answering with an older picture of the same file.
      const url = this.displayUrl(cutAtQuery(fileUrl));
      img.src = `${url}${url.includes('?') ? '&' : '?'}v=${Date.now()}`;
    });
  }
}
