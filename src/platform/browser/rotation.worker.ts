/**
 * The rotation worker: turns the JPEGs the page sends (see rotate.ts) and sends the new JPEG back,
 * its buffer handed over rather than copied. Large pictures are encoded in bands by band workers
 * of its own.
 */
import { isPlatformError } from '../ports';
import { BandPool } from './bands';
import { rotateBlob, type RotateRequest } from './rotate';
import { answerCalls } from './workerClient';

const bands = new BandPool();

answerCalls<RotateRequest & { id: number }>(
  async (request) => {
    const jpeg = await rotateBlob(request, bands);
    return { value: jpeg, transfer: [jpeg.buffer] };
  },
  (e) => (isPlatformError(e) ? e.code : 'io'),
);
