/**
 * Image facts and rotation in the browser: the pixel size from a decode of the file's header (an
 * `<img>` knows its size on load, long before its pixels are needed) and rotation in a dedicated
 * worker (rotate.ts), so that the page stays responsive while a scan is decoded, turned and
 * encoded.
 */
import { PlatformError, type ImagePort, type ImageSize } from '../ports';
import type { OpfsFiles } from './files';
import { rotateBlob, type RotateRequest } from './rotate';
import { WorkerClient } from './workerClient';

async function sizeOf(blob: Blob, what: string): Promise<ImageSize> {
  const url = URL.createObjectURL(blob);
  try {
    return await new Promise<ImageSize>((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
      img.onerror = () => reject(new PlatformError('decode', `${what} is no readable image`));
      img.src = url;
    });
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * Rotation off the page's thread: calls run side by side (a scan's image and preview together);
 * where no worker can run, rotations run in the page.
 */
export class RotationWorker {
  private readonly client: WorkerClient;

  constructor(start: () => Worker = defaultWorker) {
    this.client = new WorkerClient(
      'rotation',
      start,
      typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined',
    );
  }

  /** Whether calls go to the worker (false where none can start, or once it has died). */
  get available(): boolean {
    return this.client.available;
  }

  rotate(request: RotateRequest): Promise<Uint8Array> {
    return this.client.available ? this.client.call<Uint8Array>(request) : rotateBlob(request);
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./rotation.worker.ts', import.meta.url), { type: 'module', name: 'rotation' });
}

export class CanvasImages implements ImagePort {
  constructor(
    private readonly files: OpfsFiles,
    private readonly rotation = new RotationWorker(),
  ) {}

  async size(fileUrl: string): Promise<ImageSize> {
    return sizeOf(await this.files.blob(fileUrl), fileUrl);
  }

  async rotateJpeg(
    fileUrl: string,
    { backwards, quality, maxPixels }: { backwards: boolean; quality: number; maxPixels: number },
  ): Promise<Uint8Array> {
    const blob = await this.files.blob(fileUrl);
    return this.rotation.rotate({ blob, what: fileUrl, backwards, quality, maxPixels });
  }
}
