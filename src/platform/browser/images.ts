/**
 * Image facts and rotation in the browser: the pixel size from a decode of the file's header (an
 * `<img>` knows its size on load, long before its pixels are needed) and rotation in a dedicated
 * worker (rotate.ts), so that the page stays responsive while a scan is decoded, turned and
 * encoded.
 */
import { PlatformError, type ImagePort, type ImageSize, type PlatformErrorCode } from '../ports';
import type { OpfsFiles } from './files';
import { rotateBlob, type RotateRequest } from './rotate';
import type { RotationAnswer, RotationCall } from './rotation.worker';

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

type Pending = { resolve: (jpeg: Uint8Array) => void; reject: (e: PlatformError) => void };

/**
 * The page's end of the rotation worker, started at the first rotation. Calls run side by side
 * (a scan's image and preview together); a worker that cannot start or dies fails its calls, and
 * later rotations run in the page.
 */
export class RotationWorker {
  private worker: Worker | undefined;
  private broken = typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined';
  private readonly pending = new Map<number, Pending>();
  private serial = 0;

  constructor(private readonly start: () => Worker = defaultWorker) {}

  rotate(request: RotateRequest): Promise<Uint8Array> {
    const worker = this.running();
    if (!worker) return rotateBlob(request);
    const id = ++this.serial;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...request } satisfies RotationCall);
    });
  }

  private running(): Worker | undefined {
    if (this.worker || this.broken) return this.worker;
    try {
      const worker = this.start();
      worker.onmessage = (ev: MessageEvent<RotationAnswer>) => this.answer(ev.data);
      worker.onerror = (ev) => {
        ev.preventDefault();
        this.fail(`the rotation worker failed: ${ev.message || 'it could not start'}`);
      };
      this.worker = worker;
    } catch {
      this.broken = true;
    }
    return this.worker;
  }

  private answer(a: RotationAnswer): void {
    const call = this.pending.get(a.id);
    if (!call) return;
    this.pending.delete(a.id);
    if ('jpeg' in a) call.resolve(a.jpeg);
    else call.reject(new PlatformError(a.error.code as PlatformErrorCode, a.error.message));
  }

  private fail(message: string): void {
    this.broken = true;
    this.worker?.terminate();
    this.worker = undefined;
    for (const call of this.pending.values()) call.reject(new PlatformError('io', message));
    this.pending.clear();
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
