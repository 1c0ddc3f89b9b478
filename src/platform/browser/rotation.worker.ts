/**
 * The rotation worker: turns the JPEGs the page sends (see rotate.ts) and sends the new JPEG back,
 * its buffer handed over rather than copied.
 */
import { isPlatformError } from '../ports';
import { rotateBlob, type RotateRequest } from './rotate';
import { answerCalls } from './workerClient';

answerCalls<RotateRequest & { id: number }>(
  async (request) => {
    const jpeg = await rotateBlob(request);
    return { value: jpeg, transfer: [jpeg.buffer] };
  },
  (e) => (isPlatformError(e) ? e.code : 'io'),
);
