/**
 * The rotation worker: turns the JPEGs the page sends (see rotate.ts) and sends the new JPEG back,
 * its buffer handed over rather than copied. Failures come back as a code and a message.
 */
import { isPlatformError } from '../ports';
import { rotateBlob, type RotateRequest } from './rotate';

export type RotationCall = RotateRequest & { id: number };
export type RotationAnswer =
  { id: number; jpeg: Uint8Array } | { id: number; error: { code: string; message: string } };

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<RotationCall>) => void) | null;
  postMessage(answer: RotationAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = (ev) => {
  const { id } = ev.data;
  rotateBlob(ev.data).then(
    (jpeg) => scope.postMessage({ id, jpeg }, [jpeg.buffer]),
    (e: unknown) =>
      scope.postMessage({
        id,
        error: {
          code: isPlatformError(e) ? e.code : 'io',
          message: e instanceof Error ? e.message : String(e),
        },
      }),
  );
};
